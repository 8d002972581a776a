import { isLanguageCode, languageMetaList, lookupLanguage, type LanguageCode } from './languages';
import { WebSpeechEngine, type TextToSpeechEngine } from './speech_engine';

export const onDeviceEngine = 'OnDevice-ZeltoNMT';
export const conceptEngine = 'Tolvarn-MLKit/CoreML';
export type TranslationEngine = typeof onDeviceEngine | typeof conceptEngine;

/**
 * 1: nothing to translate; 2: from the cache; 3: a whole phrase, or nothing matched; 4: a concept sentence or
 * phrases replaced inside the text; 5: a concept trigger.
 */
export type TranslationPathCode = 1 | 2 | 3 | 4 | 5;

export class TranslationResult {
  constructor(
    readonly translatedText: string,
    readonly engine: TranslationEngine,
    readonly pathCode: TranslationPathCode,
  ) {
    Object.freeze(this);
  }
}

export interface _MultilingualConcept {
  readonly key: string;
  readonly sentences: Readonly<Record<LanguageCode, string>>;
  /** Lower-case phrases of each language; one occurring in the text selects the concept. */
  readonly triggers: Readonly<Record<LanguageCode, readonly string[]>>;
}

function mapValues<V, W>(
  record: Readonly<Record<LanguageCode, V>>,
  map: (value: V, code: LanguageCode) => W,
): Record<LanguageCode, W> {
  const entries = Object.entries(record) as [LanguageCode, V][];
  return Object.fromEntries(entries.map(([code, value]) => [code, map(value, code)])) as Record<
    LanguageCode,
    W
  >;
}

function concept(
  key: string,
  rows: Record<LanguageCode, readonly [sentence: string, triggers: readonly string[]]>,
): _MultilingualConcept {
  return Object.freeze({
    key,
    sentences: Object.freeze(mapValues(rows, ([sentence]) => sentence)),
    triggers: Object.freeze(mapValues(rows, ([, triggers]) => triggers)),
  });
}

/** The demo conversations' sentences, recognised whole or by a trigger; the first concept that matches wins. */
export const multilingualConcepts: readonly _MultilingualConcept[] = [
  concept('mockup_question', {
    en: [
      'Hello! Have you seen the new design mockups for the project?',
      ['have you seen the new design mockups'],
    ],
    tr: ['Merhaba! Projenin yeni tasarım taslaklarını gördün mü?', ['yeni tasarım taslaklarını gördün mü']],
    es: ['¡Hola! ¿Has visto los nuevos diseños del proyecto?', ['nuevos diseños del proyecto']],
    de: ['Hallo! Hast du die neuen Designentwürfe für das Projekt gesehen?', ['neuen designentwürfe']],
    ja: ['こんにちは！プロジェクトの新しいデザイン案を見ましたか？', ['新しいデザイン案']],
    fr: ['Bonjour ! As-tu vu les nouvelles maquettes du projet ?', ['nouvelles maquettes']],
  }),
  concept('mockup_reply', {
    en: [
      'Hello! Yes I reviewed them, the color palette and interface look really modern.',
      ['color palette and interface look really modern'],
    ],
    tr: [
      'Merhaba! Evet inceledim, renk paleti ve arayüz gerçekten çok modern olmuş.',
      ['renk paleti ve arayüz gerçekten çok modern'],
    ],
    es: [
      '¡Hola! Sí, los revisé, la paleta de colores y la interfaz se ven muy modernas.',
      ['paleta de colores y la interfaz'],
    ],
    de: [
      'Hallo! Ja, ich habe sie geprüft, die Farbpalette und Oberfläche wirken sehr modern.',
      ['farbpalette und oberfläche'],
    ],
    ja: ['こんにちは！はい、確認しました。カラーパレットとUIがとてもモダンですね。', ['カラーパレットとui']],
    fr: [
      'Bonjour ! Oui je les ai examinés, la palette de couleurs et l’interface sont très modernes.',
      ['palette de couleurs'],
    ],
  }),
  concept('studio_photo', {
    en: ['Here is a photo from our studio workspace today!', ['photo from our studio workspace']],
    tr: ['İşte bugün stüdyo çalışma alanımızdan bir fotoğraf!', ['stüdyo çalışma alanımızdan bir fotoğraf']],
    es: ['¡Aquí tienes una foto de nuestro estudio de trabajo hoy!', ['foto de nuestro estudio']],
    de: ['Hier ist ein Foto aus unserem Studio-Arbeitsbereich heute!', ['foto aus unserem studio']],
    ja: ['今日のスタジオのワークスペースの写真です！', ['スタジオのワークスペースの写真']],
    fr: ['Voici une photo de notre studio de travail aujourd’hui !', ['photo de notre studio']],
  }),
  concept('voice_meeting_3pm', {
    en: [
      'I am sending a quick voice note. Let us meet tomorrow afternoon at 3 PM to finalize the launch.',
      ['quick voice note', 'finalize the launch'],
    ],
    tr: [
      'Hızlı bir ses kaydı gönderiyorum. Lansmanı tamamlamak için yarın öğleden sonra saat 15:00’te buluşalım.',
      ['hızlı bir ses kaydı', 'lansmanı tamamlamak'],
    ],
    es: [
      'Envío una nota de voz rápida. Reunámonos mañana a las 3 PM para finalizar el lanzamiento.',
      ['nota de voz rápida'],
    ],
    de: [
      'Ich schicke eine kurze Sprachnachricht. Treffen wir uns morgen Nachmittag um 15 Uhr für den Launch.',
      ['kurze sprachnachricht'],
    ],
    ja: [
      '短い音声メッセージを送ります。ローンチを仕上げるため、明日の午後3時に会いましょう。',
      ['短い音声メッセージ'],
    ],
    fr: [
      'J’envoie une courte note vocale. Retrouvons-nous demain après-midi à 15h pour finaliser le lancement.',
      ['courte note vocale'],
    ],
  }),
  concept('ruvo_madrid', {
    en: [
      'Hello friend! When are you coming to Madrid? We have to grab a coffee.',
      ['when are you coming to madrid'],
    ],
    tr: [
      'Merhaba dostum! Madrid’e ne zaman geliyorsun? Mutlaka bir kahve içmeliyiz.',
      ['madrid’e ne zaman geliyorsun'],
    ],
    es: [
      '¡Hola amigo! ¿Cuándo vienes a Madrid? Tenemos que tomar un café.',
      ['cuándo vienes a madrid', 'tomar un café'],
    ],
    de: [
      'Hallo Freund! Wann kommst du nach Madrid? Wir müssen einen Kaffee trinken.',
      ['wann kommst du nach madrid'],
    ],
    ja: ['やあ友よ！いつマドリードに来るの？コーヒーを飲もうよ。', ['マドリードに来るの']],
    fr: ['Salut mon ami ! Quand viens-tu à Madrid ? On doit prendre un café.', ['quand viens-tu à madrid']],
  }),
  concept('hiben_ai_system', {
    en: [
      'Hello! The new AI translation system is wonderful, isn’t it?',
      ['new ai translation system is wonderful'],
    ],
    tr: [
      'Merhaba! Yeni yapay zeka çeviri sistemi harika, değil mi?',
      ['yeni yapay zeka çeviri sistemi harika'],
    ],
    es: [
      '¡Hola! El nuevo sistema de traducción con IA es maravilloso, ¿verdad?',
      ['nuevo sistema de traducción con ia'],
    ],
    de: ['Hallo! Das neue KI-Übersetzungssystem ist wunderbar, nicht wahr?', ['neue ki-übersetzungssystem']],
    ja: ['こんにちは！新しいAI翻訳システムは素晴らしいですね。', ['新しいai翻訳システムは素晴らしい']],
    fr: [
      'Bonjour ! Le nouveau système de traduction IA est merveilleux, n’est-ce pas ?',
      ['nouveau système de traduction ia'],
    ],
  }),
  concept('dorel_documents', {
    en: ['Good day! I have sent the documents for the project.', ['sent the documents for the project']],
    tr: ['İyi günler! Proje için gerekli belgeleri gönderdim.', ['proje için gerekli belgeleri gönderdim']],
    es: ['¡Buen día! He enviado los documentos para el proyecto.', ['enviado los documentos']],
    de: [
      'Guten Tag! Ich habe die Unterlagen für das Projekt geschickt.',
      ['unterlagen für das projekt geschickt'],
    ],
    ja: ['こんにちは！プロジェクトの書類を送りました。', ['プロジェクトの書類を送りました']],
    fr: ['Bonjour ! J’ai envoyé les documents pour le projet.', ['envoyé les documents']],
  }),
  concept('group_welcome', {
    en: ['Hello! Welcome to our new multilingual group.', ['welcome to our new multilingual group']],
    tr: ['Merhaba! Yeni çok dilli grubumuza hoş geldiniz.', ['yeni çok dilli grubumuza hoş geldiniz']],
    es: ['¡Hola! Bienvenidos a nuestro nuevo grupo multilingüe.', ['nuevo grupo multilingüe']],
    de: ['Hallo! Willkommen in unserer neuen mehrsprachigen Gruppe.', ['neuen mehrsprachigen gruppe']],
    ja: ['こんにちは！新しい多言語グループへようこそ。', ['新しい多言語グループ']],
    fr: ['Bonjour ! Bienvenue dans notre nouveau groupe multilingue.', ['nouveau groupe multilingue']],
  }),
];

/** Short phrases, one row per meaning; earlier rows win, so "hola" and "bonjour" mean "hello". */
export const phrasePairs: readonly Readonly<Record<LanguageCode, string>>[] = [
  { tr: 'merhaba', en: 'hello', es: 'hola', de: 'hallo', ja: 'こんにちは', fr: 'bonjour' },
  { tr: 'selam', en: 'hi', es: 'hola', de: 'hi', ja: 'やあ', fr: 'salut' },
  {
    tr: 'nasılsın',
    en: 'how are you',
    es: '¿cómo estás?',
    de: 'wie geht es dir',
    ja: 'お元気ですか',
    fr: 'comment ça va',
  },
  {
    tr: 'iyiyim teşekkür ederim',
    en: 'I am doing well, thank you',
    es: 'estoy bien, muchas gracias',
    de: 'mir geht es gut, danke',
    ja: '元気です、ありがとうございます',
    fr: 'je vais bien, merci',
  },
  { tr: 'teşekkürler', en: 'thank you', es: 'gracias', de: 'danke', ja: 'ありがとう', fr: 'merci' },
  { tr: 'evet', en: 'yes', es: 'sí', de: 'ja', ja: 'はい', fr: 'oui' },
  { tr: 'hayır', en: 'no', es: 'no', de: 'nein', ja: 'いいえ', fr: 'non' },
  {
    tr: 'harika görünüyor',
    en: 'it looks awesome',
    es: 'se ve genial',
    de: 'sieht super aus',
    ja: '素晴らしく見えます',
    fr: 'ça a l’air génial',
  },
  {
    tr: 'yarın buluşalım mı',
    en: 'shall we meet tomorrow',
    es: '¿nos vemos mañana?',
    de: 'wollen wir uns morgen treffen',
    ja: '明日会いましょうか',
    fr: 'on se voit demain',
  },
  {
    tr: 'toplantı saat kaçta',
    en: 'what time is the meeting',
    es: '¿a qué hora es la reunión?',
    de: 'um wie viel uhr ist das treffen',
    ja: '会議は何時ですか',
    fr: 'à quelle heure est la réunion',
  },
  {
    tr: 'görüşürüz',
    en: 'see you later',
    es: 'hasta luego',
    de: 'bis später',
    ja: 'またね',
    fr: 'à bientôt',
  },
  {
    tr: 'günaydın',
    en: 'good morning',
    es: 'buenos días',
    de: 'guten morgen',
    ja: 'おはようございます',
    fr: 'bonjour',
  },
  {
    tr: 'iyi akşamlar',
    en: 'good evening',
    es: 'buenas noches',
    de: 'guten abend',
    ja: 'こんばんは',
    fr: 'bonsoir',
  },
  {
    tr: 'yoldayım geliyorum',
    en: 'I am on my way, coming now',
    es: 'estoy en camino, ya voy',
    de: 'ich bin unterwegs, komme gleich',
    ja: '今向かっています',
    fr: 'je suis en route, j’arrive',
  },
];

/** Dropped from both sides before a whole-phrase comparison. Global: use with replace only. */
export const punctuationPattern = /[!.?¡¿]/g;

/**
 * Whose rules a case-blind comparison follows: the locale-independent mappings, or a language's own (Turkish
 * pairs "İ" with "i" and "I" with "ı"). Texts of a language with rules of its own are compared under both, so
 * "Iyi akşamlar" typed on a keyboard without Turkish letters matches as well as "İyi akşamlar" does.
 */
type CaseRule = LanguageCode | 'root';

/**
 * Unicode's only language-specific lower-case mappings (SpecialCasing) are Lithuanian's and the Turkic
 * languages', and each starts from one of these capitals.
 */
const capitalsWithLanguageRules = 'IJÌÍĨĮİ';
const capitalWithLanguageRules = new RegExp(`[${capitalsWithLanguageRules}]`);

// Without one of those capitals a language's mapping is the neutral one, which is far cheaper to ask for.
const lowerBy = (rule: CaseRule, text: string) =>
  rule === 'root' || !capitalWithLanguageRules.test(text) ? text.toLowerCase() : text.toLocaleLowerCase(rule);

const languagesWithOwnCaseRules: ReadonlySet<LanguageCode> = new Set(
  languageMetaList
    .map((meta) => meta.code)
    .filter((code) =>
      [...capitalsWithLanguageRules].some((capital) => lowerBy(code, capital) !== lowerBy('root', capital)),
    ),
);

const caseRulesOf = (language: LanguageCode | undefined): readonly CaseRule[] =>
  language && languagesWithOwnCaseRules.has(language) ? ['root', language] : ['root'];

/** A text lower-cased under each of a language's case rules, in `caseRulesOf` order. */
type Folds = readonly string[];

const foldsOf = (rules: readonly CaseRule[], text: string): Folds => rules.map((rule) => lowerBy(rule, text));

/** Upper-cases the first code point by the language's rules ("iyiyim" reads "İyiyim") and leaves the rest. */
function capitalise(text: string, language: LanguageCode | undefined): string {
  if (text === '') return text;
  const width = text.codePointAt(0)! > 0xffff ? 2 : 1;
  const first = text.slice(0, width);
  return (language ? first.toLocaleUpperCase(language) : first.toUpperCase()) + text.slice(width);
}

const withoutPunctuation = (text: string) => text.replace(punctuationPattern, '');

function recordOf<K extends string, V>(keys: readonly K[], make: (key: K) => V): Record<K, V> {
  return Object.fromEntries(keys.map((key) => [key, make(key)])) as Record<K, V>;
}

const everyCaseRule: readonly CaseRule[] = ['root', ...languageMetaList.map((meta) => meta.code)];

interface PreparedConcept {
  readonly sentences: Readonly<Record<LanguageCode, string>>;
  /** All six sentences, lower-cased under each rule. */
  readonly lowerSentences: Readonly<Record<CaseRule, readonly string[]>>;
  /** Each language's triggers, under each of its case rules. */
  readonly lowerTriggers: Readonly<Record<LanguageCode, readonly (readonly string[])[]>>;
}

interface PreparedPhrase {
  readonly phrase: string;
  readonly lower: Folds;
  readonly bare: Folds;
}

const preparedConcepts: readonly PreparedConcept[] = multilingualConcepts.map((c) => ({
  sentences: c.sentences,
  lowerSentences: recordOf(everyCaseRule, (rule) =>
    Object.values(c.sentences).map((sentence) => lowerBy(rule, sentence)),
  ),
  lowerTriggers: mapValues(c.triggers, (triggers, code) =>
    caseRulesOf(code).map((rule) => triggers.map((trigger) => lowerBy(rule, trigger))),
  ),
}));

const preparedRows: readonly Readonly<Record<LanguageCode, PreparedPhrase>>[] = phrasePairs.map((row) =>
  mapValues(row, (phrase, code) => {
    const lower = foldsOf(caseRulesOf(code), phrase);
    return { phrase, lower, bare: lower.map(withoutPunctuation) };
  }),
);

// Japanese writes its words without spaces: only its word segmenter knows where a word ends in a run of letters.
const wordsRunTogether: ReadonlySet<LanguageCode> = new Set(['ja']);
const wordSegmenters = new Map<LanguageCode, Intl.Segmenter>();

function wordSegmenter(language: LanguageCode): Intl.Segmenter {
  let segmenter = wordSegmenters.get(language);
  if (!segmenter) {
    segmenter = new Intl.Segmenter(language, { granularity: 'word' });
    wordSegmenters.set(language, segmenter);
  }
  return segmenter;
}

const endsInWordCharacter = /[\p{L}\p{N}\p{M}]$/u;
const startsWithWordCharacter = /^[\p{L}\p{N}\p{M}]/u;

/**
 * Whether a word may begin or end at `offset`: letters, digits and marks on both sides make one word ("hi" is not
 * in "this", "no" not in "know"), unless the language runs its words together and its segmenter puts an edge there.
 */
function isWordEdge(text: string, offset: number, language: LanguageCode): boolean {
  // Two code units on each side hold the neighbouring character even where it is a surrogate pair.
  const inWord =
    endsInWordCharacter.test(text.slice(Math.max(0, offset - 2), offset)) &&
    startsWithWordCharacter.test(text.slice(offset, offset + 2));
  if (!inWord) return true;
  return (
    wordsRunTogether.has(language) &&
    wordSegmenter(language).segment(text).containing(offset)?.index === offset
  );
}

type TextRange = readonly [start: number, end: number];

/**
 * Offsets in the text of offsets in its lower-cased copy. They are the same unless lower-casing lengthened a
 * character ("İ" becomes two code units outside Turkish); then the copy is made a character at a time, and an
 * offset inside a lengthened character has none.
 */
function loweredWithOffsets(
  text: string,
  lowered: string,
  rule: CaseRule,
): { readonly lowered: string; readonly textOffset: (at: number) => number | undefined } {
  if (lowered.length === text.length) return { lowered, textOffset: (at) => at };
  const offsets: (number | undefined)[] = [];
  let copy = '';
  for (let at = 0; at < text.length;) {
    const character = String.fromCodePoint(text.codePointAt(at)!);
    const lower = lowerBy(rule, character);
    offsets.push(at, ...Array<undefined>(lower.length - 1).fill(undefined));
    copy += lower;
    at += character.length;
  }
  offsets.push(text.length);
  return { lowered: copy, textOffset: (at) => offsets[at] };
}

/** Where `lowerPhrase` stands in `text` as whole words under one case rule, leftmost first, not overlapping. */
function wholeWordRanges(
  text: string,
  lowered: string,
  rule: CaseRule,
  language: LanguageCode,
  lowerPhrase: string,
): TextRange[] {
  const copy = loweredWithOffsets(text, lowered, rule);
  const ranges: TextRange[] = [];
  let from = 0;
  for (;;) {
    const at = copy.lowered.indexOf(lowerPhrase, from);
    if (at === -1) return ranges;
    const start = copy.textOffset(at);
    const end = copy.textOffset(at + lowerPhrase.length);
    if (
      start !== undefined &&
      end !== undefined &&
      isWordEdge(text, start, language) &&
      isWordEdge(text, end, language)
    ) {
      ranges.push([start, end]);
      from = at + lowerPhrase.length;
    } else {
      from = at + 1;
    }
  }
}

/** Replaces every whole-word occurrence of the phrase under any of its case rules; `count` is how many. */
function replaceWholeWords(
  text: string,
  lowered: Folds,
  language: LanguageCode,
  from: PreparedPhrase,
  to: string,
): { readonly text: string; readonly count: number } {
  const found = caseRulesOf(language)
    .flatMap((rule, i) => wholeWordRanges(text, lowered[i], rule, language, from.lower[i]))
    .sort(([a], [b]) => a - b);
  let result = '';
  let written = 0;
  let count = 0;
  for (const [start, end] of found) {
    // The case rules mostly find the same places; an occurrence already replaced is not replaced again.
    if (start < written) continue;
    result += text.slice(written, start) + to;
    written = end;
    count++;
  }
  return { text: result + text.slice(written), count };
}

/** Process-wide, unbounded: translated text by `cacheKey`; engine and path code are not kept. */
export const _memoryCache = new Map<string, string>();

/**
 * The key's text is lower-cased by the source language's rules, so "İYİ" and "iyi" share a Turkish entry. Every
 * shown message asks for its key, and most languages need no more than the neutral mapping.
 */
const keyOf = (sourceLanguage: string, targetLanguage: string, trimmed: string) => {
  const lowered = (languagesWithOwnCaseRules as ReadonlySet<string>).has(sourceLanguage)
    ? lowerBy(sourceLanguage as LanguageCode, trimmed)
    : trimmed.toLowerCase();
  return `${sourceLanguage}->${targetLanguage}:${lowered}`;
};

/** "en->tr:hello": both codes and the trimmed, lower-cased text. */
export function cacheKey(sourceLanguage: string, targetLanguage: string, text: string): string {
  return keyOf(sourceLanguage, targetLanguage, text.trim());
}

export function _clearTranslationCacheForTests(): void {
  _memoryCache.clear();
}

const sentenceMatches = (candidate: PreparedConcept, sourceRules: readonly CaseRule[], lowerT: Folds) =>
  sourceRules.some((rule, i) => candidate.lowerSentences[rule].includes(lowerT[i]));

/** The first phrase row whose source phrase is the whole text, punctuation aside. */
function wholePhraseRow(
  sourceCode: LanguageCode,
  lowerT: Folds,
): Readonly<Record<LanguageCode, PreparedPhrase>> | undefined {
  const bareT = lowerT.map((l) => withoutPunctuation(l).trim());
  return preparedRows.find((row) => bareT.some((b, i) => b === row[sourceCode].bare[i]));
}

function translateUncached(t: string, source: string, target: string): TranslationResult {
  const sourceCode = isLanguageCode(source) ? source : undefined;
  const targetCode = isLanguageCode(target) ? target : undefined;
  const sourceRules = caseRulesOf(sourceCode);
  const lowerT = foldsOf(sourceRules, t);

  for (const candidate of preparedConcepts) {
    // Sentences match whatever the source code says; triggers only in the source language.
    const triggers = sourceCode && candidate.lowerTriggers[sourceCode];
    const pathCode = sentenceMatches(candidate, sourceRules, lowerT)
      ? 4
      : triggers && lowerT.some((l, i) => triggers[i].some((trigger) => l.includes(trigger)))
        ? 5
        : undefined;
    if (pathCode !== undefined) {
      return new TranslationResult(targetCode ? candidate.sentences[targetCode] : t, conceptEngine, pathCode);
    }
  }

  if (sourceCode) {
    const row = wholePhraseRow(sourceCode, lowerT);
    if (row !== undefined) {
      return new TranslationResult(
        capitalise(targetCode ? row[targetCode].phrase : t, targetCode),
        onDeviceEngine,
        3,
      );
    }
  }

  if (sourceCode && targetCode) {
    let w = t;
    let lowerW = lowerT;
    let replacements = 0;
    for (const row of preparedRows) {
      const from = row[sourceCode];
      // Most rows occur nowhere in the text; only those that do need its words.
      if (!lowerW.some((l, i) => l.includes(from.lower[i]))) continue;
      const replaced = replaceWholeWords(w, lowerW, sourceCode, from, row[targetCode].phrase);
      if (replaced.count === 0) continue;
      w = replaced.text;
      lowerW = foldsOf(sourceRules, w);
      replacements += replaced.count;
    }
    if (replacements > 0 && w !== '')
      return new TranslationResult(capitalise(w, targetCode), onDeviceEngine, 4);
  }

  return new TranslationResult(t, onDeviceEngine, 3);
}

/**
 * What the phrasebook knows exactly: a whole concept sentence, or a phrase row that is the whole text. Triggers
 * and phrases replaced inside a longer text are guesses, and are not answered here. Both codes must be in the
 * table and differ; the text is trimmed.
 */
export function exactPhrasebookMatch(text: string, source: string, target: string): string | undefined {
  const t = text.trim();
  if (t === '' || source === target || !isLanguageCode(source) || !isLanguageCode(target)) return undefined;
  const sourceRules = caseRulesOf(source);
  const lowerT = foldsOf(sourceRules, t);
  const concept = preparedConcepts.find((candidate) => sentenceMatches(candidate, sourceRules, lowerT));
  if (concept !== undefined) return concept.sentences[target];
  const row = wholePhraseRow(source, lowerT);
  return row !== undefined ? capitalise(row[target].phrase, target) : undefined;
}

/** A cache miss: translated once, and the text kept under its key. */
function translateAndRemember(t: string, key: string, source: string, target: string): TranslationResult {
  const result = translateUncached(t, source, target);
  _memoryCache.set(key, result.translatedText);
  return result;
}

const speechRate = 0.95;
const speechPitch = 1.0;

let _tts: TextToSpeechEngine | undefined;
const createPlatformEngine = (): TextToSpeechEngine => new WebSpeechEngine();
let createEngine: () => TextToSpeechEngine = createPlatformEngine;

/** Replaces the engine (tests, other platforms); without an argument the Web Speech engine returns. */
export function _setTextToSpeechEngineFactory(factory?: () => TextToSpeechEngine): void {
  createEngine = factory ?? createPlatformEngine;
  _tts = undefined;
}

/** Created on first use; a platform without speech throws here and stays silent. */
function textToSpeechEngine(): TextToSpeechEngine {
  return (_tts ??= createEngine());
}

/** Stateless apart from the translation cache and the one speech engine. */
export const OnDeviceAIService = {
  _memoryCache,

  /** Never fails: a text the phrasebook does not cover comes back as written (trimmed). */
  translateSynchronously: (
    text: string,
    sourceLanguage: string,
    targetLanguage: string,
  ): TranslationResult => {
    const t = text.trim();
    if (t === '' || sourceLanguage === targetLanguage) return new TranslationResult(t, onDeviceEngine, 1);
    const key = keyOf(sourceLanguage, targetLanguage, t);
    const cached = _memoryCache.get(key);
    if (cached !== undefined) return new TranslationResult(cached, onDeviceEngine, 2);
    return translateAndRemember(t, key, sourceLanguage, targetLanguage);
  },

  /**
   * `translateSynchronously(...).translatedText` without the result record: a reload asks for every message's
   * text, and a frozen record per message cost it nearly a tenth of its time.
   */
  _translatedText: (text: string, sourceLanguage: string, targetLanguage: string): string => {
    const t = text.trim();
    if (t === '' || sourceLanguage === targetLanguage) return t;
    const key = keyOf(sourceLanguage, targetLanguage, t);
    return (
      _memoryCache.get(key) ?? translateAndRemember(t, key, sourceLanguage, targetLanguage).translatedText
    );
  },

  /** Cuts off any utterance in progress and reads the text in the language's locale (Turkish when unknown). */
  speakText: async (text: string, languageCode?: string | null): Promise<void> => {
    const locale = lookupLanguage(languageCode, 'tr').ttsLocale;
    try {
      const tts = textToSpeechEngine();
      await tts.stop();
      await tts.setLanguage(locale);
      await tts.setSpeechRate(speechRate);
      await tts.setPitch(speechPitch);
      await tts.speak(text);
    } catch {
      // Silence is the fallback: a missing engine or a refused request is not the caller's concern.
    }
  },

  stopSpeaking: async (): Promise<void> => {
    try {
      await textToSpeechEngine().stop();
    } catch {
      // Nothing to stop where there is no engine.
    }
  },
};

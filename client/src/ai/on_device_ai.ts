import { WebSpeechEngine, type TextToSpeechEngine } from './speech_engine';

export type LanguageCode = 'tr' | 'en' | 'es' | 'de' | 'ja' | 'fr';

/** One row of the language table. `modelFile` and `modelFigure` are data of the row only. */
export interface LanguageMeta {
  readonly code: LanguageCode;
  readonly turkishName: string;
  readonly nativeName: string;
  readonly flag: string;
  readonly ttsLocale: string;
  readonly modelFile: string;
  readonly modelFigure: number;
}

/** The six rows in table order; language pickers list them in this order. */
export const languageMetaList: readonly LanguageMeta[] = [
  {
    code: 'tr',
    turkishName: 'Türkçe',
    nativeName: 'Türkçe',
    flag: '🇹🇷',
    ttsLocale: 'tr-TR',
    modelFile: 'ZeltoNMT-TR-Quant8.tflite',
    modelFigure: 34,
  },
  {
    code: 'en',
    turkishName: 'İngilizce',
    nativeName: 'English',
    flag: '🇺🇸',
    ttsLocale: 'en-US',
    modelFile: 'ZeltoNMT-EN-Quant8.tflite',
    modelFigure: 32,
  },
  {
    code: 'es',
    turkishName: 'İspanyolca',
    nativeName: 'Español',
    flag: '🇪🇸',
    ttsLocale: 'es-ES',
    modelFile: 'ZeltoNMT-ES-Quant8.tflite',
    modelFigure: 35,
  },
  {
    code: 'de',
    turkishName: 'Almanca',
    nativeName: 'Deutsch',
    flag: '🇩🇪',
    ttsLocale: 'de-DE',
    modelFile: 'ZeltoNMT-DE-Quant8.tflite',
    modelFigure: 36,
  },
  {
    code: 'ja',
    turkishName: 'Japonca',
    nativeName: '日本語',
    flag: '🇯🇵',
    ttsLocale: 'ja-JP',
    modelFile: 'ZeltoNMT-JA-Quant8.tflite',
    modelFigure: 42,
  },
  {
    code: 'fr',
    turkishName: 'Fransızca',
    nativeName: 'Français',
    flag: '🇫🇷',
    ttsLocale: 'fr-FR',
    modelFile: 'ZeltoNMT-FR-Quant8.tflite',
    modelFigure: 35,
  },
].map((row) => Object.freeze(row as LanguageMeta));

/** Code → row; iterates in table order. */
export const languageMetas: ReadonlyMap<string, LanguageMeta> = new Map(
  languageMetaList.map((meta) => [meta.code, meta]),
);

export function isLanguageCode(code: string | null | undefined): code is LanguageCode {
  return code != null && languageMetas.has(code);
}

/** The row of `code` (matched exactly: "TR" is not "tr"), else the row of `fallback`. */
export function lookupLanguage(code: string | null | undefined, fallback: LanguageCode): LanguageMeta {
  return (code != null ? languageMetas.get(code) : undefined) ?? languageMetas.get(fallback)!;
}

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
  map: (value: V) => W,
): Record<LanguageCode, W> {
  const entries = Object.entries(record) as [LanguageCode, V][];
  return Object.fromEntries(entries.map(([code, value]) => [code, map(value)])) as Record<LanguageCode, W>;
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

// Locale-independent mappings, as the phrase tables assume: capital I is always i, never the Turkish ı.
const lower = (text: string) => text.toLowerCase();

/** Upper-cases the first code point and leaves the rest. */
function capitalise(text: string): string {
  if (text === '') return text;
  const width = text.codePointAt(0)! > 0xffff ? 2 : 1;
  return text.slice(0, width).toUpperCase() + text.slice(width);
}

const withoutPunctuation = (text: string) => text.replace(punctuationPattern, '');

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

interface PreparedConcept {
  readonly sentences: Readonly<Record<LanguageCode, string>>;
  readonly lowerSentences: readonly string[];
  readonly lowerTriggers: Readonly<Record<LanguageCode, readonly string[]>>;
}

interface PreparedPhrase {
  readonly phrase: string;
  readonly lower: string;
  readonly bare: string;
  /**
   * Finds the phrase in the text as written, whatever its case. Matching runs on the text itself rather than on
   * positions in its lower-cased copy, whose length can differ ("İ" lower-cases to two code units).
   */
  readonly anyCase: RegExp;
}

const preparedConcepts: readonly PreparedConcept[] = multilingualConcepts.map((c) => ({
  sentences: c.sentences,
  lowerSentences: Object.values(c.sentences).map(lower),
  lowerTriggers: mapValues(c.triggers, (triggers) => triggers.map(lower)),
}));

const preparedRows: readonly Readonly<Record<LanguageCode, PreparedPhrase>>[] = phrasePairs.map((row) =>
  mapValues(row, (phrase) => ({
    phrase,
    lower: lower(phrase),
    bare: withoutPunctuation(lower(phrase)),
    anyCase: new RegExp(escapeRegExp(phrase), 'giu'),
  })),
);

/** Process-wide, unbounded: translated text by `cacheKey`; engine and path code are not kept. */
export const _memoryCache = new Map<string, string>();

const keyOf = (sourceLanguage: string, targetLanguage: string, lowered: string) =>
  `${sourceLanguage}->${targetLanguage}:${lowered}`;

/** "en->tr:hello": both codes and the trimmed, lower-cased text. */
export function cacheKey(sourceLanguage: string, targetLanguage: string, text: string): string {
  return keyOf(sourceLanguage, targetLanguage, lower(text.trim()));
}

export function _clearTranslationCacheForTests(): void {
  _memoryCache.clear();
}

function translateUncached(t: string, l: string, source: string, target: string): TranslationResult {
  const sourceCode = isLanguageCode(source) ? source : undefined;
  const targetCode = isLanguageCode(target) ? target : undefined;

  for (const candidate of preparedConcepts) {
    // Sentences match whatever the source code says; triggers only in the source language.
    const pathCode = candidate.lowerSentences.includes(l)
      ? 4
      : sourceCode && candidate.lowerTriggers[sourceCode].some((trigger) => l.includes(trigger))
        ? 5
        : undefined;
    if (pathCode !== undefined) {
      return new TranslationResult(targetCode ? candidate.sentences[targetCode] : t, conceptEngine, pathCode);
    }
  }

  if (sourceCode) {
    const bare = withoutPunctuation(l).trim();
    for (const row of preparedRows) {
      if (row[sourceCode].bare === bare) {
        return new TranslationResult(capitalise(targetCode ? row[targetCode].phrase : t), onDeviceEngine, 3);
      }
    }
  }

  if (sourceCode && targetCode) {
    let w = t;
    let lowerW = l;
    let replacements = 0;
    for (const row of preparedRows) {
      const from = row[sourceCode];
      if (!lowerW.includes(from.lower)) continue;
      const to = row[targetCode].phrase;
      // A function replacer inserts the phrase literally ("$" has no meaning in it).
      w = w.replace(from.anyCase, () => {
        replacements++;
        return to;
      });
      lowerW = lower(w);
    }
    if (replacements > 0 && w !== '') return new TranslationResult(capitalise(w), onDeviceEngine, 4);
  }

  return new TranslationResult(t, onDeviceEngine, 3);
}

/** A cache miss: translated once, and the text kept under its key. */
function translateAndRemember(
  t: string,
  l: string,
  key: string,
  source: string,
  target: string,
): TranslationResult {
  const result = translateUncached(t, l, source, target);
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
    const l = lower(t);
    const key = keyOf(sourceLanguage, targetLanguage, l);
    const cached = _memoryCache.get(key);
    if (cached !== undefined) return new TranslationResult(cached, onDeviceEngine, 2);
    return translateAndRemember(t, l, key, sourceLanguage, targetLanguage);
  },

  /**
   * `translateSynchronously(...).translatedText` without the result record: a reload asks for every message's
   * text, and a frozen record per message cost it nearly a tenth of its time.
   */
  _translatedText: (text: string, sourceLanguage: string, targetLanguage: string): string => {
    const t = text.trim();
    if (t === '' || sourceLanguage === targetLanguage) return t;
    const l = lower(t);
    const key = keyOf(sourceLanguage, targetLanguage, l);
    return (
      _memoryCache.get(key) ?? translateAndRemember(t, l, key, sourceLanguage, targetLanguage).translatedText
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

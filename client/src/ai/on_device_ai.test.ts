/*
 * Checks the language table, the phrasebook translator, its cache and the speech output against
 * literal expectations. Translations are mostly compared by text, engine and path code together,
 * so a test pins the route that gave the answer as well as the words. The translation cache and
 * the speech engine are module-wide state that outlives a single test. The groups that translate
 * therefore empty the cache before each test, and the speech group installs a factory for a
 * recording engine before each test and puts the platform's own back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _clearTranslationCacheForTests,
  _memoryCache,
  _setTextToSpeechEngineFactory,
  cacheKey,
  conceptEngine,
  multilingualConcepts,
  OnDeviceAIService,
  onDeviceEngine,
} from './on_device_ai';
import { languageMetaList, languageMetas, lookupLanguage, type LanguageCode } from './languages';
import { RecordingSpeechEngine, type SpeechEngineStep } from './recording_speech_engine';

/**
 * Doubles as the expected table order and as the source of generated cases below, so a new
 * language has to be added here as well as to the table.
 */
const codes: LanguageCode[] = ['tr', 'en', 'es', 'de', 'ja', 'fr'];
/**
 * Taking the function off its object works because it is an arrow function that reads module
 * variables and no `this`.
 */
const translate = OnDeviceAIService.translateSynchronously;

describe('language table', () => {
  it('lists tr, en, es, de, ja, fr in order, each row under its own code', () => {
    expect(languageMetaList.map((meta) => meta.code)).toEqual(codes);
    expect([...languageMetas.keys()]).toEqual(codes);
    for (const code of codes) expect(languageMetas.get(code)?.code).toBe(code);
  });

  it('finds a row by its code', () => {
    const ja = lookupLanguage('ja', 'en');
    expect(ja.nativeName).toBe('日本語');
    expect(ja.ttsLocale).toBe('ja-JP');
    expect(lookupLanguage('en', 'tr')).toMatchObject({
      flag: '🇺🇸',
      ttsLocale: 'en-US',
      turkishName: 'İngilizce',
    });
  });

  // An absent code skips the lookup; an empty, padded or upper-case one is looked up as it stands
  // and misses. "constructor" would be found on a plain object's prototype, but a Map sees only
  // its own keys.
  it.each([
    ['it', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    ['TR', 'en'],
    [' tr', 'en'],
    ['constructor', 'en'],
    ['it', 'tr'],
    ['', 'tr'],
    [undefined, 'tr'],
    ['EN', 'tr'],
  ] as const)('falls back for %j to the %s row', (code, fallback) => {
    // `toBe` asks for the very row object of the table, not a copy with equal fields.
    expect(lookupLanguage(code, fallback)).toBe(languageMetas.get(fallback));
  });
});

describe('phrasebook translation', () => {
  // A text left in the cache by an earlier test would come back with path 2 instead of the path
  // its row expects.
  beforeEach(() => _clearTranslationCacheForTests());

  // Square brackets are not among the dropped punctuation, and no phrase or trigger occurs in this
  // text, so it passes through every matching stage and comes back as written.
  const failureText = '[Şifreli Mesaj]';
  // Six sources with five other targets each give 30 rows. Equal codes are left out because they
  // return early with path 1.
  const failureRows = codes.flatMap((source) =>
    codes
      .filter((target) => target !== source)
      .map((target) => [failureText, source, target, failureText, onDeviceEngine, 3] as const),
  );

  // Each row starts from an empty cache.
  it.each([
    ['Merhaba', 'tr', 'en', 'Hello', onDeviceEngine, 3],
    ['merhaba!', 'tr', 'en', 'Hello', onDeviceEngine, 3],
    ['¿Cómo estás?', 'es', 'ja', 'お元気ですか', onDeviceEngine, 3],
    ['Hola', 'es', 'tr', 'Merhaba', onDeviceEngine, 3],
    ['bonjour', 'fr', 'en', 'Hello', onDeviceEngine, 3],
    ['Merhaba nasılsın', 'tr', 'en', 'Hello how are you', onDeviceEngine, 4],
    ['Hello, how are you?', 'en', 'es', 'Hola, ¿cómo estás??', onDeviceEngine, 4],
    ['Hi there', 'en', 'de', 'Hi there', onDeviceEngine, 4],
    ['teşekkür ederim', 'tr', 'en', 'teşekkür ederim', onDeviceEngine, 3],
    ['Good night', 'en', 'tr', 'Good night', onDeviceEngine, 3],
    [
      'Have you seen the new design mockups?',
      'en',
      'tr',
      'Merhaba! Projenin yeni tasarım taslaklarını gördün mü?',
      conceptEngine,
      5,
    ],
    [
      'Quick voice note please',
      'en',
      'fr',
      'J’envoie une courte note vocale. Retrouvons-nous demain après-midi à 15h pour finaliser le lancement.',
      conceptEngine,
      5,
    ],
    // A demo sentence is known whole in any of its languages, whatever the sender's language says.
    [
      '¡Hola amigo! ¿Cuándo vienes a Madrid? Tenemos que tomar un café.',
      'en',
      'de',
      'Hallo Freund! Wann kommst du nach Madrid? Wir müssen einen Kaffee trinken.',
      conceptEngine,
      4,
    ],
    ['  hello  ', 'en', 'en', 'hello', onDeviceEngine, 1],
    ['   ', 'tr', 'en', '', onDeviceEngine, 1],
    ['   ', 'ja', 'ja', '', onDeviceEngine, 1],
    ['Merhaba', 'tr', 'xx', 'Merhaba', onDeviceEngine, 3],
    ...failureRows,
    // Lower-casing "İ" adds a code unit: replacement must not reuse positions from the lower-cased copy.
    ['İşte merhaba', 'tr', 'en', 'İşte hello', onDeviceEngine, 4],
    ['MERHABA dostum', 'tr', 'en', 'Hello dostum', onDeviceEngine, 4],
    ['merhaba merhaba', 'tr', 'en', 'Hello hello', onDeviceEngine, 4],
    ['¡Hola!', 'es', 'en', 'Hello', onDeviceEngine, 3],
    ['estoy bien, muchas gracias', 'es', 'en', 'I am doing well, thank you', onDeviceEngine, 3],
    ['harika görünüyor', 'tr', 'fr', 'Ça a l’air génial', onDeviceEngine, 3],
    // The first concept whose trigger occurs wins.
    [
      'Quick voice note: have you seen the new design mockups?',
      'en',
      'tr',
      'Merhaba! Projenin yeni tasarım taslaklarını gördün mü?',
      conceptEngine,
      5,
    ],
    [
      'I am sending a quick voice note. Let us meet tomorrow afternoon at 3 PM to finalize the launch.',
      'en',
      'ja',
      '短い音声メッセージを送ります。ローンチを仕上げるため、明日の午後3時に会いましょう。',
      conceptEngine,
      4,
    ],
    [
      'HELLO! WELCOME TO OUR NEW MULTILINGUAL GROUP.',
      'fr',
      'xx',
      'HELLO! WELCOME TO OUR NEW MULTILINGUAL GROUP.',
      conceptEngine,
      4,
    ],
    ['hello', 'xx', 'tr', 'hello', onDeviceEngine, 3],
    ['Merhaba', 'tr', 'constructor', 'Merhaba', onDeviceEngine, 3],
  ] as const)(
    '%j from %s to %s gives %j (%s, path %i)',
    (text, source, target, expected, engine, pathCode) => {
      // `toEqual` ignores the class, so a plain object matches a `TranslationResult`. Two rows
      // worth tracing: "Hello, how are you?" becomes "hola, how are you?", then "hola, ¿cómo
      // estás??", since the Spanish phrase brings its own question mark and the text keeps its
      // own. "Hi there" to German replaces "hi" with "hi", which still counts as a replacement and
      // so gives path 4, not 3.
      expect(translate(text, source, target)).toEqual({ translatedText: expected, engine, pathCode });
    },
  );

  // Outputs spelled out here rather than taken from the tables, so a wrong table row cannot agree with itself.
  it.each([
    // Phrases stand as whole words: "hi" is not in "this", "no" not in "know", "merhaba" not in "merhabalar".
    ['this is it', 'en', 'tr', 'this is it', 3],
    ['I know', 'en', 'tr', 'I know', 3],
    ['Hi, this is it', 'en', 'tr', 'Selam, this is it', 4],
    ['No, I know', 'en', 'tr', 'Hayır, I know', 4],
    ['merhabalar', 'tr', 'en', 'merhabalar', 3],
    ['hi5 everyone', 'en', 'de', 'hi5 everyone', 3],
    ['(hello) there', 'en', 'tr', '(merhaba) there', 4],
    ['hi👋 there', 'en', 'tr', 'Selam👋 there', 4],
    // A combining accent belongs to the word it follows.
    ['no\u0301 thanks', 'en', 'tr', 'no\u0301 thanks', 3],
    // Lower-casing "İ" outside Turkish adds a code unit before the phrase.
    ['İstanbul, hello', 'en', 'tr', 'İstanbul, merhaba', 4],
    // Japanese runs words together: its word segmenter still finds the phrase.
    ['こんにちは田中さん', 'ja', 'en', 'Hello田中さん', 4],
    // Turkish case rules, and the locale-independent ones for a keyboard without Turkish letters.
    ['İyi akşamlar', 'tr', 'en', 'Good evening', 3],
    ['İYİ AKŞAMLAR!', 'tr', 'en', 'Good evening', 3],
    ['Iyi akşamlar', 'tr', 'en', 'Good evening', 3],
    ['Merhaba, İyi akşamlar dostum', 'tr', 'en', 'Hello, good evening dostum', 4],
    ['YENİ ÇOK DİLLİ GRUBUMUZA HOŞ GELDİNİZ', 'tr', 'en', 'Hello! Welcome to our new multilingual group.', 5],
    // The first letter is capitalised by the target language: a Turkish "i" keeps its dot.
    ['I am doing well, thank you', 'en', 'tr', 'İyiyim teşekkür ederim', 3],
    ['good evening friend', 'en', 'tr', 'İyi akşamlar friend', 4],
    ['iyiyim teşekkür ederim', 'tr', 'en', 'I am doing well, thank you', 3],
  ] as const)('%j from %s to %s reads %j (path %i)', (text, source, target, expected, pathCode) => {
    // The engine can be derived from the path here because the path 4 rows in this table are
    // phrase replacements. A whole concept sentence is also path 4 but carries the concept engine,
    // so such a row belongs in the table above.
    expect(translate(text, source, target)).toEqual({
      translatedText: expected,
      engine: pathCode === 5 ? conceptEngine : onDeviceEngine,
      pathCode,
    });
  });

  // Which concept a trigger selects, typed in capitals among other words: case rules (Turkish dots, German ß) can
  // make a trigger unfindable, and an earlier concept's trigger inside it can take it. What the sentences say is
  // checked above, in words.
  it('selects each trigger’s own concept, in capitals among other words, in every language', () => {
    // A trigger that works contributes an empty list and a misled one a description, so one
    // failing run names every misled trigger instead of stopping at the first.
    const misled = multilingualConcepts.flatMap((concept) =>
      codes.flatMap((code) =>
        concept.triggers[code].flatMap((trigger) => {
          // The target has to differ from the source, or the translator returns the text untouched
          // with path 1.
          const target = code === 'en' ? 'tr' : 'en';
          // `beforeEach` runs once for this whole loop, so the cache is emptied by hand to make
          // each answer come from matching.
          _clearTranslationCacheForTests();
          // The ellipses keep the text from equalling a whole sentence, which would be path 4. In
          // Turkish "yeni" is typed as "YENİ": the neutral lower-casing leaves a combining dot
          // after the "i" and misses, and the Turkish one restores "yeni" and matches.
          const { translatedText, pathCode } = translate(
            `… ${trigger.toLocaleUpperCase(code)} …`,
            code,
            target,
          );
          // Path 5 says only that some trigger matched; the sentence tells whether it was this
          // concept's.
          return pathCode === 5 && translatedText === concept.sentences[target]
            ? []
            : [`${concept.key} ${code} "${trigger}": ${translatedText} (path ${pathCode})`];
        }),
      ),
    );
    expect(misled).toEqual([]);
  });
});

describe('translation cache', () => {
  beforeEach(() => _clearTranslationCacheForTests());

  it('answers a repeated text from the cache in any letter case', () => {
    expect(translate('hello', 'en', 'tr')).toEqual({
      translatedText: 'Merhaba',
      engine: onDeviceEngine,
      pathCode: 3,
    });
    expect(translate('hello', 'en', 'tr')).toEqual({
      translatedText: 'Merhaba',
      engine: onDeviceEngine,
      pathCode: 2,
    });
    // Trimming and lower-casing turn this into the key "en->tr:hello", which the first call
    // filled.
    expect(translate('  HELLO ', 'en', 'tr')).toEqual({
      translatedText: 'Merhaba',
      engine: onDeviceEngine,
      pathCode: 2,
    });
  });

  it('keys by both codes and the lower-cased trimmed text, and keeps only the text', () => {
    translate('  Hello ', 'en', 'tr');
    expect(cacheKey('en', 'tr', '  Hello ')).toBe('en->tr:hello');
    // The stored value is the bare text, which is why a later hit cannot report the original
    // engine or path.
    expect([..._memoryCache]).toEqual([['en->tr:hello', 'Merhaba']]);
    expect(translate('hello', 'en', 'de').translatedText).toBe('Hallo');
    expect(_memoryCache.size).toBe(2);
  });

  it('shares one entry between the Turkish cases of a text', () => {
    // Under the neutral rules each "İ" would become two code units and the capitals would get a
    // key of their own.
    expect(cacheKey('tr', 'en', ' İYİ AKŞAMLAR ')).toBe('tr->en:iyi akşamlar');
    expect(translate('iyi akşamlar', 'tr', 'en').pathCode).toBe(3);
    expect(translate('İYİ AKŞAMLAR', 'tr', 'en')).toEqual({
      translatedText: 'Good evening',
      engine: onDeviceEngine,
      pathCode: 2,
    });
  });

  it('keeps an unmatched text in the case it was first written', () => {
    expect(translate('Good Night', 'en', 'tr').pathCode).toBe(3);
    // Both spellings share the key "en->tr:good night", so the second caller receives the capitals
    // of the first.
    expect(translate('good night', 'en', 'tr')).toEqual({
      translatedText: 'Good Night',
      engine: onDeviceEngine,
      pathCode: 2,
    });
  });

  it('reports a cached concept sentence with the on-device engine', () => {
    const text = 'Have you seen the new design mockups?';
    expect(translate(text, 'en', 'tr').engine).toBe(conceptEngine);
    expect(translate(text, 'en', 'tr')).toEqual({
      translatedText: 'Merhaba! Projenin yeni tasarım taslaklarını gördün mü?',
      engine: onDeviceEngine,
      pathCode: 2,
    });
  });

  it('neither reads nor writes for empty texts and equal codes', () => {
    // A planted wrong answer: if equal codes consulted the cache, "stale" would come back.
    _memoryCache.set('en->en:hello', 'stale');
    expect(translate('hello', 'en', 'en')).toEqual({
      translatedText: 'hello',
      engine: onDeviceEngine,
      pathCode: 1,
    });
    translate('  ', 'en', 'tr');
    // A blank text that was stored would show up here as the key "en->tr:".
    expect([..._memoryCache.keys()]).toEqual(['en->en:hello']);
  });
});

describe('translated text alone', () => {
  beforeEach(() => _clearTranslationCacheForTests());

  // One sequence, so later texts meet what earlier ones left in the cache: case forms, padding, misses.
  const sequence: [string, string, string][] = [
    ['hello', 'en', 'tr'],
    ['  HELLO ', 'en', 'tr'],
    ['Good Night', 'en', 'tr'],
    ['good night', 'en', 'tr'],
    ['¡Hola amigo! ¿Cuándo vienes a Madrid? Tenemos que tomar un café.', 'en', 'de'],
    ['Have you seen the new design mockups?', 'en', 'tr'],
    ['Merhaba nasılsın', 'tr', 'en'],
    ['İyi akşamlar', 'tr', 'fr'],
    ['Merhaba', 'tr', 'xx'],
    ['hello', 'en', 'en'],
    ['   ', 'de', 'tr'],
    ['', 'ja', 'tr'],
    ['[Şifreli Mesaj]', 'tr', 'ja'],
    ['今向かっています', 'ja', 'tr'],
  ];

  it('gives the texts and leaves the cache as translateSynchronously does, through a whole sequence', () => {
    const viaResult = sequence.map(([text, from, to]) => translate(text, from, to).translatedText);
    // Copied into an array because the next line empties the map itself.
    const cacheViaResult = [..._memoryCache];
    _clearTranslationCacheForTests();
    const alone = sequence.map(([text, from, to]) => OnDeviceAIService._translatedText(text, from, to));
    expect(alone).toEqual(viaResult);
    expect([..._memoryCache]).toEqual(cacheViaResult);
    // Pinned in words, since the comparisons above would also pass if both functions were wrong in
    // the same way.
    expect(alone.slice(0, 4)).toEqual(['Merhaba', 'Merhaba', 'Good Night', 'Good Night']);
  });
});

describe('speech output', () => {
  let engine: RecordingSpeechEngine;
  // The closure reads `engine` when it is called, so a test may swap the engine until the service
  // first asks for one.
  const factory = vi.fn(() => engine);

  beforeEach(() => {
    engine = new RecordingSpeechEngine();
    factory.mockClear();
    // Setting a factory also drops the engine the service kept, so each test starts without one.
    _setTextToSpeechEngineFactory(factory);
  });
  afterEach(() => _setTextToSpeechEngineFactory());

  it('sends stop, language, rate, pitch and speak, in that order', async () => {
    await OnDeviceAIService.speakText('Merhaba dünya', 'ja');
    expect(engine.calls).toEqual([
      { step: 'stop' },
      { step: 'setLanguage', argument: 'ja-JP' },
      { step: 'setSpeechRate', argument: 0.95 },
      { step: 'setPitch', argument: 1.0 },
      { step: 'speak', argument: 'Merhaba dünya' },
    ]);
  });

  it.each([
    ['tr', 'tr-TR'],
    ['en', 'en-US'],
    ['es', 'es-ES'],
    ['de', 'de-DE'],
    ['ja', 'ja-JP'],
    ['fr', 'fr-FR'],
    ['it', 'tr-TR'],
    ['', 'tr-TR'],
    ['EN', 'tr-TR'],
    [undefined, 'tr-TR'],
    [null, 'tr-TR'],
  ])('speaks code %j with locale %s', async (code, locale) => {
    await OnDeviceAIService.speakText('text', code);
    // Index 1, because the call at index 0 is the `stop` that precedes every utterance.
    expect(engine.calls[1]).toEqual({ step: 'setLanguage', argument: locale });
  });

  it.each<SpeechEngineStep>(['stop', 'setLanguage', 'setSpeechRate', 'setPitch', 'speak'])(
    'sends nothing after a refused %s and still completes',
    async (failing) => {
      engine = new RecordingSpeechEngine(failing);
      await expect(OnDeviceAIService.speakText('Merhaba', 'en')).resolves.toBeUndefined();
      const steps = engine.calls.map((call) => call.step);
      // With `setSpeechRate` refused, the expected list is `stop`, `setLanguage`, `setSpeechRate`:
      // the refused step is recorded and the two after it are not.
      expect(steps).toEqual(
        ['stop', 'setLanguage', 'setSpeechRate', 'setPitch', 'speak'].slice(0, steps.indexOf(failing) + 1),
      );
      // Needed beside the comparison above: with nothing recorded, `indexOf` gives -1, the slice
      // is empty and two empty lists would agree.
      expect(steps.at(-1)).toBe(failing);
    },
  );

  it('creates the engine on first use, for stopSpeaking too, and keeps it', async () => {
    await OnDeviceAIService.stopSpeaking();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(engine.calls).toEqual([{ step: 'stop' }]);
    await OnDeviceAIService.speakText('Hallo', 'de');
    await OnDeviceAIService.stopSpeaking();
    expect(factory).toHaveBeenCalledTimes(1);
    // The second `stop` is the one `speakText` sends before it sets the language.
    expect(engine.calls.map((call) => call.step)).toEqual([
      'stop',
      'stop',
      'setLanguage',
      'setSpeechRate',
      'setPitch',
      'speak',
      'stop',
    ]);
  });

  it('stays silent where no engine can be made', async () => {
    // A factory that throws leaves no engine behind, so both calls below run it again, and each
    // has to swallow the error itself.
    _setTextToSpeechEngineFactory(() => {
      throw new Error('no speech here');
    });
    await expect(OnDeviceAIService.speakText('Merhaba', 'tr')).resolves.toBeUndefined();
    await expect(OnDeviceAIService.stopSpeaking()).resolves.toBeUndefined();
  });

  it('stays silent with the platform engine where speechSynthesis is missing', async () => {
    _setTextToSpeechEngineFactory();
    // States the precondition: in an environment that offers speech, the calls below would not
    // exercise the missing-engine case.
    expect('speechSynthesis' in globalThis).toBe(false);
    await expect(OnDeviceAIService.stopSpeaking()).resolves.toBeUndefined();
    await expect(OnDeviceAIService.speakText('Merhaba', 'tr')).resolves.toBeUndefined();
  });
});

// The language table stands alone: the sign-in screen lists the languages without the phrase tables.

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

import type { ChosenTranslation, TranslationChooser } from '../ai/translation_chooser';
import type { PipelineTexts } from './message_pipeline';

/**
 * The engine's choice for a message the pipeline opened, or undefined where the phrasebook's text that the run
 * made stands: the browser's translator lives on the page alone, not in the pipeline's worker, so the device's
 * turn comes after the run, for pairs it has a model of.
 */
export function deviceChoiceFor(
  translation: TranslationChooser,
  { decryptedText, translatedText }: PipelineTexts,
  sourceLanguage: string,
  readerLanguage: string,
): ChosenTranslation | undefined {
  return translation.deviceChoice(decryptedText, sourceLanguage, readerLanguage, translatedText);
}

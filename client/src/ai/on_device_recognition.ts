// Speech to text only where the browser does it on this device: a recognizer that may send the audio to a
// server is never started, so a voice note's words stay as private as its sealed recording.

/** The part of the Web Speech API's SpeechRecognition this module uses. */
interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

interface RecognizerClass {
  new (): Recognizer;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

export type StopRecognition = () => void;

/** Hears the words of a recording as they are spoken; undefined where the device cannot recognise them itself. */
export type OnDeviceRecognition = (
  language: string,
  onText: (text: string) => void,
) => Promise<StopRecognition | undefined>;

function recognizerClass(): RecognizerClass | undefined {
  const scope = globalThis as {
    SpeechRecognition?: RecognizerClass;
    webkitSpeechRecognition?: RecognizerClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

export const platformOnDeviceRecognition: OnDeviceRecognition = async (language, onText) => {
  const Recognition = recognizerClass();
  if (Recognition?.available === undefined) return undefined;
  const availability = await Recognition.available({ langs: [language], processLocally: true }).catch(
    () => 'unavailable',
  );
  if (availability !== 'available') return undefined;
  const recognizer = new Recognition();
  recognizer.processLocally = true;
  recognizer.lang = language;
  recognizer.continuous = true;
  recognizer.interimResults = true;
  recognizer.onresult = (event) => {
    const heard = Array.from(event.results, (result) => result[0]?.transcript ?? '').join(' ');
    onText(heard.replace(/\s+/g, ' ').trim());
  };
  recognizer.onerror = () => undefined;
  recognizer.start();
  return () => recognizer.stop();
};

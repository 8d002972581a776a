import type { MediaBytes } from './media_sender';

/** A recording under way: its live level, and its end. */
export interface RecordingSession {
  /** How loud the microphone is now, from 0 to 1. */
  level(): number;
  /** Ends the recording; the bytes and how long they last. */
  stop(): Promise<MediaBytes & { readonly durationMs: number }>;
  /** Ends it and throws it away. */
  cancel(): void;
}

export interface VoiceRecorder {
  /** Asks for the microphone (the browser asks the user the first time) and starts recording. */
  start(): Promise<RecordingSession>;
}

// Opus in WebM where the browser records it (Chromium, Firefox); MP4 audio on Safari.
const preferredTypes = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

/** The browser's MediaRecorder on the microphone, with an analyser for the level. */
export const platformVoiceRecorder: VoiceRecorder | undefined =
  typeof MediaRecorder === 'undefined' || typeof navigator === 'undefined' || !navigator.mediaDevices
    ? undefined
    : {
        async start(): Promise<RecordingSession> {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
          const mimeType = preferredTypes.find((type) => MediaRecorder.isTypeSupported(type));
          const recorder = new MediaRecorder(stream, mimeType === undefined ? {} : { mimeType });
          const chunks: Blob[] = [];
          recorder.ondataavailable = (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          };
          const audio = new AudioContext();
          const analyser = audio.createAnalyser();
          analyser.fftSize = 512;
          audio.createMediaStreamSource(stream).connect(analyser);
          const samples = new Float32Array(analyser.fftSize);
          let shown = 0;
          // Made after an await, the context may start suspended: it must run for the analyser to hear anything.
          void audio.resume();
          const release = () => {
            for (const track of stream.getTracks()) track.stop();
            void audio.close();
          };
          const startedAt = performance.now();
          recorder.start(250);
          return {
            level() {
              analyser.getFloatTimeDomainData(samples);
              let sum = 0;
              for (const sample of samples) sum += sample * sample;
              // Speech sits around 0.05–0.3 RMS: scaled so that talking fills most of the meter, which falls
              // back slowly, as a meter does, so short sounds still show.
              const now = Math.min(1, Math.sqrt(sum / samples.length) * 4);
              shown = Math.max(now, shown * 0.8);
              return shown;
            },
            stop() {
              return new Promise((resolve, reject) => {
                recorder.onstop = () => {
                  const durationMs = performance.now() - startedAt;
                  release();
                  const type = recorder.mimeType || mimeType || 'audio/webm';
                  new Blob(chunks, { type })
                    .arrayBuffer()
                    .then((buffer) => resolve({ bytes: new Uint8Array(buffer), mime: type, durationMs }))
                    .catch(reject);
                };
                recorder.stop();
              });
            },
            cancel() {
              recorder.onstop = release;
              if (recorder.state !== 'inactive') recorder.stop();
              else release();
            },
          };
        },
      };

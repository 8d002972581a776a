// The benchmarks still import the pipeline from here; it lives in message_opening/, outside every screen.
export type { OpenAndTranslate } from '../../message_opening/message_pipeline';

// The benchmarks still import the pipeline from here; it lives in message_opening/, outside every screen.
export { inThreadOpenAndTranslate, platformOpenAndTranslate } from '../../message_opening/pipeline_service';

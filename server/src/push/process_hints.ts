import cluster from 'node:cluster';
import {
  addressedHintOf,
  HintListeners,
  type AddressedHint,
  type HintBus,
  type HintListener,
} from './hints.js';

/** The field that marks a message between the writer and its readers as a hint. */
const hintField = 'vintaroHint';

/**
 * The writing process of a SQLite file holds no device's stream: those are open on the readers, which own the
 * public port. Every hint raised here goes to each of them over the channel the process cluster already has.
 */
export class WriterHintBus implements HintBus {
  publish(addressed: AddressedHint): void {
    if (addressed.userIds.length === 0) return;
    for (const reader of Object.values(cluster.workers ?? {})) {
      // A reader that is ending misses the hint; its devices reconnect to another and refresh there.
      if (reader?.isConnected()) reader.send({ [hintField]: addressed }, undefined, () => undefined);
    }
  }

  subscribe(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {}
}

/** A reading process: the hints its writer raises reach the streams open here. */
export class ReaderHintBus implements HintBus {
  private readonly listeners = new HintListeners();
  private readonly onMessage = (message: unknown): void => {
    if (typeof message !== 'object' || message === null || !(hintField in message)) return;
    const addressed = addressedHintOf((message as Record<string, unknown>)[hintField]);
    if (addressed) this.listeners.deliver(addressed);
  };

  constructor() {
    process.on('message', this.onMessage);
  }

  // A reader writes nothing, so what it raises can only be for its own streams.
  publish(addressed: AddressedHint): void {
    if (addressed.userIds.length > 0) this.listeners.deliver(addressed);
  }

  subscribe(listener: HintListener): () => void {
    return this.listeners.add(listener);
  }

  close(): Promise<void> {
    process.off('message', this.onMessage);
    return Promise.resolve();
  }
}

import { Notifier } from '../notifier';
import type { PushControl, PushHint } from './push_channel';

/** A push channel the test drives: its health, and the hints it hands over. */
export class FakePush implements PushControl {
  readonly healthy = new Notifier(false);
  private readonly listeners = new Set<(hint: PushHint) => void>();

  onHint(listener: (hint: PushHint) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  running = false;

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  hint(hint: PushHint): void {
    for (const listener of this.listeners) listener(hint);
  }
}

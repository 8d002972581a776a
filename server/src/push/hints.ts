/**
 * What a device is told over its push channel: only that something changed, never what. The device then asks
 * again as its timers would, with its own token, so a hint can reveal nothing a poll would not.
 */
export type Hint =
  /** A message arrived in the conversation, or its read markers moved. */
  | { kind: 'conversation'; conversation_id: number }
  /** The user's conversation or contact list gained an entry. */
  | { kind: 'list' }
  /** What others see of the user changed: their key, profile or presence. */
  | { kind: 'user'; user_id: number }
  /** One of the user's sessions ended: that session's streams end after it, and its device asks and learns why. */
  | { kind: 'session' }
  /** A new device of the user asks for the account's keys, or a device answered it. */
  | { kind: 'link' };

/** A hint and the users whose devices it goes to. */
export interface AddressedHint {
  userIds: readonly number[];
  hint: Hint;
}

export type HintListener = (addressed: AddressedHint) => void;

/** Where the service raises a hint, once its write has committed. */
export interface HintPublisher {
  publish(addressed: AddressedHint): void;
}

/** Carries hints from the process that wrote to every process that holds devices' streams. */
export interface HintBus extends HintPublisher {
  subscribe(listener: HintListener): () => void;
  /**
   * For a bus that can lose hints on the way here (a connection that dropped): called once it carries them again,
   * so that every device here refreshes what it may have missed.
   */
  onHintsLost?(listener: () => void): () => void;
  close(): Promise<void>;
}

/** The listeners of one process, called with each hint that reaches it. */
export class HintListeners {
  private readonly listeners = new Set<HintListener>();

  add(listener: HintListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(addressed: AddressedHint): void {
    for (const listener of this.listeners) listener(addressed);
  }
}

/** One process alone on its database: a hint goes straight to the streams it holds. */
export class LocalHintBus implements HintBus {
  private readonly listeners = new HintListeners();

  publish(addressed: AddressedHint): void {
    if (addressed.userIds.length > 0) this.listeners.deliver(addressed);
  }

  subscribe(listener: HintListener): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {}
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

function isHint(value: unknown): value is Hint {
  if (typeof value !== 'object' || value === null) return false;
  const hint = value as Record<string, unknown>;
  switch (hint.kind) {
    case 'conversation':
      return isPositiveInteger(hint.conversation_id);
    case 'list':
    case 'session':
    case 'link':
      return true;
    case 'user':
      return isPositiveInteger(hint.user_id);
    default:
      return false;
  }
}

/** The addressed hint a message between the service's own processes carries, or undefined for any other. */
export function addressedHintOf(value: unknown): AddressedHint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { userIds, hint } = value as Record<string, unknown>;
  if (!Array.isArray(userIds) || !userIds.every(isPositiveInteger) || !isHint(hint)) return undefined;
  return { userIds, hint };
}

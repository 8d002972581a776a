import { E2EEService, type DeviceKeyPair } from '../crypto/e2ee_service';
import type { ConversationSummary, ServerMessage, UserProfile } from '../services/api_service';
import type { AccountKeys } from '../keys/account_keys';

/** The keys a message is tried with when the first choice does not open it, each list in the order tried. */
export interface KeyFallback {
  readonly keyPairs: readonly DeviceKeyPair[];
  readonly otherKeys: readonly string[];
}

/** The keys one message is opened with: the current own pair and `otherKey` first, the fallback when they fail. */
export interface KeyChoice {
  readonly otherKey: string | undefined;
  readonly fallback: KeyFallback | undefined;
}

/**
 * Chooses the keys each message of one account is opened with, for the home list and the room alike. X25519
 * gives the same secret from either side, so an own message opens with the peer's key it was sealed to: the
 * participant's current one first, every older one seen after it. A received message opens with the key it carries
 * (or the participant's). Either is tried with the current own pair first, then with every older own pair. Lists
 * are made once per sender and key, so a batch carries each only once.
 */
export class KeyChooser {
  private readonly fallbacks = new Map<string, KeyFallback>();

  constructor(
    private readonly keys: AccountKeys,
    private readonly user: UserProfile,
  ) {}

  choose(message: ServerMessage, conversation: ConversationSummary): KeyChoice {
    const participant = conversation.participant;
    const isOwn = message.senderId === this.user.id;
    const peerId = isOwn ? participant?.id : message.senderId;
    const seen = peerId === undefined ? [] : this.keys.peerKeysOf(peerId);
    const firstOther = isOwn ? participant?.publicKey : (message.senderPublicKey ?? participant?.publicKey);
    const otherKeys = this.otherKeys(peerId, firstOther, seen);
    const needsFallback = this.keys.keyPairs.length > 1 || otherKeys.length > 1;
    return {
      otherKey: otherKeys[0],
      fallback: needsFallback ? this.fallbackFor(peerId, otherKeys) : undefined,
    };
  }

  private readonly otherKeyLists = new Map<string, readonly string[]>();

  /** The usable keys in the order tried: the first choice, then every one seen for the peer, newest first. */
  private otherKeys(peerId: number | undefined, first: string | undefined, seen: readonly string[]) {
    const id = `${String(peerId)} ${first ?? ''}`;
    let list = this.otherKeyLists.get(id);
    if (list === undefined) {
      const valid = [first, ...seen.filter((key) => key !== first)].filter((key) =>
        E2EEService._isValidX25519Key(key),
      );
      // With no valid key at all the first choice still goes, as the forms without key agreement read it.
      list = valid.length === 0 && first !== undefined ? [first] : valid;
      this.otherKeyLists.set(id, list);
    }
    return list;
  }

  private fallbackFor(peerId: number | undefined, otherKeys: readonly string[]): KeyFallback {
    const id = `${String(peerId)} ${otherKeys[0] ?? ''}`;
    let fallback = this.fallbacks.get(id);
    if (fallback === undefined) {
      fallback = { keyPairs: this.keys.keyPairs, otherKeys };
      this.fallbacks.set(id, fallback);
    }
    return fallback;
  }
}

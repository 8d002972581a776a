import { E2EEService, type DeviceKeyPair } from '../crypto/e2ee_service';
import type { ConversationSummary, ServerMessage, UserProfile } from '../services/service_records';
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
 * participant's current one first, every older one seen after it; an own group message, sealed for the sender too,
 * with the own key it carries. A received message opens with the key it carries (or the participant's). Either is
 * tried with the current own pair first, then with every older own pair. Lists are made once per sender and key,
 * so a batch carries each only once.
 */
export class KeyChooser {
  /** Every choice made, by peer and first key: a reload asks for the same one or two for every message. */
  private readonly choices = new Map<number | undefined, Map<string | undefined, KeyChoice>>();

  constructor(
    private readonly keys: AccountKeys,
    private readonly user: UserProfile,
  ) {}

  choose(message: ServerMessage, conversation: ConversationSummary): KeyChoice {
    const participant = conversation.participant;
    const isOwn = message.senderId === this.user.id;
    const peerId = isOwn ? participant?.id : message.senderId;
    // An own group message was sealed for the sender too, with the pair whose public key it carries.
    const ownSealedWith = conversation.isGroup
      ? (message.senderPublicKey ?? undefined)
      : participant?.publicKey;
    const firstOther = isOwn ? ownSealedWith : (message.senderPublicKey ?? participant?.publicKey);
    let byFirst = this.choices.get(peerId);
    if (byFirst === undefined) {
      byFirst = new Map();
      this.choices.set(peerId, byFirst);
    }
    let choice = byFirst.get(firstOther);
    if (choice === undefined) {
      choice = this.choiceFor(peerId, firstOther);
      byFirst.set(firstOther, choice);
    }
    return choice;
  }

  /** The usable keys in the order tried: the first choice, then every one seen for the peer, newest first. */
  private choiceFor(peerId: number | undefined, first: string | undefined): KeyChoice {
    const seen = peerId === undefined ? [] : this.keys.peerKeysOf(peerId);
    const valid = [first, ...seen.filter((key) => key !== first)].filter((key) =>
      E2EEService._isValidX25519Key(key),
    );
    // With no valid key at all the first choice still goes, as the forms without key agreement read it.
    const otherKeys = valid.length === 0 && first !== undefined ? [first] : valid;
    const needsFallback = this.keys.keyPairs.length > 1 || otherKeys.length > 1;
    return {
      otherKey: otherKeys[0],
      fallback: needsFallback ? { keyPairs: this.keys.keyPairs, otherKeys } : undefined,
    };
  }
}

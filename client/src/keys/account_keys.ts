import { E2EEService, type DeviceKeyPair } from '../crypto/e2ee_service';

/** A public key of someone this device talks to, as a conversation or contact answer gave it. */
export interface PeerKeySighting {
  readonly userId: number;
  readonly publicKey: string;
}

/** A member of a conversation, as far as key changes are concerned. */
export interface ConversationMembers {
  readonly conversationId: number;
  /** The conversation's newest message when the answer was read: a change is shown after it. */
  readonly latestMessageId: number;
  readonly members: readonly { readonly id: number; readonly name: string; readonly publicKey: string }[];
}

/** Where in a conversation's timeline a member was first seen with a new key. */
export interface KeyChangeMark {
  readonly userId: number;
  readonly name: string;
  readonly afterMessageId: number;
}

export interface AccountKeysFields {
  readonly peerKeys?: ReadonlyMap<number, readonly string[]>;
  /** By conversation: the participant key the user marked as verified. */
  readonly verifiedKeys?: ReadonlyMap<number, string>;
  /** By conversation, oldest first. */
  readonly keyChanges?: ReadonlyMap<number, readonly KeyChangeMark[]>;
}

/**
 * What the device keeps for one account: every key pair it has had (newest first), every usable public key it
 * has seen for each peer (newest first), the keys the user verified and where members' keys changed. Immutable: a
 * change gives a new record, so a view can compare by identity.
 */
export class AccountKeys {
  readonly peerKeys: ReadonlyMap<number, readonly string[]>;
  readonly verifiedKeys: ReadonlyMap<number, string>;
  readonly keyChanges: ReadonlyMap<number, readonly KeyChangeMark[]>;

  constructor(
    readonly phone: string,
    readonly keyPairs: readonly [DeviceKeyPair, ...DeviceKeyPair[]],
    fields: AccountKeysFields = {},
  ) {
    this.peerKeys = fields.peerKeys ?? new Map();
    this.verifiedKeys = fields.verifiedKeys ?? new Map();
    this.keyChanges = fields.keyChanges ?? new Map();
    Object.freeze(this);
  }

  /** The pair new messages are sealed with and the service knows this device by. */
  get current(): DeviceKeyPair {
    return this.keyPairs[0];
  }

  /** Newest first; empty for a peer never seen with a usable key. */
  peerKeysOf(userId: number): readonly string[] {
    return this.peerKeys.get(userId) ?? [];
  }

  keyChangesIn(conversationId: number): readonly KeyChangeMark[] {
    return this.keyChanges.get(conversationId) ?? [];
  }

  private with(fields: AccountKeysFields): AccountKeys {
    return new AccountKeys(this.phone, this.keyPairs, {
      peerKeys: this.peerKeys,
      verifiedKeys: this.verifiedKeys,
      keyChanges: this.keyChanges,
      ...fields,
    });
  }

  /** The same record when nothing is new; a key seen again moves to the front, as it is the peer's newest. */
  withSightings(sightings: Iterable<PeerKeySighting>): AccountKeys {
    let next: Map<number, readonly string[]> | undefined;
    for (const { userId, publicKey } of sightings) {
      if (!E2EEService.isUsablePeerKey(publicKey)) continue;
      const known = (next ?? this.peerKeys).get(userId) ?? [];
      if (known[0] === publicKey) continue;
      next ??= new Map(this.peerKeys);
      next.set(userId, [publicKey, ...known.filter((key) => key !== publicKey)]);
    }
    return next === undefined ? this : this.with({ peerKeys: next });
  }

  /**
   * Takes the keys of every member of the conversations answered, and marks each conversation where a member
   * this device knew with another key now has a new one. A member seen for the first time is no change.
   */
  withConversations(conversations: readonly ConversationMembers[]): AccountKeys {
    let marks: Map<number, readonly KeyChangeMark[]> | undefined;
    for (const { conversationId, latestMessageId, members } of conversations) {
      for (const member of members) {
        const known = this.peerKeysOf(member.id);
        if (known.length === 0 || known[0] === member.publicKey) continue;
        if (!E2EEService.isUsablePeerKey(member.publicKey)) continue;
        marks ??= new Map(this.keyChanges);
        const mark = { userId: member.id, name: member.name, afterMessageId: latestMessageId };
        marks.set(conversationId, [...(marks.get(conversationId) ?? []), mark]);
      }
    }
    return (marks === undefined ? this : this.with({ keyChanges: marks })).withSightings(
      conversations.flatMap(({ members }) => members.map(({ id, publicKey }) => ({ userId: id, publicKey }))),
    );
  }

  /**
   * Takes the pairs another device of the account handed over, newest first, as this device's newest: it seals
   * with the account's key from now on, and keeps every pair it held before, so what was sealed to them still opens.
   */
  withAdoptedKeyPairs(adopted: readonly [DeviceKeyPair, ...DeviceKeyPair[]]): AccountKeys {
    const handed = new Set(adopted.map((pair) => pair.publicKey));
    const kept = this.keyPairs.filter((pair) => !handed.has(pair.publicKey));
    return new AccountKeys(this.phone, [...adopted, ...kept], {
      peerKeys: this.peerKeys,
      verifiedKeys: this.verifiedKeys,
      keyChanges: this.keyChanges,
    });
  }

  withVerified(conversationId: number, peerKey: string): AccountKeys {
    return this.with({ verifiedKeys: new Map(this.verifiedKeys).set(conversationId, peerKey) });
  }

  /** Forgets a verification: the key it was made for is no longer the participant's. */
  withoutVerification(conversationId: number): AccountKeys {
    if (!this.verifiedKeys.has(conversationId)) return this;
    const verifiedKeys = new Map(this.verifiedKeys);
    verifiedKeys.delete(conversationId);
    return this.with({ verifiedKeys });
  }
}

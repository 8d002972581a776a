import { E2EEService, type DeviceKeyPair } from '../crypto/e2ee_service';

/** A public key of someone this device talks to, as a conversation or contact answer gave it. */
export interface PeerKeySighting {
  readonly userId: number;
  readonly publicKey: string;
}

/**
 * What the device keeps for one account: every key pair it has had (newest first) and every usable public key it
 * has seen for each peer (newest first). Immutable: a change gives a new record, so a view can compare by identity.
 */
export class AccountKeys {
  constructor(
    readonly phone: string,
    readonly keyPairs: readonly [DeviceKeyPair, ...DeviceKeyPair[]],
    readonly peerKeys: ReadonlyMap<number, readonly string[]> = new Map(),
  ) {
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
    return next === undefined ? this : new AccountKeys(this.phone, this.keyPairs, next);
  }
}

import { randomBytes } from 'node:crypto';
import { toIsoTimestamp, type Clock } from '../clock.js';
import type { HintPublisher } from '../push/hints.js';
import type { SignedInUserRow } from '../storage/rows.js';
import type { DeviceLinkStore } from '../storage/device_link_store.js';
import type { Storage } from '../storage/storage.js';
import type { DeviceLinkJson } from '../schemas.js';
import { devicePublicKeyProblem } from './device_keys.js';
import { HttpError, badRequest, notFound } from './http_error.js';

/** How long a new device's request, and the answer to it, may wait. */
export const deviceLinkLifetimeMs = 5 * 60_000;

export const linkNotFoundText = 'No such device link request for this device';
export const linkExpiredText = 'The device link request has expired; start again on the new device';
export const linkAnsweredText = 'The device link request has been answered already';
export const ownLinkText = 'A device cannot answer its own link request';

export type CollectedLinkJson = { status: 'waiting' } | { status: 'sealed'; sealed_keys: string };

/**
 * The relay through which a device of an account hands the account's key pairs to a new one. The service only
 * carries the sealed answer: it is sealed to the new device's one-time key, readable by the session that asked
 * and by no one else, collected once, and gone after five minutes in any case.
 */
export class DeviceLinkService {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly hints: HintPublisher,
  ) {}

  async request(user: SignedInUserRow, publicKey: string): Promise<DeviceLinkJson> {
    const keyProblem = devicePublicKeyProblem(publicKey);
    if (keyProblem !== undefined) throw badRequest(keyProblem);
    const now = this.clock.now();
    const link = {
      id: randomBytes(16).toString('base64url'),
      userId: user.id,
      sessionId: user.session_id,
      publicKey,
      createdAt: now,
      expiresAt: now + deviceLinkLifetimeMs,
    };
    await this.storage.transaction((tx) => tx.deviceLinks.replace(link));
    this.hints.publish({ userIds: [user.id], hint: { kind: 'link' } });
    return {
      id: link.id,
      public_key: publicKey,
      created_at: toIsoTimestamp(link.createdAt),
      expires_at: toIsoTimestamp(link.expiresAt),
      device: null,
    };
  }

  /** What the account's other devices are asked for. */
  async pending(user: SignedInUserRow): Promise<DeviceLinkJson[]> {
    const rows = await this.storage.deviceLinks.pendingFor(user.id, user.session_id, this.clock.now());
    return rows.map((row) => ({
      id: row.id,
      public_key: row.public_key,
      created_at: toIsoTimestamp(row.created_at),
      expires_at: toIsoTimestamp(row.expires_at),
      device: row.device,
    }));
  }

  async seal(user: SignedInUserRow, linkId: string, sealedKeys: string): Promise<void> {
    const now = this.clock.now();
    const refusal = await this.storage.transaction(async (tx) => {
      const stored = await tx.deviceLinks.seal(linkId, user.id, user.session_id, sealedKeys, now);
      // Told before the expired request goes, so its answer says why.
      const why = stored ? undefined : await whySealRefused(tx.deviceLinks, user, linkId, now);
      await tx.deviceLinks.deleteExpired(user.id, now);
      return why;
    });
    if (refusal !== undefined) throw refusal;
    this.hints.publish({ userIds: [user.id], hint: { kind: 'link' } });
  }

  /** The answer, to the session that asked: once, after which the request is gone. */
  async collect(user: SignedInUserRow, linkId: string): Promise<CollectedLinkJson> {
    const now = this.clock.now();
    const link = await this.storage.deviceLinks.find(linkId);
    if (link === undefined || link.session_id !== user.session_id) throw notFound(linkNotFoundText);
    if (link.expires_at <= now) throw new HttpError(410, linkExpiredText);
    if (link.sealed_keys === null) return { status: 'waiting' };
    const sealedKeys = await this.storage.transaction(async (tx) => {
      await tx.deviceLinks.deleteExpired(user.id, now);
      return tx.deviceLinks.collect(linkId, user.session_id, now);
    });
    // Collected a moment ago by the same session, from another tab or instance.
    if (sealedKeys === undefined) throw notFound(linkNotFoundText);
    return { status: 'sealed', sealed_keys: sealedKeys };
  }
}

async function whySealRefused(
  links: DeviceLinkStore,
  user: SignedInUserRow,
  linkId: string,
  now: number,
): Promise<HttpError> {
  const link = await links.find(linkId);
  // Another account's request is answered as one that does not exist: its id tells nothing.
  if (link === undefined || link.user_id !== user.id) return notFound(linkNotFoundText);
  if (link.session_id === user.session_id) return new HttpError(403, ownLinkText);
  if (link.expires_at <= now) return new HttpError(410, linkExpiredText);
  return new HttpError(409, linkAnsweredText);
}

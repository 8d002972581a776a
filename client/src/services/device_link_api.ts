/*
 * Passes an account's keys between devices through the service, or registers a new public key for
 * a device. A new device calls `request`, then `collect` with the returned id until the answer is
 * sealed; a device holding the keys reads `pending` and calls `seal` with the id it chose. Sealed
 * keys travel as the text the caller supplies: nothing here seals or opens them. No link is
 * remembered between calls, so the caller keeps the id.
 */
import {
  expectObject,
  listOfObjects,
  RecordParseError,
  textOrNone,
  UserProfile,
  type JsonObject,
} from './service_records';
import { restClient } from './api_on_demand';
import type { RivavOdoApiService } from './api_service';

/** A new device's request for the account's keys, as the account's devices see it. */
export class DeviceLinkRequest {
  constructor(
    readonly id: string,
    readonly publicKey: string,
    readonly expiresAt: string,
    readonly device: string | undefined,
  ) {}

  static fromJson(this: void, json: JsonObject): DeviceLinkRequest {
    const id = textOrNone(json, 'id');
    const publicKey = textOrNone(json, 'public_key');
    if (id === undefined || publicKey === undefined)
      throw new RecordParseError('a device link lacks its id or key');
    // A missing expiry becomes '' while a missing device stays undefined, so code reading
    // `expiresAt` must be ready for text that is no date.
    return new DeviceLinkRequest(
      id,
      publicKey,
      textOrNone(json, 'expires_at') ?? '',
      textOrNone(json, 'device'),
    );
  }
}

/** Where the new device's request stands: nobody has answered yet, or the sealed keys are here. */
export type CollectedLink = { status: 'waiting' } | { status: 'sealed'; sealedKeys: string };

/**
 * `call` appends the status, so a 404 reads "Cihaz bağlanamadı (404)".
 */
const linkFailureText = 'Cihaz bağlanamadı';

/** The relay of the account's keys between its devices, and the key of a device that starts afresh instead. */
export class DeviceLinkApi {
  constructor(private readonly api: Pick<RivavOdoApiService, 'call'> = restClient) {}

  async request(oneTimePublicKey: string): Promise<DeviceLinkRequest> {
    const json = await this.api.call('POST', '/device-links', linkFailureText, {
      public_key: oneTimePublicKey,
    });
    return DeviceLinkRequest.fromJson(expectObject(json['link'], '"link"'));
  }

  async pending(): Promise<DeviceLinkRequest[]> {
    return listOfObjects(
      await this.api.call('GET', '/device-links', linkFailureText),
      'links',
      DeviceLinkRequest.fromJson,
    );
  }

  async seal(linkId: string, sealedKeys: string): Promise<void> {
    // Encoding keeps a slash or question mark in the id from changing the path.
    await this.api.call('PUT', `/device-links/${encodeURIComponent(linkId)}/keys`, linkFailureText, {
      sealed_keys: sealedKeys,
    });
  }

  async collect(linkId: string): Promise<CollectedLink> {
    const json = await this.api.call(
      'GET',
      `/device-links/${encodeURIComponent(linkId)}/keys`,
      linkFailureText,
    );
    const sealedKeys = textOrNone(json, 'sealed_keys');
    // Both parts are required: a 'sealed' status without keys still counts as waiting, and so does
    // a status unknown here.
    return textOrNone(json, 'status') === 'sealed' && sealedKeys !== undefined
      ? { status: 'sealed', sealedKeys }
      : { status: 'waiting' };
  }

  async replaceDeviceKey(publicKey: string): Promise<UserProfile> {
    const json = await this.api.call('PUT', '/auth/device-key', 'Yeni anahtar kaydedilemedi', {
      public_key: publicKey,
    });
    return UserProfile.fromJson(expectObject(json['user'], '"user"'));
  }
}

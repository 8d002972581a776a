// The REST client: one operation per endpoint, over the records and the answer reading beside it.
import { apiBaseUrl, devOtpCode } from '../config';
import { parseAnswer, readListAnswer, retryAfterMs, ServiceRefusal } from './answer_reading';
import { idCursor } from './id_cursor';
import type { Pacing } from './pacing';
import { platformPacing } from './platform_pacing';
import { sameRecord } from './same_record';
import {
  ConversationSummary,
  expectObject,
  RecordParseError,
  ServerMessage,
  strictTrue,
  textOrNone,
  UserProfile,
  type JsonObject,
  type OtpDispatchResult,
  type RequestAnswer,
} from './service_records';

/** A list of messages and the service's tag for the answer that held it, where it gave one. */
export interface TaggedMessages {
  readonly messages: ServerMessage[];
  readonly tag: string | undefined;
}

/**
 * Which page of a room to fetch: the newest (neither), the messages after an id (a poll), or the page just before
 * an id (scrolling back). The service bounds every page.
 */
export interface MessagePageQuery {
  readonly beforeId?: number;
  readonly afterId?: number;
}

/** What a poll gives when the answer is the one the caller already holds. */
export const unchanged = Symbol('unchanged');

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface SendMessageExtras {
  mediaUrl?: string | undefined;
  mediaDuration?: number | undefined;
  encryptedTranscript?: string | undefined;
  transcriptNonce?: string | undefined;
}

/** The service kept no upload; `message` is its own explanation (a limit, in Turkish). */
export class MediaUploadRefused extends Error {
  override name = 'MediaUploadRefused';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds messages, giving for each one equal to a held record that record instead. The records made afresh for
 * an answer that mostly repeats the last one then die in the slice that read them, young and cheap to collect.
 * Both lists run in the service's order, by id, so one pass over the held ones finds every match.
 */
function reusingHeld(held: readonly ServerMessage[]): (json: JsonObject) => ServerMessage {
  const heldWithId = idCursor(held, (message) => message.id);
  return (json) => {
    const fresh = ServerMessage.fromJson(json);
    const candidate = heldWithId(fresh.id);
    return candidate !== undefined && sameRecord(candidate, fresh) ? candidate : fresh;
  };
}

type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A call the service refused, with its status: some features tell an expired request from an unknown one. */
export class CallRefused extends Error {
  override name = 'CallRefused';

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export class RivavOdoApiService {
  private _token: string | undefined;
  private onUnauthorized: (() => void) | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly fallbackDevOtpCode: string,
    private readonly fetchFunction: FetchFunction = (input, init) => fetch(input, init),
    private readonly pacing: Pacing = platformPacing,
  ) {}

  setToken(token: string | undefined): void {
    this._token = token;
  }

  get hasToken(): boolean {
    return this._token !== undefined;
  }

  /** Called once a request made with the token is refused as unauthorised: the session has ended on the service. */
  setUnauthorizedHandler(handler: (() => void) | undefined): void {
    this.onUnauthorized = handler;
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    if (this._token !== undefined) headers['Authorization'] = `Bearer ${this._token}`;
    return headers;
  }

  /** The device's push stream, its token in the header as on every request; the answer's body is the stream. */
  async openPushStream(signal: AbortSignal): Promise<Response> {
    const token = this._token;
    if (token === undefined) throw new Error('The push stream needs a signed-in device');
    return this.fetchFunction(`${this.baseUrl}/push`, {
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
      cache: 'no-store',
      signal,
    });
  }

  private async send(method: HttpMethod, path: string, body: unknown): Promise<Response> {
    const init: RequestInit = { method, headers: this.headers() };
    if (body !== undefined) init.body = JSON.stringify(body);
    const token = this._token;
    const response = await this.fetchFunction(`${this.baseUrl}${path}`, init);
    // Only a refusal of the token still in force: an answer to one that was replaced meanwhile says nothing.
    if (response.status === 401 && token !== undefined && token === this._token) this.onUnauthorized?.();
    return response;
  }

  private async request(
    method: HttpMethod,
    path: string,
    body: unknown,
    failureForStatus?: (status: number) => string,
  ): Promise<JsonObject> {
    const response = await this.send(method, path, body);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (failureForStatus !== undefined && response.status >= 400) {
      throw new Error(failureForStatus(response.status));
    }
    return parseAnswer(bytes, response.headers.get('content-type'));
  }

  /** A call of a feature that keeps its records in a module of its own; refused by any status from 400 on. */
  async call(method: HttpMethod, path: string, failureText: string, body?: JsonObject): Promise<JsonObject> {
    const response = await this.send(method, path, body);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status >= 400) throw new CallRefused(`${failureText} (${response.status})`, response.status);
    return parseAnswer(bytes, response.headers.get('content-type'));
  }

  /** A list under `key`, refused by any status from 400 on. */
  private async requestList<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    key: string,
    build: (value: JsonObject) => T,
  ): Promise<T[]> {
    return readListAnswer(await this.send(method, path, body), key, build, this.pacing);
  }

  /** The service's own origin: its media store is the one place a reader's device fetches media from. */
  get serviceOrigin(): string {
    return new URL(this.baseUrl).origin;
  }

  private mediaHeaders(accept: string): Record<string, string> {
    const headers: Record<string, string> = { Accept: accept };
    if (this._token !== undefined) headers['Authorization'] = `Bearer ${this._token}`;
    return headers;
  }

  /**
   * Stores bytes sealed on this device and answers the path readers fetch them at: a path, as every reader
   * resolves it on the origin it reaches the service at. A refusal carries the service's own words.
   */
  async uploadSealedMedia(sealed: Uint8Array<ArrayBuffer>): Promise<string> {
    const response = await this.fetchFunction(`${this.serviceOrigin}/media/sealed/`, {
      method: 'POST',
      headers: { ...this.mediaHeaders('application/json'), 'Content-Type': 'application/octet-stream' },
      body: sealed,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    let json: JsonObject | undefined;
    try {
      json = parseAnswer(bytes, response.headers.get('content-type'));
    } catch {
      json = undefined;
    }
    if (response.status >= 400) {
      const said = json === undefined ? undefined : json['error'];
      throw new MediaUploadRefused(
        response.status,
        typeof said === 'string' ? said : `Dosya yüklenemedi (${response.status})`,
      );
    }
    const url = json === undefined ? undefined : textOrNone(json, 'url');
    if (url === undefined) throw new RecordParseError('"url" is missing');
    return new URL(url, this.serviceOrigin).pathname;
  }

  /** The sealed bytes at an address of the service's media store. */
  async fetchSealedMedia(url: string): Promise<Uint8Array> {
    const response = await this.fetchFunction(url, {
      headers: this.mediaHeaders('application/octet-stream'),
    });
    if (response.status >= 400) throw new ServiceRefusal(response.status, undefined);
    return new Uint8Array(await response.arrayBuffer());
  }

  async sendPhoneOtp(phone: string, preferredChannel?: string): Promise<OtpDispatchResult> {
    const body: JsonObject = { phone };
    if (preferredChannel !== undefined) body['preferred_channel'] = preferredChannel;
    const json = await this.request(
      'POST',
      '/auth/send-otp',
      body,
      (status) => `SMS gönderilemedi (${status})`,
    );
    const availabilityValue = json['availability'];
    const availability =
      availabilityValue === undefined || availabilityValue === null
        ? {}
        : expectObject(availabilityValue, '"availability"');
    return {
      phone: textOrNone(json, 'phone') ?? phone,
      isExistingUser: strictTrue(json, 'is_existing_user'),
      existingName: textOrNone(json, 'existing_name'),
      existingLanguage: textOrNone(json, 'existing_language'),
      selectedChannel: textOrNone(json, 'selected_channel') ?? 'telegram',
      channelLabel: textOrNone(json, 'channel_label') ?? 'Telegram Doğrulama Servisi',
      telegramAvailable: strictTrue(availability, 'telegram'),
      whatsappAvailable: strictTrue(availability, 'whatsapp'),
      devOtpCode:
        textOrNone(json, 'dev_otp_code') ??
        (textOrNone(json, 'mode') === 'development' ? this.fallbackDevOtpCode : undefined),
    };
  }

  async verifyPhoneOtp(
    phone: string,
    code: string,
    name: string | undefined,
    preferredLanguage: string,
    publicKey: string,
    { keepAccountKey = false }: { keepAccountKey?: boolean } = {},
  ): Promise<{ token: string; user: UserProfile }> {
    const body: JsonObject = {
      phone,
      code,
      name: name ?? null,
      preferred_language: preferredLanguage,
      public_key: publicKey,
    };
    // Sent only when asked for, so a service without linked devices is asked nothing it does not know.
    if (keepAccountKey) body['keep_account_key'] = true;
    const json = await this.request('POST', '/auth/verify-otp', body, () => 'Doğrulama kodu hatalı.');
    const token = textOrNone(json, 'token');
    if (token === undefined) throw new RecordParseError('"token" is missing');
    // The token is kept even when the user object below turns out unreadable.
    this._token = token;
    return { token, user: UserProfile.fromJson(expectObject(json['user'], '"user"')) };
  }

  /** Revokes the token on the service; the caller forgets it whatever the answer. */
  async signOut(): Promise<void> {
    await this.request('POST', '/auth/logout', {});
  }

  async updateLanguage(languageCode: string): Promise<UserProfile> {
    const json = await this.request('PUT', '/auth/profile', { preferred_language: languageCode });
    return UserProfile.fromJson(expectObject(json['user'], '"user"'));
  }

  async updatePresence(showsPresence: boolean): Promise<UserProfile> {
    const json = await this.request(
      'PUT',
      '/auth/profile',
      { shows_presence: showsPresence },
      (status) => `Profil güncellenemedi (${status})`,
    );
    return UserProfile.fromJson(expectObject(json['user'], '"user"'));
  }

  async answerRequest(conversationId: number, answer: RequestAnswer): Promise<void> {
    await this.request(
      'POST',
      `/conversations/${conversationId.toFixed(0)}/${answer}`,
      {},
      (status) => `İstek yanıtlanamadı (${status})`,
    );
  }

  async leaveGroup(conversationId: number): Promise<void> {
    await this.request(
      'POST',
      `/conversations/${conversationId.toFixed(0)}/leave`,
      {},
      (status) => `Gruptan ayrılınamadı (${status})`,
    );
  }

  async getContacts(): Promise<UserProfile[]> {
    return this.requestList('GET', '/contacts', undefined, 'users', UserProfile.fromJson);
  }

  async addContact(name: string, phone: string): Promise<UserProfile[]> {
    return this.requestList('POST', '/contacts', { name, phone }, 'users', UserProfile.fromJson);
  }

  async getConversations(): Promise<ConversationSummary[]> {
    return this.requestList(
      'GET',
      '/conversations',
      undefined,
      'conversations',
      ConversationSummary.fromJson,
    );
  }

  async startDirectConversation(recipientId: number): Promise<ConversationSummary> {
    const json = await this.request('POST', '/conversations/direct', { recipient_id: recipientId });
    return ConversationSummary.fromJson(expectObject(json['conversation'], '"conversation"'));
  }

  async createGroupConversation(name: string, memberIds: readonly number[]): Promise<ConversationSummary> {
    const json = await this.request('POST', '/conversations/group', { name, member_ids: memberIds });
    return ConversationSummary.fromJson(expectObject(json['conversation'], '"conversation"'));
  }

  private static messagesPath(conversationId: number): string {
    return `/conversations/${conversationId.toFixed(0)}/messages`;
  }

  async getMessages(conversationId: number): Promise<ServerMessage[]> {
    return this.requestList(
      'GET',
      RivavOdoApiService.messagesPath(conversationId),
      undefined,
      'messages',
      ServerMessage.fromJson,
    );
  }

  /**
   * A page of the conversation's messages with the tag the service gave their answer, or `unchanged` when that tag is
   * `knownTag`: the service makes its tags from the answer's bytes, so the body would be the one already read.
   * A message equal to one of `held` (in the answer's order) comes back as that very record.
   */
  async getMessagesUnlessUnchanged(
    conversationId: number,
    knownTag: string | undefined,
    held: readonly ServerMessage[] = [],
    page: MessagePageQuery = {},
  ): Promise<TaggedMessages | typeof unchanged> {
    const query = new URLSearchParams();
    if (page.beforeId !== undefined) query.set('before_id', page.beforeId.toFixed(0));
    if (page.afterId !== undefined) query.set('after_id', page.afterId.toFixed(0));
    const search = query.size === 0 ? '' : `?${query.toString()}`;
    const path = `${RivavOdoApiService.messagesPath(conversationId)}${search}`;
    const response = await this.send('GET', path, undefined);
    const tag = response.status === 200 ? (response.headers.get('etag') ?? undefined) : undefined;
    if (knownTag !== undefined && tag === knownTag) {
      await response.body?.cancel();
      return unchanged;
    }
    return { messages: await readListAnswer(response, 'messages', reusingHeld(held), this.pacing), tag };
  }

  async sendMessage(
    conversationId: number,
    encryptedPayload: string,
    nonce: string,
    senderLanguage: string,
    senderPublicKey: string,
    type: string,
    extras: SendMessageExtras = {},
    clientMessageId?: string,
  ): Promise<ServerMessage> {
    const response = await this.send('POST', RivavOdoApiService.messagesPath(conversationId), {
      type,
      encrypted_payload: encryptedPayload,
      nonce,
      sender_public_key: senderPublicKey,
      sender_language: senderLanguage,
      media_url: extras.mediaUrl ?? null,
      media_duration: extras.mediaDuration ?? null,
      encrypted_transcript: extras.encryptedTranscript ?? null,
      transcript_nonce: extras.transcriptNonce ?? null,
      ...(clientMessageId === undefined ? {} : { client_message_id: clientMessageId }),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status >= 400) {
      throw new ServiceRefusal(response.status, retryAfterMs(response.headers.get('retry-after')));
    }
    const json = parseAnswer(bytes, response.headers.get('content-type'));
    return ServerMessage.fromJson(expectObject(json['message'], '"message"'));
  }
}

/** The one process-wide client; it holds the bearer token. */
export const apiService = new RivavOdoApiService(apiBaseUrl, devOtpCode);

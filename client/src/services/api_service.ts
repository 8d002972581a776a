import { apiBaseUrl, devOtpCode } from '../config';
import { idCursor } from './id_cursor';
import { ListAnswerSlicer } from './list_answer_slicer';
import { pacer, type Pacing } from './pacing';
import { platformPacing } from './platform_pacing';
import { sameRecord } from './same_record';

// Records built from the service's JSON answers. Every factory either yields a whole record or throws.

export class RecordParseError extends Error {
  override name = 'RecordParseError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordParseError(`${what} is not a JSON object`);
  return value;
}

/**
 * JSON numbers become integers by truncation toward zero. Past 2^53 a number no longer holds every integer, so
 * such an id could name another record (and would print as "1e+21" in a path): it fails the parse instead.
 */
function integerOrNone(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordParseError(`"${key}" is not a number`);
  }
  const integer = Math.trunc(value);
  if (!Number.isSafeInteger(integer)) throw new RecordParseError(`"${key}" is out of range`);
  return integer;
}

function requiredInteger(json: JsonObject, key: string): number {
  const value = integerOrNone(json, key);
  if (value === undefined) throw new RecordParseError(`"${key}" is missing`);
  return value;
}

export function textOrNone(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RecordParseError(`"${key}" is not a text`);
  return value;
}

/** True only for JSON true. */
export function strictTrue(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

function optionalObject<T>(json: JsonObject, key: string, build: (value: JsonObject) => T): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return build(expectObject(value, `"${key}"`));
}

export function listOfObjects<T>(json: JsonObject, key: string, build: (value: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordParseError(`"${key}" is not a list`);
  return value.map((element) => build(expectObject(element, `an element of "${key}"`)));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local date and time without a zone designator, as stand-in for a missing timestamp. */
export function localIsoNow(now: Date = new Date()): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}` +
    `T${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}` +
    `.${pad(now.getMilliseconds(), 3)}`
  );
}

export class UserProfile {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly phone: string | undefined,
    readonly preferredLanguage: string,
    readonly publicKey: string,
    readonly avatar: string | undefined,
    readonly about: string | undefined,
    readonly isOnline: boolean,
    /** The signed-in user's own choice; only their own profile carries it, and it is shown unless told otherwise. */
    readonly showsPresence: boolean = true,
  ) {}

  static fromJson(this: void, json: JsonObject): UserProfile {
    const online = json['is_online'];
    return new UserProfile(
      requiredInteger(json, 'id'),
      textOrNone(json, 'name') ?? 'Kullanıcı',
      textOrNone(json, 'email') ?? '',
      textOrNone(json, 'phone'),
      textOrNone(json, 'preferred_language') ?? 'tr',
      textOrNone(json, 'public_key') ?? '',
      textOrNone(json, 'avatar'),
      textOrNone(json, 'about'),
      online === true || online === 1,
      json['shows_presence'] !== false,
    );
  }

  /** The service's JSON form, which `fromJson` reads back as this very profile. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone ?? null,
      preferred_language: this.preferredLanguage,
      public_key: this.publicKey,
      avatar: this.avatar ?? null,
      about: this.about ?? null,
      is_online: this.isOnline,
      shows_presence: this.showsPresence,
    };
  }

  copyWith(preferredLanguage: string): UserProfile {
    return new UserProfile(
      this.id,
      this.name,
      this.email,
      this.phone,
      preferredLanguage,
      this.publicKey,
      this.avatar,
      this.about,
      this.isOnline,
      this.showsPresence,
    );
  }
}

export class ServerMessage {
  private constructor(
    readonly id: number,
    readonly senderId: number,
    readonly type: string,
    readonly encryptedPayload: string,
    readonly nonce: string,
    readonly senderPublicKey: string | undefined,
    readonly senderLanguage: string,
    readonly mediaUrl: string | undefined,
    readonly mediaDuration: number | undefined,
    readonly encryptedTranscript: string | undefined,
    readonly transcriptNonce: string | undefined,
    readonly status: string,
    readonly createdAt: string,
    readonly sender: UserProfile | undefined,
    /** The sender's own id for the message, which makes a repeated send the same message; none from older peers. */
    readonly clientMessageId: string | undefined,
    /** A line the service wrote itself ("left": the sender left the group); none for a member's message. */
    readonly event: string | undefined = undefined,
  ) {}

  static fromJson(this: void, json: JsonObject): ServerMessage {
    const id = requiredInteger(json, 'id');
    // Required by the contract even though the record does not keep it.
    requiredInteger(json, 'conversation_id');
    return new ServerMessage(
      id,
      requiredInteger(json, 'sender_id'),
      textOrNone(json, 'type') ?? 'text',
      textOrNone(json, 'encrypted_payload') ?? '',
      textOrNone(json, 'nonce') ?? '',
      textOrNone(json, 'sender_public_key'),
      textOrNone(json, 'sender_language') ?? 'en',
      textOrNone(json, 'media_url'),
      integerOrNone(json, 'media_duration'),
      textOrNone(json, 'encrypted_transcript'),
      textOrNone(json, 'transcript_nonce'),
      textOrNone(json, 'status') ?? 'delivered',
      textOrNone(json, 'created_at') ?? localIsoNow(),
      optionalObject(json, 'sender', UserProfile.fromJson),
      textOrNone(json, 'client_message_id'),
      textOrNone(json, 'event'),
    );
  }
}

export class ConversationSummary {
  private constructor(
    readonly id: number,
    readonly type: string,
    readonly name: string,
    readonly avatar: string | undefined,
    readonly participant: UserProfile | undefined,
    readonly participants: readonly UserProfile[],
    readonly latestMessage: ServerMessage | undefined,
    readonly unreadCount: number,
    readonly lastMessageAt: string,
    /** Started by someone the user has not accepted: listed apart and answered before it is read. */
    readonly isRequest: boolean = false,
    /** The member who started it, where the service says. */
    readonly createdBy: number | undefined = undefined,
  ) {}

  get isGroup(): boolean {
    return this.type === 'group';
  }

  /** The conversation as it stands once the user has accepted it. */
  accepted(): ConversationSummary {
    return new ConversationSummary(
      this.id,
      this.type,
      this.name,
      this.avatar,
      this.participant,
      this.participants,
      this.latestMessage,
      this.unreadCount,
      this.lastMessageAt,
      false,
      this.createdBy,
    );
  }

  static fromJson(this: void, json: JsonObject): ConversationSummary {
    return new ConversationSummary(
      requiredInteger(json, 'id'),
      textOrNone(json, 'type') ?? 'direct',
      textOrNone(json, 'name') ?? 'Sohbet',
      textOrNone(json, 'avatar'),
      optionalObject(json, 'participant', UserProfile.fromJson),
      listOfObjects(json, 'participants', UserProfile.fromJson),
      optionalObject(json, 'latest_message', ServerMessage.fromJson),
      integerOrNone(json, 'unread_count') ?? 0,
      textOrNone(json, 'last_message_at') ?? localIsoNow(),
      strictTrue(json, 'is_request'),
      integerOrNone(json, 'created_by'),
    );
  }
}

export type DeliveryChannel = 'telegram' | 'whatsapp' | 'sms';

/** The answers to a message request: take it, or shut its sender out (a report blocks as well). */
export type RequestAnswer = 'accept' | 'block' | 'report';

export interface OtpDispatchResult {
  readonly phone: string;
  readonly isExistingUser: boolean;
  readonly existingName: string | undefined;
  readonly existingLanguage: string | undefined;
  readonly selectedChannel: string;
  readonly channelLabel: string;
  readonly telegramAvailable: boolean;
  readonly whatsappAvailable: boolean;
  /** Only a development service hands the code back; nothing stands in for it elsewhere. */
  readonly devOtpCode: string | undefined;
}

// ---- The REST client ----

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

/** The service answered a request with an error status; `retryAfterMs` is its Retry-After, where it gave one. */
export class ServiceRefusal extends Error {
  override name = 'ServiceRefusal';

  constructor(
    readonly status: number,
    readonly retryAfterMs: number | undefined,
  ) {
    super(`Sunucu isteği reddetti (${status})`);
  }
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

/** Retry-After in seconds; the HTTP-date form is read as no hint. */
function retryAfterMs(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The decoder the content type's charset names, undefined for Latin-1; malformed bytes fail instead of turning into U+FFFD. */
function decoderFor(contentType: string | null): TextDecoder | undefined {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';').map((part) => part.trim());
  const charsetParameter = parameters.find((part) => part.toLowerCase().startsWith('charset='));
  const charset = charsetParameter?.slice('charset='.length).replace(/^"|"$/g, '').trim().toLowerCase();
  if (charset === undefined || charset === '') {
    return mediaType.toLowerCase() === 'application/json'
      ? new TextDecoder('utf-8', { fatal: true })
      : undefined;
  }
  if (latin1Labels.has(charset)) return undefined;
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined;
  }
}

/** Decodes by the content type's charset; malformed bytes fail instead of turning into U+FFFD. */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | null): string {
  const decoder = decoderFor(contentType);
  return decoder === undefined ? decodeLatin1(bytes) : decoder.decode(bytes);
}

/** A whole answer's JSON object, decoded by its content type. */
function parseAnswer(bytes: Uint8Array, contentType: string | null): JsonObject {
  const decoded: unknown = JSON.parse(decodeResponseBody(bytes, contentType));
  return expectObject(decoded, 'The answer');
}

/**
 * A refused list request fails instead of reading as an empty list: otherwise one error answer (a refused
 * contact, a server fault) would blank the user's contacts, conversations or messages until the next poll.
 */

const pieceBytes = 256 * 1024;
const firstPieceBytes = 16 * 1024;

/**
 * The body in pieces of at most 256 KiB: a fetch body read whole is one task as long as the body. A byte stream
 * fills each piece before it is handed on, so a piece is decoded into one text however small the network's chunks.
 */
async function* bodyPieces(response: Response): AsyncGenerator<Uint8Array> {
  const body = response.body;
  if (body === null) return;
  let byteReader: ReadableStreamBYOBReader | undefined;
  try {
    byteReader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks come as they were queued.
  }
  if (byteReader === undefined) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  // Most answers are small: the first piece is small too, and only a long answer gets whole pieces.
  let size = firstPieceBytes;
  let buffer = new ArrayBuffer(size);
  let filled = 0;
  for (;;) {
    const { done, value } = await byteReader.read(new Uint8Array(buffer, filled, size - filled));
    // The read hands the buffer back in its result, even the last one.
    if (value !== undefined) buffer = value.buffer;
    if (!done) filled += value.byteLength;
    if (filled > 0 && (done || filled === size)) {
      yield new Uint8Array(buffer, 0, filled);
      if (done) return;
      size = pieceBytes;
      buffer = new ArrayBuffer(size);
      filled = 0;
    }
    if (done) return;
  }
}

function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Appends the run's records; false where an element is no object or no record, which the whole parse reports. */
function buildRun<T>(items: T[], run: readonly unknown[], build: (value: JsonObject) => T): boolean {
  for (const element of run) {
    if (!isJsonObject(element)) return false;
    try {
      items.push(build(element));
    } catch {
      return false;
    }
  }
  return true;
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

/**
 * The records of a list answer, read, decoded, parsed and built in slices with the renderer drawing between them.
 * Any answer the slices cannot take as they go (a refusal, another charset or shape, a syntax, decoding or record
 * error) is read to its end and then parsed whole, as one piece: its result and its error are those of the whole.
 */
async function readListAnswer<T>(
  response: Response,
  key: string,
  build: (value: JsonObject) => T,
  pacing: Pacing,
): Promise<T[]> {
  const contentType = response.headers.get('content-type');
  const decoder = response.status < 400 ? decoderFor(contentType) : undefined;
  const slicer = decoder?.encoding === 'utf-8' ? new ListAnswerSlicer(key) : undefined;
  const chunks: Uint8Array[] = [];
  const items: T[] = [];
  const pace = pacer(pacing);
  const take = async (text: string) => {
    slicer!.append(text);
    for (let run = slicer!.nextRun(); run !== undefined; run = slicer!.nextRun()) {
      if (!buildRun(items, run, build)) return false;
      await pace();
    }
    return !slicer!.failed;
  };
  let sliced = slicer !== undefined;
  // An answer of one piece is parsed whole: a slice of its own would hold no more than that.
  let received = 0;
  let taken = 0;
  const takeChunks = async () => {
    for (; sliced && taken < chunks.length; taken++) {
      const chunk = chunks[taken];
      for (let start = 0; sliced && start < chunk.length; start += pieceBytes) {
        try {
          sliced = await take(decoder!.decode(chunk.subarray(start, start + pieceBytes), { stream: true }));
        } catch {
          sliced = false;
        }
      }
    }
  };
  for await (const chunk of bodyPieces(response)) {
    chunks.push(chunk);
    received += chunk.length;
    if (received > pieceBytes) await takeChunks();
    await pace();
  }
  if (sliced && received > pieceBytes) {
    await takeChunks();
    try {
      sliced = sliced && (await take(decoder!.decode()));
    } catch {
      sliced = false;
    }
    const last = sliced ? slicer!.finish() : undefined;
    if (last !== undefined && buildRun(items, last, build)) return items;
  }
  if (response.status >= 400) {
    throw new ServiceRefusal(response.status, retryAfterMs(response.headers.get('retry-after')));
  }
  return listOfObjects(parseAnswer(joinBytes(chunks), contentType), key, build);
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

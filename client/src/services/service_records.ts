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

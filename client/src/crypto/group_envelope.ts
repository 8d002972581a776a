// The byte layout of the group form's body, apart from the sealing itself so that both sides read one definition.
//
//   payload  = "TOLVARN_X25519:GROUP:" base64(body)       the message's nonce field holds the text's 12-byte nonce
//   body     = version (1 byte, 1) ‖ member count n (2 bytes, big-endian, 1 to 65535) ‖ n × entry ‖ sealed text
//   entry    = key hint (8: the member key's first 8 bytes) ‖ entry nonce (12) ‖ sealed message key (32) ‖ tag (16)
//   text     = ChaCha20-Poly1305(message key, nonce, no associated data) of the UTF-8 text: ciphertext ‖ tag (16)
//   each key = ChaCha20-Poly1305(X25519(sender, member), entry nonce, SHA-256(nonce ‖ sealed text)) of the
//              32-byte message key; the sender has an entry of its own (X25519 of its key with itself)

/**
 * Begins with the X25519 form's tag, so a client that knows only that form tries to open the rest as its body,
 * fails, and shows its placeholder instead of the payload text. The ':' is outside the base64 alphabet.
 */
export const groupPayloadTag = 'TOLVARN_X25519:GROUP:';

const groupEnvelopeVersion = 1;

/** A member's entry names the key it is sealed to by the key's first bytes: a hint, never trusted alone. */
const keyIdLength = 8;
const entryNonceLength = 12;
const sealedKeyLength = 32 + 16;
export const memberEntryLength = keyIdLength + entryNonceLength + sealedKeyLength;
const headerLength = 3;
const largestMemberCount = 0xffff;

/** The message key sealed for one member, as views into the body it was read from. */
export interface MemberEntry {
  readonly keyId: Uint8Array;
  readonly nonce: Uint8Array;
  /** The sealed message key followed by its tag. */
  readonly sealedKey: Uint8Array;
}

/** What the sender writes: one entry per member, then the text. */
export interface GroupBodyParts {
  readonly entries: readonly MemberEntry[];
  /** The text sealed under the message key, followed by its tag. */
  readonly sealedText: Uint8Array;
}

/** A body as read: its entries stay where they lie until one is looked for. */
export interface GroupBody {
  readonly bytes: Uint8Array;
  readonly count: number;
  readonly sealedText: Uint8Array;
}

export function keyIdOf(publicKey: Uint8Array): Uint8Array {
  return publicKey.subarray(0, keyIdLength);
}

export function writeGroupBody(body: GroupBodyParts): Uint8Array {
  const { entries, sealedText } = body;
  if (entries.length === 0 || entries.length > largestMemberCount)
    throw new Error('member count out of range');
  const out = new Uint8Array(headerLength + entries.length * memberEntryLength + sealedText.length);
  out[0] = groupEnvelopeVersion;
  out[1] = entries.length >>> 8;
  out[2] = entries.length & 0xff;
  let at = headerLength;
  for (const { keyId, nonce, sealedKey } of entries) {
    if (
      keyId.length !== keyIdLength ||
      nonce.length !== entryNonceLength ||
      sealedKey.length !== sealedKeyLength
    )
      throw new Error('a member entry has the wrong size');
    out.set(keyId, at);
    out.set(nonce, at + keyIdLength);
    out.set(sealedKey, at + keyIdLength + entryNonceLength);
    at += memberEntryLength;
  }
  out.set(sealedText, at);
  return out;
}

/** Throws on another version, no entries, or a body too short for its entries and a tag. */
export function readGroupBody(bytes: Uint8Array): GroupBody {
  if (bytes.length < headerLength) throw new Error('group body shorter than its header');
  if (bytes[0] !== groupEnvelopeVersion) throw new Error(`unknown group envelope version ${bytes[0]}`);
  const count = (bytes[1] << 8) | bytes[2];
  const textStart = headerLength + count * memberEntryLength;
  if (count === 0 || bytes.length < textStart + 16) throw new Error('group body shorter than its entries');
  return { bytes, count, sealedText: bytes.subarray(textStart) };
}

function entryAt(bytes: Uint8Array, at: number): MemberEntry {
  return {
    keyId: bytes.subarray(at, at + keyIdLength),
    nonce: bytes.subarray(at + keyIdLength, at + keyIdLength + entryNonceLength),
    sealedKey: bytes.subarray(at + keyIdLength + entryNonceLength, at + memberEntryLength),
  };
}

/**
 * The entries whose hint names `keyId`, in order: usually one, more only if two members' keys share the hint. A
 * reload reads every message of a large group, so the others are passed over where they lie.
 */
export function entriesFor({ bytes, count }: GroupBody, keyId: Uint8Array): MemberEntry[] {
  const found: MemberEntry[] = [];
  const end = headerLength + count * memberEntryLength;
  for (let at = headerLength; at < end; at += memberEntryLength) {
    let same = true;
    for (let i = 0; i < keyIdLength && same; i++) same = bytes[at + i] === keyId[i];
    if (same) found.push(entryAt(bytes, at));
  }
  return found;
}

// Standard alphabet with padding (RFC 4648 §4). Decoding is strict about characters and padding so that a
// damaged payload is an error rather than a silently shortened byte string.
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const padCode = 0x3d; // '='

const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

export class Base64DecodeError extends Error {
  constructor(reason: string) {
    super(`Invalid base64: ${reason}`);
    this.name = 'Base64DecodeError';
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + alphabet[(n >>> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out += alphabet[n >>> 18] + alphabet[(n >>> 12) & 63] + alphabet[(n >>> 6) & 63] + '=';
  }
  return out;
}

function sextetAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? sextets[code] : -1;
  if (value < 0) throw new Base64DecodeError(`unexpected character at ${index}`);
  return value;
}

// Every reload decodes each message's body: the hot loop reads a 256-entry table and defers the per-character
// check to one test per group, where 256 marks a character outside the alphabet.
const wideSextets = new Uint16Array(256).fill(256);
for (let i = 0; i < alphabet.length; i++) wideSextets[alphabet.charCodeAt(i)] = i;

/**
 * Throws {@link Base64DecodeError} on any character outside the alphabet, misplaced padding or a bad length.
 * `start` skips a prefix (a payload's tag) and `end` stops before what follows, without copying the text; error
 * positions count from the text's start.
 */
export function decodeBase64(text: string, start = 0, end = text.length): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(decodedLength(text, start, end));
  decodeInto(text, start, end, out);
  return out;
}

let scratch = new Uint8Array(256);
// One view of the buffer per length, made once: a view per call would be an allocation per message again.
let views: Uint8Array<ArrayBuffer>[] = [];

/**
 * As {@link decodeBase64} of `text.slice(0, end)`, into a buffer shared by every call: the bytes are valid only
 * until the next call, so the caller must be done with them before it awaits anything. Spares a reload one
 * allocation per message, and `end` a worker the cutting of each message out of the text its batch came in.
 */
export function decodeBase64Transient(text: string, start = 0, end = text.length): Uint8Array<ArrayBuffer> {
  const length = decodedLength(text, start, end);
  if (scratch.length < length) {
    scratch = new Uint8Array(Math.max(length, scratch.length * 2));
    views = [];
  }
  const out = (views[length] ??= scratch.subarray(0, length));
  decodeInto(text, start, end, out);
  return out;
}

function decodedLength(text: string, start: number, length: number): number {
  if ((length - start) % 4 !== 0) throw new Base64DecodeError('length is not a multiple of 4');
  if (length === start) return 0;
  let padding = 0;
  if (text.charCodeAt(length - 1) === padCode) padding = text.charCodeAt(length - 2) === padCode ? 2 : 1;
  return ((length - start) / 4) * 3 - padding;
}

function decodeInto(text: string, start: number, length: number, out: Uint8Array): void {
  if (length === start) return;
  const padding = ((length - start) / 4) * 3 - out.length;
  const fullEnd = padding === 0 ? length : length - 4;
  const table = wideSextets;
  let o = 0;
  for (let i = start; i < fullEnd; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const s0 = table[c0 & 255];
    const s1 = table[c1 & 255];
    const s2 = table[c2 & 255];
    const s3 = table[c3 & 255];
    // Code units above 255 would alias a table entry through the mask, so they count as bad on their own.
    if ((s0 | s1 | s2 | s3 | c0 | c1 | c2 | c3) > 255) {
      for (let j = i; j < i + 4; j++) sextetAt(text, j);
    }
    const n = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const i = length - 4;
    let n = (sextetAt(text, i) << 18) | (sextetAt(text, i + 1) << 12);
    if (padding === 1) n |= sextetAt(text, i + 2) << 6;
    out[o++] = n >>> 16;
    if (padding === 1) out[o] = (n >>> 8) & 255;
  }
}

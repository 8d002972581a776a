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

/** Throws {@link Base64DecodeError} on any character outside the alphabet, misplaced padding or a bad length. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64DecodeError('length is not a multiple of 4');
  if (length === 0) return new Uint8Array(0);
  let padding = 0;
  if (text.charCodeAt(length - 1) === padCode) padding = text.charCodeAt(length - 2) === padCode ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const fullEnd = padding === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const n =
      (sextetAt(text, i) << 18) |
      (sextetAt(text, i + 1) << 12) |
      (sextetAt(text, i + 2) << 6) |
      sextetAt(text, i + 3);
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
  return out;
}

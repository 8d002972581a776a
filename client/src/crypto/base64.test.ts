// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Base64DecodeError, decodeBase64, decodeBase64Transient, encodeBase64 } from './base64';

/**
 * UTF-8 gives one byte per character for the ASCII texts used here.
 */
const ascii = (text: string) => new TextEncoder().encode(text);

describe('base64', () => {
  // RFC 4648 §10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back', (plain, encoded) => {
    expect(encodeBase64(ascii(plain))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(ascii(plain));
  });

  it('round-trips every byte value at every length remainder', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 250 to 256 leave remainders 1, 2, 0, 1, 2, 0, 1 when divided by 3, so each padding
    // form occurs; only the last length includes byte 255.
    for (let cut = 250; cut <= 256; cut++) {
      const bytes = all.subarray(0, cut);
      const encoded = encodeBase64(bytes);
      expect(encoded).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(decodeBase64(encoded)).toEqual(bytes);
    }
    // These 24 bits split into 62, 63, 62, 63, the last two places of the alphabet.
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
  });

  // Some rows fail on length alone, such as 'Zm9v Zm9v' with 9 characters. Others fail on a
  // character: in 'Z===' two signs count as padding and the third is read as data.
  it.each([
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['the URL-safe alphabet', 'Zm-_'],
    ['a non-ASCII letter', 'Zm9ş'],
    ['white space', 'Zm9v Zm9v'],
    ['a line break', 'Zm9v\nZm9v'],
    ['missing padding', 'Zg'],
    ['a length of 4n+1', 'Zm9vY'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['padding inside a group', 'Zm=v'],
    ['three padding characters', 'Z==='],
    ['only padding', '===='],
  ])('rejects %s', (_, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64DecodeError);
  });

  describe.each([
    ['decodeBase64', decodeBase64],
    ['decodeBase64Transient', decodeBase64Transient],
  ])('%s after a prefix', (_, decode) => {
    it.each([
      ['TAG:', 'Zm9vYmE=', 'fooba'],
      ['DEMO_E2EE:', 'Zg==', 'f'],
      ['X', '', ''],
    ])('skips %j and decodes %j', (prefix, encoded, plain) => {
      // In the row with an empty text the start equals the length, which must give zero bytes.
      expect(decode(prefix + encoded, prefix.length)).toEqual(ascii(plain));
    });

    it.each([
      ['a length of 4n+1 after the prefix', 'TAG:Zm9vY'],
      ['a bad character after the prefix', 'TAG:Zm9!'],
      ['only padding after the prefix', 'TAG:===='],
    ])('rejects %s', (_, text) => {
      expect(() => decode(text, 4)).toThrow(Base64DecodeError);
    });

    it('does not read the prefix, whatever it holds', () => {
      // Four exclamation marks would be rejected if they were read as data.
      expect(decode('!!!!Zm9v', 4)).toEqual(ascii('foo'));
    });
  });

  it.each([
    ['a whole text', 'Zm9vYmE=', '', 'fooba'],
    ['a text followed by another', 'Zm9v', 'YmE=', 'foo'],
    ['padding before another text', 'Zg==', 'Zm9v', 'f'],
    ['nothing', '', 'Zm9v', ''],
  ])('decodes %s up to its end, transiently', (_, encoded, rest, plain) => {
    // Padding is judged at the given end, not at the end of the string: 'Zg==' stays valid
    // although 'Zm9v' follows.
    expect(decodeBase64Transient(`TAG:${encoded}${rest}`, 4, 4 + encoded.length)).toEqual(ascii(plain));
  });

  // End 10 leaves 6 characters after the prefix, not a multiple of 4; end 8 still includes the '!'
  // at index 7.
  it.each([
    ['an end inside a group', 'TAG:Zm9vYmE=', 10],
    ['a bad character before the end', 'TAG:Zm9!Zm9v', 8],
  ])('rejects %s', (_, text, end) => {
    expect(() => decodeBase64Transient(text, 4, end)).toThrow(Base64DecodeError);
  });

  it('hands out transient bytes that the next call overwrites, growing for long texts', () => {
    // This stores a view for length 3 on the initial 256-byte buffer.
    const before = decodeBase64Transient('YmFy');
    expect(before).toEqual(ascii('bar'));
    const long = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 255);
    const first = decodeBase64Transient(encodeBase64(long));
    // Compared before the next call, which overwrites these bytes.
    expect(first).toEqual(long);
    // The same length as before the growth: its bytes must come from the grown buffer, not the old one.
    const second = decodeBase64Transient('Zm9v');
    expect(second).toEqual(ascii('foo'));
    // The same underlying buffer shows that the view stored for length 3 was dropped when the
    // buffer grew.
    expect(second.buffer).toBe(first.buffer);
    expect(decodeBase64Transient('YmF6')).toEqual(ascii('baz'));
  });
});

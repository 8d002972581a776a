// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeResponseBody, readListAnswer, ServiceRefusal } from './answer_reading';
import type { Pacing } from './pacing';
import { platformPacing } from './platform_pacing';
import { expectObject, listOfObjects, ServerMessage } from './service_records';
import { manyMessages, utf8 } from './service_test_fixtures';

describe('decodeResponseBody', () => {
  // The rows with 0x80 demand true Latin-1: `TextDecoder` treats the label iso-8859-1 as
  // windows-1252, which turns that byte into a euro sign. JSON without a charset is read as UTF-8,
  // while an unknown charset or a missing content type falls back to Latin-1.
  it.each([
    ['application/json', utf8('{"a":"ç"}'), '{"a":"ç"}'],
    ['application/json; charset=utf-8', utf8('ş'), 'ş'],
    ['application/json; charset="UTF-8"', utf8('ş'), 'ş'],
    ['text/plain', Uint8Array.of(0xe7, 0x80), 'ç\u0080'],
    ['application/json; charset=ISO-8859-1', Uint8Array.of(0x80), '\u0080'],
    ['application/json; charset=no-such-charset', Uint8Array.of(0xfc), 'ü'],
    [null, Uint8Array.of(0xfc), 'ü'],
  ])('%s', (contentType, bytes, expected) => {
    expect(decodeResponseBody(bytes, contentType)).toBe(expected);
  });

  it.each([['application/json'], ['application/json; charset=utf-8']])(
    'malformed UTF-8 under %s fails',
    (contentType) => {
      // The byte 0xc3 opens a two-byte sequence, but 0x28 cannot continue it. The decoder must
      // throw here, not put in a replacement character.
      expect(() => decodeResponseBody(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d), contentType)).toThrow();
    },
  );
});

// Each body in the two tables is read once in slices and once whole, and the outcomes are compared
// as a value or as an error's name and message. Slicing must therefore not change which error wins
// when a body has several.
describe('long list answers', () => {
  // About 550 KB: several body pieces and many runs of elements; an answer of one piece is parsed whole.
  const long = JSON.stringify({ messages: manyMessages(1500) });
  // Cuts the closing `}]}` and puts back the given byte followed by `]}`, so the bad byte takes
  // the place of the last message's closing brace.
  const withLastByte = (text: string, byte: number) =>
    Uint8Array.from([...utf8(text.slice(0, -3)), byte, 0x5d, 0x7d]);

  /** The outcome of reading the answer in slices, as the client reads a list of messages. */
  const readSliced = (bytes: Uint8Array<ArrayBuffer>, contentType = 'application/json', status = 200) =>
    readListAnswer(
      new Response(bytes, { status, headers: { 'content-type': contentType } }),
      'messages',
      ServerMessage.fromJson,
      platformPacing,
    ).then(
      (value) => ({ value }),
      (error: Error) => ({ error: `${error.name}: ${error.message}` }),
    );

  /** The outcome of reading the answer whole: decode, parse, build, as one piece. */
  function readWhole(bytes: Uint8Array, contentType: string, status: number) {
    // The order here ranks the errors: refused status, then decoding, then JSON syntax, then the
    // records. A bad first record thus loses to a syntax error at the very end, and the sliced
    // reader must not report the record early.
    try {
      if (status >= 400) throw new ServiceRefusal(status, undefined);
      const json = expectObject(JSON.parse(decodeResponseBody(bytes, contentType)), 'The answer');
      return { value: listOfObjects(json, 'messages', ServerMessage.fromJson) };
    } catch (error) {
      return { error: `${(error as Error).name}: ${(error as Error).message}` };
    }
  }

  // The lookahead in the bad-record row matches only a `conversation_id` with no other after it,
  // so the last message is the one broken. In the row with a second `messages` key, `JSON.parse`
  // keeps the later value, so elements already read from the first list must not count.
  it.each([
    ['a well-formed answer', utf8(long)],
    [
      'texts with escaped quotes and braces',
      utf8(JSON.stringify({ messages: manyMessages(1500).map((m) => ({ ...m, nonce: '\\"},{[,' })) })),
    ],
    ['a syntax error at the end', utf8(long.slice(0, -1))],
    [
      'a bad record at the end',
      utf8(long.replace(/"conversation_id":3(?!.*"conversation_id")/, '"conversation_id":"3"')),
    ],
    [
      'a bad record first and a syntax error last',
      utf8(long.replace('"conversation_id":3', '"conversation_id":null').slice(0, -2)),
    ],
    [
      'a syntax error first and malformed UTF-8 last',
      withLastByte(long.replace('"id":1,', '"id":1,,'), 0xff),
    ],
    ['an element that is no object, last', utf8(long.slice(0, -2) + ',7]}')],
    ['a second key that overrides the list', utf8(long.slice(0, -1) + ',"messages":5}')],
    ['no list', utf8('{"messages":null}')],
    ['an empty list', utf8('{"messages":[]}')],
    ['an empty body', new Uint8Array()],
    ['a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(long)])],
  ])('reads %s as reading it whole does', async (_case, bytes) => {
    expect(await readSliced(bytes)).toEqual(readWhole(bytes, 'application/json', 200));
  });

  // In the Latin-1 row the last text ends in 0xe7 followed by a quote, which is malformed as
  // UTF-8, so the list is readable only if the declared charset is used.
  it.each([
    ['a refusal', 503, 'application/json', utf8(long)],
    [
      'a Latin-1 answer',
      200,
      'application/json; charset=iso-8859-1',
      Uint8Array.from([...utf8(long.slice(0, -4)), 0xe7, 0x22, 0x7d, 0x5d, 0x7d]),
    ],
    ['an answer without a charset or JSON type', 200, 'text/plain', utf8(long)],
  ])('reads %s as reading it whole does', async (_case, status, contentType, bytes) => {
    expect(await readSliced(bytes, contentType, status)).toEqual(readWhole(bytes, contentType, status));
  });

  it('lets the renderer draw between runs of elements, not only between body pieces', async () => {
    let clock = 0;
    let yields = 0;
    const pacing: Pacing = {
      // Every look at the clock finds a slice used up.
      now: () => (clock += 5),
      // Resolves at once, so the test counts the pauses without waiting for real frames.
      yieldToRenderer: () => {
        yields++;
        return Promise.resolve();
      },
    };
    const body = utf8(JSON.stringify({ messages: manyMessages(3000) }));
    const answer = new Response(body, { headers: { 'content-type': 'application/json' } });
    // The length check makes sure that no element is lost or read twice where one run ends and the
    // next begins.
    expect(await readListAnswer(answer, 'messages', ServerMessage.fromJson, pacing)).toHaveLength(3000);
    // About 1.1 MB: five pieces of 256 KiB, and over a dozen runs of 64 K characters.
    expect(yields).toBeGreaterThan(12);
  });
});

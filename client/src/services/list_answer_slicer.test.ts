// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ListAnswerSlicer, nextElementComma } from './list_answer_slicer';

/** Feeds `text` in the given pieces; the elements handed out, or undefined where the slicer gave up. */
function slice(text: string, cuts: readonly number[], runChars: number): unknown[] | undefined {
  const slicer = new ListAnswerSlicer('messages', runChars);
  const elements: unknown[] = [];
  let from = 0;
  // Sorting the cuts and adding the full length makes the pieces join up to the whole text; a
  // repeated cut only appends an empty piece.
  for (const cut of [...cuts].sort((a, b) => a - b).concat(text.length)) {
    slicer.append(text.slice(from, cut));
    from = Math.max(from, cut);
    // Runs are drained after every piece, so elements are read while later text is still to come,
    // with the slicer keeping its unread tail.
    for (let run = slicer.nextRun(); run !== undefined; run = slicer.nextRun()) elements.push(...run);
  }
  // A failure at any point makes `finish` give undefined, and the elements already collected are
  // then dropped with it.
  const last = slicer.finish();
  return last === undefined ? undefined : elements.concat(last);
}

/** What parsing the whole text gives, where it is the one-key shape; else undefined. */
function wholeList(text: string): unknown[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // An array's keys are its indexes, so `[{"messages":[]}]` has the one key "0" and gives
  // undefined. With a repeated key JSON.parse keeps the last value, here possibly no list.
  const keys = typeof parsed === 'object' && parsed !== null ? Object.keys(parsed) : [];
  const list = keys.length === 1 ? (parsed as Record<string, unknown>)['messages'] : undefined;
  return Array.isArray(list) ? list : undefined;
}

/**
 * Holds `},{` inside a string, where the quick search cuts first; that piece does not parse, which
 * forces the character scan.
 */
const tricky = '},{ "\\"},{\\\\", [ ] { } , \\u0022 \\\\ ç 日本';
const aMessage = (id: number, extra: Record<string, unknown> = {}) => ({ id, conversation_id: 3, ...extra });

describe('ListAnswerSlicer', () => {
  it.each([
    ['compact objects', JSON.stringify({ messages: [aMessage(1), aMessage(2), aMessage(3)] })],
    [
      'texts with quotes, braces and commas',
      JSON.stringify({ messages: [aMessage(1, { t: tricky }), aMessage(2)] }),
    ],
    [
      'nested lists of objects',
      JSON.stringify({ messages: [aMessage(1, { a: [{ b: 1 }, { c: [2] }] }), 3] }),
    ],
    ['pretty-printed', JSON.stringify({ messages: [aMessage(1), [aMessage(2)], 'x,y'] }, null, 2)],
    ['an empty list', '{ "messages" : [ ] }'],
    ['a text ending in backslashes', JSON.stringify({ messages: [{ t: 'a\\' }, { t: '\\\\"},{' }] })],
  ])('gives what JSON.parse gives: %s', (_case, text) => {
    // A size of 1 ends each run after one element, while 65536 exceeds these texts, so only a lack
    // of commas ends a run.
    for (const runChars of [1, 8, 1 << 16]) {
      expect(slice(text, [], runChars)).toEqual(wholeList(text));
      // In compact text the opening `{"messages":[` takes 13 characters, so cuts 1, 5 and 9 split
      // it, 17 falls after it, and the last leaves `]}` to arrive alone.
      expect(slice(text, [1, 5, 9, 17, text.length - 2], runChars)).toEqual(wholeList(text));
    }
  });

  it.each([
    ['another key', '{"other":[1,2]}'],
    ['a second key after the list', '{"messages":[{"a":1},{"b":2}],"messages":5}'],
    ['a key spelt with an escape', '{"\\u006dessages":[{"a":1}]}'],
    ['a list that is not one', '{"messages":null}'],
    ['a trailing comma', '{"messages":[{"a":1},{"b":2},]}'],
    ['an empty element', '{"messages":[{"a":1},,{"b":2}]}'],
    ['an unclosed answer', '{"messages":[{"a":1},{"b":2}]'],
    ['text after the answer', '{"messages":[{"a":1}]} x'],
    ['a list, not an object', '[{"messages":[]}]'],
    ['a broken element', '{"messages":[{"a":1},{"b":},{"c":3}]}'],
    ['nothing', ''],
  ])('gives up on %s', (_case, text) => {
    // Some of these fail late: with the trailing comma both elements are handed out first, then
    // `finish` finds nothing after the comma and gives up.
    for (const runChars of [1, 8, 1 << 16]) expect(slice(text, [3, 11], runChars)).toBeUndefined();
  });

  it('hands out runs of about runChars of text, not the whole list at its end', () => {
    const elements = Array.from({ length: 400 }, (_, id) => aMessage(id, { t: tricky }));
    const text = JSON.stringify({ messages: elements });
    const slicer = new ListAnswerSlicer('messages', 1024);
    const runs: unknown[][] = [];
    // Each piece is four times the run size, so one append can yield several runs.
    for (let at = 0; at < text.length; at += 4096) {
      slicer.append(text.slice(at, at + 4096));
      for (let run = slicer.nextRun(); run !== undefined; run = slicer.nextRun()) runs.push(run);
    }
    // No comma follows the last element, so it stays pending until `finish` gives it.
    runs.push(slicer.finish()!);
    expect(runs.flat()).toEqual(elements);
    // A run ends with the element that takes it past 1024 characters.
    const longest = Math.max(...elements.map((element) => JSON.stringify(element).length));
    // At most 1023 characters, commas included, are used before a run's last element starts; the 2
    // covers the brackets JSON.stringify adds.
    expect(Math.max(...runs.map((run) => JSON.stringify(run).length))).toBeLessThanOrEqual(
      1024 + longest + 2,
    );
    // Runs may overshoot 1024, but one also ends early when a piece has no further element comma,
    // which keeps the count up.
    expect(runs.length).toBeGreaterThan(text.length / 1024 - 1);
  });

  const jsonValue = fc.jsonValue({ maxDepth: 3 });
  // The indented form has whitespace between `},` and `{`, so its elements are separated by the
  // comma scan rather than the quick search.
  const answer = fc.oneof(
    fc
      .array(fc.oneof(fc.dictionary(fc.string(), jsonValue), jsonValue), { maxLength: 8 })
      .map((messages) => JSON.stringify({ messages })),
    fc
      .array(fc.dictionary(fc.string(), jsonValue), { maxLength: 8 })
      .map((messages) => JSON.stringify({ messages }, null, 1)),
  );
  // Both 0 and the full length can be drawn, so empty pieces are tried too.
  const cutsOf = (text: string) => fc.array(fc.nat({ max: text.length }), { maxLength: 6 });

  it('agrees with JSON.parse on well-formed answers split anywhere', () => {
    fc.assert(
      fc.property(
        answer.chain((text) => fc.tuple(fc.constant(text), cutsOf(text), fc.integer({ min: 1, max: 64 }))),
        ([text, cuts, runChars]) => {
          // Comparing with the parsed text, not the generated values, keeps changes made by
          // JSON.stringify, such as -0 becoming 0, out of the result.
          expect(slice(text, cuts, runChars)).toEqual(wholeList(text));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('never hands out elements of an answer JSON.parse refuses or reads otherwise', () => {
    // Replaces up to three characters with one token or nothing: in `{"messages":[{},{}]}`,
    // removing two at 13 leaves `[,{}]`. Some changes leave the text valid.
    const mutated = answer.chain((text) =>
      fc
        .tuple(
          fc.nat({ max: text.length }),
          fc.nat({ max: 3 }),
          fc.constantFrom('', '"', '\\', ',', '{', '}', '[', ']', ':', ' ', '},{', 'x'),
        )
        .map(([at, removed, inserted]) => text.slice(0, at) + inserted + text.slice(at + removed)),
    );
    fc.assert(
      fc.property(
        mutated.chain((text) => fc.tuple(fc.constant(text), cutsOf(text), fc.integer({ min: 1, max: 64 }))),
        ([text, cuts, runChars]) => {
          const sliced = slice(text, cuts, runChars);
          // The check runs one way: giving up is allowed on any text, as the caller can parse the
          // whole, but a list handed out must match, and fails here if the whole does not parse.
          if (sliced !== undefined) expect(sliced).toEqual(wholeList(text));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('nextElementComma', () => {
  // Backslash parity decides where a string closes: in the fourth row one backslash escapes the
  // quote at 7, so the comma at 8 is text and 12 is found; in the fifth, two backslashes let the
  // quote at 8 close.
  it.each([
    ['{"a":1},{"b":2}', 0, 7],
    ['1,2,3', 2, 3],
    ['{"a":"x,y"}', 0, -1],
    ['{"a":"\\",{"},{"b":[1,2]}', 0, 12],
    ['{"a":"\\\\"},2', 0, 10],
    ['1],3', 0, -1],
    ['"unclosed,', 0, -1],
  ])('%s from %i', (text, from, expected) => {
    // The result is an index into the whole text, not an offset from `from`: starting at 2 in
    // `1,2,3` gives 3.
    expect(nextElementComma(text, from)).toBe(expected);
  });
});

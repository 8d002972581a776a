/*
 * Checks the pure functions that decide what a chat room polls for and how the answers join the
 * messages it holds. The cases are tables of short message specs, which `held` turns into records
 * and `ids` turns back into numbers for comparison. Where it matters which copy of a repeated
 * message survives, the tests look for the record itself as well as its id.
 */
import { describe, expect, it } from 'vitest';
import { aMessage } from './chat_room_test_fixtures';
import { countBefore, pollAfterId, polledTailLength, withOlderPage, withPolledTail } from './room_pages';

const readerId = 1;
/** Messages by id; `own` marks the reader's, `read` their ticks. */
const held = (...specs: string[]) =>
  specs.map((spec) => {
    // '3:own:read' becomes id 3, sent by the reader, read. '5:own' has no status and falls back to
    // 'delivered', so it counts as unread; a plain '9' comes from user 2.
    const [id, who, status] = spec.split(':');
    return aMessage({
      id: Number(id),
      senderId: who === 'own' ? readerId : 2,
      status: status ?? 'delivered',
    });
  });
const ids = (messages: readonly { id: number }[]) => messages.map((message) => message.id);

describe('pollAfterId', () => {
  // In the fourth case the newest id is 9, but the reader's own 5 is unread, so the poll starts
  // after 4 and brings 5 back with its current status.
  it.each([
    ['nothing held: the newest page', [], undefined],
    ['only messages of others', held('3', '5', '9'), 9],
    ['own messages all read', held('3:own:read', '5', '9:own:read'), 9],
    ['an own message not read yet', held('3:own:read', '5:own', '9'), 4],
    ['the oldest of several not read', held('3:own', '5:own', '9:own:read'), 2],
  ])('%s', (_label, messages, expected) => {
    expect(pollAfterId(messages, readerId)).toBe(expected);
  });

  it('reaches back no further than the tail, so a poll always has room for new messages', () => {
    // Gives 70 messages, all the reader's, with the fixture's default status, which must not be
    // 'read' for this case to hold. The fiftieth from the end has id 21, so the expected answer is
    // 20; without the limit it would be 0.
    const messages = Array.from({ length: polledTailLength + 20 }, (_, index) =>
      aMessage({ id: index + 1, senderId: readerId }),
    );
    expect(pollAfterId(messages, readerId)).toBe(messages.at(-polledTailLength)!.id - 1);
  });
});

describe('joining pages', () => {
  it.each([
    ['an empty answer keeps everything', held('1', '2', '3'), 3, [], [1, 2, 3]],
    ['new messages go after the held', held('1', '2'), 2, held('4', '6'), [1, 2, 4, 6]],
    ['the asked-again tail is replaced', held('1', '2', '3'), 1, held('2:own:read', '3', '4'), [1, 2, 3, 4]],
    // A send stored after the answer was made, and a full page that stops short of it.
    ['held ones past the answer stay', held('1', '2', '9'), 2, held('4', '5'), [1, 2, 4, 5, 9]],
  ])('a poll: %s', (_label, before, afterId, answer, expected) => {
    const joined = withPolledTail(before, afterId, answer);
    expect(ids(joined)).toEqual(expected);
    // The answer's records stand in for the held ones they repeat.
    for (const message of answer) expect(joined).toContain(message);
  });

  it('a poll answered with the whole room, by a service that does not page, adds only what is new', () => {
    const before = held('1', '2', '3');
    const joined = withPolledTail(before, 3, [...held('1', '2', '3'), ...held('4')]);
    expect(ids(joined)).toEqual([1, 2, 3, 4]);
    expect(joined.slice(0, 3)).toEqual(before);
    // With nothing newer than 4 in the answer, the end of the answer falls back to `afterId`, and
    // the held list comes through unchanged.
    expect(ids(withPolledTail(joined, 4, held('1', '2', '3', '4')))).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['goes before the held', held('5', '6'), held('2', '3'), [2, 3, 5, 6]],
    ['keeps the held record where one repeats', held('3', '5'), held('1', '3'), [1, 3, 5]],
    ['onto nothing held', [], held('1'), [1]],
  ])('an older page %s', (_label, before, page, expected) => {
    const joined = withOlderPage(before, page);
    expect(ids(joined)).toEqual(expected);
    // `toContain` compares by identity, so for the repeated id 3 this proves that the held record
    // stayed and the page's copy was dropped.
    for (const message of before) expect(joined).toContain(message);
  });

  // With 1, 2, 3, 5, 6 and a first id of 5, three records come before it. The ids -2 and -1 are
  // also below 5, yet count as none.
  it.each([
    ['none before the first opened', [5, 6, -1], 5, 0],
    ['older pages before it', [1, 2, 3, 5, 6], 5, 3],
    ['sends on their way are not older', [-2, -1], 5, 0],
  ])('countBefore: %s', (_label, recordIds, firstId, expected) => {
    const records = recordIds.map((id) => ({ message: aMessage({ id, senderId: 2 }) }));
    expect(countBefore(records, firstId)).toBe(expected);
  });
});

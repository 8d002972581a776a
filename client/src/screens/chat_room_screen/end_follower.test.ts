/*
 * Drives `EndFollower` with successive message lists and checks its two outputs: the value
 * `arrived` returns, which tells the list to scroll, and `newBelow`, which shows the pill. Nothing
 * is rendered; what the reader sees is a predicate over message ids. The first list given to a
 * follower counts as history, so a case about arrivals has to load one before the list it tests.
 */
import { describe, expect, it } from 'vitest';
import { EndFollower, endSlackPx } from './end_follower';

const readerId = 1;
const peerId = 2;

/** Records with these ids, each from the peer unless listed in `own`. */
function records(ids: readonly number[], own: readonly number[] = []) {
  return ids.map((id) => ({ message: { id, senderId: own.includes(id) ? readerId : peerId } }));
}

/** The list as the reader sees it: which bubbles are in view. */
const seeing =
  (...ids: number[]) =>
  (id: number) =>
    ids.includes(id);
/**
 * The names hold for the history [1, 2, 3]: the first predicate has its newest message, 3, in
 * view, the second does not.
 */
const atTheEnd = seeing(2, 3);
const scrolledUp = seeing(1);

/** A follower that has been handed the history [1, 2, 3]. */
function afterHistory() {
  const follower = new EndFollower();
  // Sets the newest id to 3. The predicate passed is never asked, since a first list returns
  // before any view check.
  follower.arrived(records([1, 2, 3]), readerId, atTheEnd);
  return follower;
}

describe('a list that arrives while the reader sees the newest message', () => {
  // `history` is the first list the room loaded, none where `next` is that first list.
  it.each([
    { case: 'the history the room opens with', history: undefined, next: [1, 2, 3], follows: false },
    { case: 'a reload with nothing new', history: [1, 2, 3], next: [1, 2, 3], follows: false },
    { case: 'a new message from someone else', history: [1, 2, 3], next: [1, 2, 3, 4], follows: true },
    { case: 'the first message of an empty room', history: [], next: [4], follows: true },
    { case: 'a list that lost its last message', history: [1, 2, 3], next: [1, 2], follows: false },
    {
      case: "only the reader's own send, which scrolls by itself",
      history: [1, 2, 3],
      next: [1, 2, 3, 4],
      own: [4],
      follows: false,
    },
    {
      case: 'an own send and a reply after it',
      history: [1, 2, 3],
      next: [1, 2, 3, 4, 5],
      own: [4],
      follows: true,
    },
  ])('$case: follows $follows', ({ history, next, own = [], follows }) => {
    const follower = new EndFollower();
    // An empty history is still a first list. With `[]`, message 4 then counts as an arrival; with
    // undefined, `next` itself becomes the history and follows nothing.
    if (history !== undefined) follower.arrived(records(history), readerId, atTheEnd);
    expect(follower.arrived(records(next, own), readerId, atTheEnd)).toBe(follows);
    // The pill stays down in every row: either nothing from someone else arrived, or the follower
    // chose to scroll, and it raises the pill only when it does neither.
    expect(follower.newBelow.value).toBe(false);
  });

  it('judges by the newest message before the arrival, not by the arrival', () => {
    const follower = afterHistory();
    const asked: number[] = [];
    follower.arrived(records([1, 2, 3, 4, 5]), readerId, (id) => {
      asked.push(id);
      return true;
    });
    // Asked once, and about 3: the follower keeps the previous newest id before storing 5. Asking
    // about 4 or 5 would depend on whether their bubbles were laid out yet.
    expect(asked).toEqual([3]);
  });

  it('a message that comes back after a shorter list is not new again', () => {
    const follower = afterHistory();
    // The remembered newest id never goes down: max(2, 3) keeps it at 3, so when 3 returns in the
    // next list it is not above it and does not count as new.
    follower.arrived(records([1, 2]), readerId, scrolledUp);
    expect(follower.arrived(records([1, 2, 3]), readerId, scrolledUp)).toBe(false);
    expect(follower.newBelow.value).toBe(false);
  });
});

describe('a reader who has scrolled up', () => {
  it('is left where they are, and told new messages wait below', () => {
    const follower = afterHistory();
    expect(follower.arrived(records([1, 2, 3, 4]), readerId, scrolledUp)).toBe(false);
    expect(follower.newBelow.value).toBe(true);
  });

  it("gets no pill for the reader's own send", () => {
    const follower = afterHistory();
    // Message 4 is newer than 3 but sent by the reader, so the follower returns before it looks at
    // the view or touches the pill.
    follower.arrived(records([1, 2, 3, 4], [4]), readerId, scrolledUp);
    expect(follower.newBelow.value).toBe(false);
  });

  // The end is at top 3000 - 600 = 2400. With a slack of 48, top 2352 leaves exactly 48 px below
  // and clears the pill; top 2351 leaves 49 and does not.
  const content = { viewportHeight: 600, contentHeight: 3000 };
  it.each([
    { case: 'scrolling back to the end', top: 2400, cleared: true },
    { case: 'stopping within the slack of the end', top: 2400 - endSlackPx, cleared: true },
    { case: 'stopping a pixel short of that', top: 2400 - endSlackPx - 1, cleared: false },
  ])('$case clears the pill: $cleared', ({ top, cleared }) => {
    const follower = afterHistory();
    // Raises the pill first; without this the cleared rows would pass on a follower that never
    // showed one.
    follower.arrived(records([1, 2, 3, 4]), readerId, scrolledUp);
    follower.observeScroll({ top, ...content });
    expect(follower.newBelow.value).toBe(!cleared);
  });
});

describe("the room's own scroll to the end", () => {
  it('clears the pill', () => {
    const follower = afterHistory();
    follower.arrived(records([1, 2, 3, 4]), readerId, scrolledUp);
    // The pill goes down when the scroll begins, so the returned end function is not needed here.
    follower.beginOwnScroll();
    expect(follower.newBelow.value).toBe(false);
  });

  it('follows what arrives while it runs, though the newest bubble is not in view yet', () => {
    const follower = afterHistory();
    const end = follower.beginOwnScroll();
    // Message 3 is out of view, so the true comes from the running scroll alone. Once `end` has
    // run, the same predicate gives false for message 5.
    expect(follower.arrived(records([1, 2, 3, 4]), readerId, scrolledUp)).toBe(true);
    end();
    expect(follower.arrived(records([1, 2, 3, 4, 5]), readerId, scrolledUp)).toBe(false);
  });

  it('ends once, however often its end is called', () => {
    const follower = afterHistory();
    const first = follower.beginOwnScroll();
    const second = follower.beginOwnScroll();
    first();
    // Two scrolls make the count 2 and the first call lowers it to 1. If this repeat lowered it
    // again, the count would reach 0 and the second scroll would be forgotten while still running.
    first();
    // The second scroll still runs.
    expect(follower.arrived(records([1, 2, 3, 4]), readerId, scrolledUp)).toBe(true);
    second();
    expect(follower.arrived(records([1, 2, 3, 4, 5]), readerId, scrolledUp)).toBe(false);
  });
});

import type { ServerMessage } from '../../services/service_records';

// Which stretch of a conversation the room asks for, and how an answer joins what it holds. Lists run by id.

/**
 * How far back from the end of what the room holds a poll may reach to see the ticks of the reader's own messages
 * turn: far enough for a burst of sends, near enough that a poll stays small and its page has room for new ones.
 */
export const polledTailLength = 50;

/**
 * The id a poll asks for the messages after; undefined asks for the newest page (nothing is held yet). That is the
 * newest held message, or the one before the oldest of the reader's own near the end that is not read yet.
 */
export function pollAfterId(held: readonly ServerMessage[], readerId: number): number | undefined {
  const newest = held.at(-1);
  if (newest === undefined) return undefined;
  let afterId = newest.id;
  const reach = Math.max(0, held.length - polledTailLength);
  for (let index = held.length - 1; index >= reach; index--) {
    const message = held[index];
    if (message.senderId === readerId && message.status !== 'read') afterId = message.id - 1;
  }
  return afterId;
}

/**
 * The held messages with a poll's answer for the messages after `afterId` in place of theirs. Held ones past the
 * answer's end stay: a send stored after the answer was made is not in it, and a full page stops short of the end.
 */
export function withPolledTail(
  held: readonly ServerMessage[],
  afterId: number,
  answer: readonly ServerMessage[],
): ServerMessage[] {
  // A service that does not page answers the whole room again: only what comes after `afterId` is the poll's, or
  // every poll would add the room to itself once more.
  const fresh = answer.filter((message) => message.id > afterId);
  const answerEnd = fresh.at(-1)?.id ?? afterId;
  return [
    ...held.filter((message) => message.id <= afterId),
    ...fresh,
    ...held.filter((message) => message.id > answerEnd),
  ];
}

/** Whether the two lists hold the very same records, in the same order. */
export function sameRecords(a: readonly ServerMessage[], b: readonly ServerMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => message === b[index]);
}

/** An older page before what is held; a message the room already holds is kept as held. */
export function withOlderPage(
  held: readonly ServerMessage[],
  page: readonly ServerMessage[],
): ServerMessage[] {
  const oldestHeld = held[0]?.id ?? Infinity;
  return [...page.filter((message) => message.id < oldestHeld), ...held];
}

/**
 * How many of the records came before the first message the room opened with: the list keeps its place by
 * starting that many items earlier.
 */
export function countBefore(
  records: readonly { readonly message: ServerMessage }[],
  firstId: number,
): number {
  let count = 0;
  // Negative ids are sends the service has not stored; they come after every stored message.
  while (count < records.length && records[count].message.id >= 0 && records[count].message.id < firstId) {
    count++;
  }
  return count;
}

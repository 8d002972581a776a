// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformTimers } from '../timers';
import { PushChannel, firstRetryMs, longestRetryMs, openTimeoutMs, type PushHint } from './push_channel';

/** A stream answer whose body the test writes. */
function streamAnswer(status = 200, headers: Record<string, string> = {}) {
  // The stream's constructor runs `start` synchronously, so `controller` is set before `send`,
  // `end` or `fail` can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(status === 200 ? body : null, { status, headers }),
    send: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
    fail: (error: unknown) => controller.error(error),
  };
}

/**
 * The blank line at the end closes the event; without it the parser would hold the text back and
 * `healthy` would stay false.
 */
const ready = (heartbeatSeconds = 25) => `event: ready\ndata: {"heartbeat_seconds":${heartbeatSeconds}}\n\n`;

let opens: { at: number; signal: AbortSignal }[];
let answers: ((signal: AbortSignal) => Promise<Response>)[];
let channel: PushChannel;
let hints: PushHint[];

/** A channel whose every open takes the next prepared answer, or fails in the network when none is left. */
function aChannel(random = 0.5) {
  channel = new PushChannel({
    open: (signal) => {
      opens.push({ at: Date.now(), signal });
      const next = answers.shift();
      // Rejecting with a TypeError is how fetch reports a network failure, so an empty queue plays
      // a service out of reach.
      return next ? next(signal) : Promise.reject(new TypeError('Failed to fetch'));
    },
    timers: platformTimers,
    random: () => random,
  });
  channel.onHint((hint) => hints.push(hint));
  return channel;
}

function answerWith(answer: ReturnType<typeof streamAnswer>): void {
  // Answers are taken in the order they were queued, one for each open.
  answers.push((signal) => {
    // As fetch does: an abort fails the body being read.
    signal.addEventListener('abort', () => answer.fail(signal.reason));
    return Promise.resolve(answer.response);
  });
}

beforeEach(() => {
  // The clock starts at 0, so each `at` reads directly as milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
  opens = [];
  answers = [];
  hints = [];
});

afterEach(() => {
  // The channel stops while the fake clock is still in place, so a pending retry or silence timer
  // does not outlive its test.
  channel.stop();
  vi.useRealTimers();
});

describe('the push channel', () => {
  it('is healthy from the ready event on and hands over each hint as the app names it', async () => {
    const stream = streamAnswer();
    answerWith(stream);
    aChannel().start();
    // Advancing by 0 ms lets the pending promises settle: the answer is in by now, yet without a
    // ready event the channel is not healthy.
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.healthy.value).toBe(false);
    stream.send(ready());
    stream.send('event: hint\ndata: {"kind":"conversation","conversation_id":7}\n\n');
    // Split across chunks, as a network may deliver it.
    stream.send('event: hint\ndata: {"kind":"us');
    stream.send(
      'er","user_id":3}\n\nevent: hint\ndata: {"kind":"list"}\n\nevent: hint\ndata: {"kind":"session"}\n\nevent: hint\ndata: {"kind":"link"}\n\n',
    );
    stream.send('event: hint\ndata: {"kind":"resync"}\n\n');
    // An unknown kind and unparsable data both come out of `hintOf` as undefined, and a heartbeat
    // comment raises no event, so none of the three adds a hint.
    stream.send('event: hint\ndata: {"kind":"unknown"}\n\nevent: hint\ndata: not json\n\n: heartbeat\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.healthy.value).toBe(true);
    expect(hints).toEqual([
      { kind: 'conversation', conversationId: 7 },
      { kind: 'user', userId: 3 },
      { kind: 'list' },
      { kind: 'session' },
      { kind: 'link' },
      { kind: 'resync' },
    ]);
  });

  // The ceiling runs 1000, 2000, 4000 and so on up to 30,000, and the pause is ceiling / 2 +
  // random × ceiling / 2. With 0.75 the first is 500 + 375 = 875; the sixth ceiling would be
  // 32,000, is capped at 30,000 and gives 26,250.
  it.each([
    ['fixed half', 0, [500, 1000, 2000, 4000, 8000, 15_000, 15_000]],
    ['three quarters', 0.75, [875, 1750, 3500, 7000, 14_000, 26_250, 26_250]],
  ])('opens again after failures with doubling, jittered pauses (%s)', async (_case, random, pauses) => {
    aChannel(random).start();
    // Each pause is below `longestRetryMs`, so twice that for each expected pause leaves ample
    // time for all the opens.
    await vi.advanceTimersByTimeAsync(2 * longestRetryMs * pauses.length);
    // The slice drops the first open, so `opens[index]` is the one just before `open`.
    const gaps = opens.slice(1, pauses.length + 1).map((open, index) => open.at - opens[index].at);
    expect(gaps).toEqual(pauses);
  });

  it('starts its pauses over once a stream got through, and drops its health the moment a stream ends', async () => {
    const first = streamAnswer();
    const second = streamAnswer();
    answerWith(first);
    aChannel(0).start();
    await vi.advanceTimersByTimeAsync(0);
    // Two failures first would leave a pause of 2 s; a healthy stream resets it.
    first.send(ready());
    await vi.advanceTimersByTimeAsync(0);
    first.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.healthy.value).toBe(false);
    answerWith(second);
    // With random at 0 the first pause is half of 1000 ms, so the second open falls exactly at 500
    // ms.
    await vi.advanceTimersByTimeAsync(firstRetryMs / 2);
    expect(opens).toHaveLength(2);
  });

  it('gives up on a stream silent past two heartbeats, while heartbeats keep it', async () => {
    const stream = streamAnswer();
    answerWith(stream);
    aChannel().start();
    await vi.advanceTimersByTimeAsync(0);
    // A heartbeat of 10 s allows 2 × 10,000 + 5000 = 25,000 ms of silence.
    stream.send(ready(10));
    for (let beat = 0; beat < 5; beat++) {
      await vi.advanceTimersByTimeAsync(10_000);
      stream.send(': heartbeat\n\n');
    }
    // The last beat has to be read first, since reading it is what starts the 25 s over.
    await vi.advanceTimersByTimeAsync(0);
    expect([opens.length, channel.healthy.value]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(opens[0].signal.aborted).toBe(true);
    expect(channel.healthy.value).toBe(false);
  });

  it('gives up on a stream that does not open in time', async () => {
    // This answer settles only by an abort, so the open timeout alone can end the wait.
    answers.push(
      (signal) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    aChannel().start();
    await vi.advanceTimersByTimeAsync(openTimeoutMs);
    expect(opens[0].signal.aborted).toBe(true);
    // With random at 0.5 the pause is 750 ms, and the failed second open then waits 1500 ms, so
    // exactly two opens fall in this window.
    await vi.advanceTimersByTimeAsync(firstRetryMs);
    expect(opens).toHaveLength(2);
  });

  it('stops for a refused token, and waits as long as a refusal for too many streams asks', async () => {
    answerWith(streamAnswer(429, { 'retry-after': '30' }));
    answerWith(streamAnswer(401));
    aChannel().start();
    // The 30 s asked for outweigh the channel's own 750 ms, because the longer of the two is
    // taken.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(opens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opens).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10 * longestRetryMs);
    expect(opens).toHaveLength(2);
  });

  it('closes the stream when stopped and opens no other', async () => {
    const stream = streamAnswer();
    answerWith(stream);
    aChannel().start();
    await vi.advanceTimersByTimeAsync(0);
    stream.send(ready());
    await vi.advanceTimersByTimeAsync(0);
    // `stop` clears the current controller before the aborted read fails, so `connect` sees that
    // it is no longer current and plans no retry.
    channel.stop();
    expect([opens[0].signal.aborted, channel.healthy.value]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(10 * longestRetryMs);
    expect(opens).toHaveLength(1);
  });
});

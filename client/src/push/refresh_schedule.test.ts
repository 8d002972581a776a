// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../notifier';
import { platformTimers } from '../timers';
import { FakePush } from './fake_push';
import { RefreshSchedule } from './refresh_schedule';

let push: FakePush;
let hidden: Notifier<boolean>;
let runs: number[];
let schedule: RefreshSchedule;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  push = new FakePush();
  hidden = new Notifier(false);
  runs = [];
  schedule = new RefreshSchedule({
    // Each refresh is noted by its time on the fake clock, so `runs` shows both how many there
    // were and when.
    run: () => runs.push(Date.now()),
    fallbackMs: 2500,
    healthyMs: 30_000,
    push,
    page: { hidden },
    timers: platformTimers,
  });
  // Starting refreshes at once, which is the leading 0 in the expected lists.
  schedule.start((hint) => hint.kind === 'conversation' && hint.conversationId === 7);
});

afterEach(() => {
  schedule.stop();
  vi.useRealTimers();
});

describe('the refresh schedule', () => {
  it('polls at the fallback period while the channel is down, and at the long one while it is up', () => {
    vi.advanceTimersByTime(5000);
    expect(runs).toEqual([0, 2500, 5000]);
    push.healthy.value = true;
    vi.advanceTimersByTime(60_000);
    // Coming up refreshes at once: hints raised while it was down never arrived.
    expect(runs.slice(3)).toEqual([5000, 35_000, 65_000]);
  });

  it('refreshes the moment the channel drops and polls at the fallback period from then on', () => {
    push.healthy.value = true;
    vi.advanceTimersByTime(10_000);
    push.healthy.value = false;
    vi.advanceTimersByTime(5000);
    // The second 0 is the refresh for the channel coming up at time 0; the drop at 10,000 then
    // starts the 2500 ms period.
    expect(runs).toEqual([0, 0, 10_000, 12_500, 15_000]);
  });

  it.each([
    [{ kind: 'conversation', conversationId: 7 } as const, [0, 1000, 31_000]],
    [{ kind: 'conversation', conversationId: 8 } as const, [0, 30_000]],
    [{ kind: 'list' } as const, [0, 30_000]],
    [{ kind: 'resync' } as const, [0, 1000, 31_000]],
  ])('refreshes at once on a hint that concerns it, and only then: %j', (hint, expected) => {
    push.healthy.value = true;
    // The callback reads the variable `runs` at each call, so a new array drops the extra refresh
    // made by the channel coming up.
    runs = [0];
    vi.advanceTimersByTime(1000);
    push.hint(hint);
    // The clock ends at 31,500. A hint that counts at 1000 starts the 30 s over, giving 31,000;
    // one that does not leaves the tick at 30,000.
    vi.advanceTimersByTime(30_500);
    expect(runs).toEqual(expected);
  });

  it('runs no timer in a hidden page, yet follows hints there, and refreshes when it comes back', () => {
    hidden.value = true;
    vi.advanceTimersByTime(10_000);
    expect(runs).toEqual([0]);
    push.hint({ kind: 'conversation', conversationId: 7 });
    vi.advanceTimersByTime(10_000);
    expect(runs).toEqual([0, 10_000]);
    // Coming back at 20,000 refreshes and starts the timer again, at the fallback period because
    // the channel is down.
    hidden.value = false;
    vi.advanceTimersByTime(2500);
    expect(runs).toEqual([0, 10_000, 20_000, 22_500]);
  });

  it('does nothing more once stopped', () => {
    // The `afterEach` stops the schedule once more, which does nothing because the list of
    // subscriptions is already empty.
    schedule.stop();
    push.hint({ kind: 'conversation', conversationId: 7 });
    push.healthy.value = true;
    hidden.value = true;
    vi.advanceTimersByTime(60_000);
    expect(runs).toEqual([0]);
  });
});

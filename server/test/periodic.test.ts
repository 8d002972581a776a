/*
 * Checks two promises of a periodic task: its runs do not overlap, and stopping waits for the run
 * under way. The held task stores one callback per run, so the length of that list is the number
 * of runs started. Hand-fired timers stand in for the clock, and each test ends the held run
 * before it awaits the tick or the stop that depends on it.
 */
import { describe, expect, it } from 'vitest';
import { runPeriodically } from '../src/periodic.js';
import { ManualIntervalTimers } from './helper.js';

/** A task whose runs end only when the test says so. */
function heldTask() {
  const ends: ((failure?: Error) => void)[] = [];
  return {
    runs: () => ends.length,
    task: () =>
      new Promise<void>((resolve, reject) => ends.push((failure) => (failure ? reject(failure) : resolve()))),
    // Settles the newest run; before any run has started the list is empty and this call throws.
    end: (failure?: Error) => ends.at(-1)!(failure),
  };
}

describe('a periodic task', () => {
  it('starts no second run while one is under way, and runs again once it has ended, failed or not', async () => {
    const timers = new ManualIntervalTimers();
    const held = heldTask();
    const failures: unknown[] = [];
    runPeriodically(held.task, 1000, timers, (error) => failures.push(error));
    const first = timers.fire();
    void timers.fire();
    expect(held.runs()).toBe(1);
    held.end(new Error('database away'));
    await first;
    expect(failures).toEqual([new Error('database away')]);
    const second = timers.fire();
    expect(held.runs()).toBe(2);
    held.end();
    await second;
    expect(failures).toHaveLength(1);
  });

  it('stops firing once stopped, after the run under way has ended', async () => {
    const timers = new ManualIntervalTimers();
    const held = heldTask();
    const stop = runPeriodically(held.task, 1000, timers, () => undefined);
    void timers.fire();
    let stopped = false;
    const stopping = stop().then(() => (stopped = true));
    // Every callback already due runs before this one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    held.end();
    await stopping;
    // A tick after the stop must leave the count at 1.
    await timers.fire();
    expect(held.runs()).toBe(1);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPacing } from './platform_pacing';

/** Whether the promise has settled once pending work and the given fake time have run. */
async function settledAfter(promise: Promise<void>, ms = 0): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  // The task after a frame is a message to oneself, which fake timers do not run.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('yielding to the renderer', () => {
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Scrolls count from paced work's first question on.
    platformPacing.sliceMs?.();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const scroll = () =>
    document.body.appendChild(document.createElement('div')).dispatchEvent(new Event('scroll'));
  const drawFrame = () => frames.splice(0).forEach((callback) => callback(performance.now()));

  it('goes on at once while nothing scrolls, and waits for a frame while a list does', async () => {
    vi.advanceTimersByTime(1000);
    expect(await settledAfter(platformPacing.yieldToRenderer())).toBe(true);
    expect(frames).toHaveLength(0);

    scroll();
    const waiting = platformPacing.yieldToRenderer();
    expect(await settledAfter(waiting)).toBe(false);
    drawFrame();
    expect(await settledAfter(waiting)).toBe(true);
  });

  it('goes on without a frame where none comes, as on a hidden page', async () => {
    scroll();
    const waiting = platformPacing.yieldToRenderer();
    expect(await settledAfter(waiting, 99)).toBe(false);
    expect(await settledAfter(waiting, 1)).toBe(true);
  });

  it('stops waiting for frames once the list has come to rest', async () => {
    scroll();
    vi.advanceTimersByTime(100);
    expect(await settledAfter(platformPacing.yieldToRenderer())).toBe(true);
    expect(frames).toHaveLength(0);
  });

  it('is at rest at once while nothing scrolls, and a set time after the last scroll otherwise', async () => {
    vi.advanceTimersByTime(1000);
    expect(await settledAfter(platformPacing.atRest!())).toBe(true);

    scroll();
    const rest = platformPacing.atRest!();
    expect(await settledAfter(rest, 60)).toBe(false);
    scroll();
    expect(await settledAfter(rest, 60)).toBe(false);
    expect(await settledAfter(rest, 40)).toBe(true);
  });

  it('stops waiting for rest after ten seconds of scrolling', async () => {
    scroll();
    const rest = platformPacing.atRest!();
    for (let elapsed = 0; elapsed < 9_950; elapsed += 50) {
      scroll();
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(await settledAfter(rest)).toBe(false);
    scroll();
    expect(await settledAfter(rest, 50)).toBe(true);
  });

  it('runs shorter slices while a list scrolls', () => {
    scroll();
    const whileScrolling = platformPacing.sliceMs?.();
    vi.advanceTimersByTime(100);
    expect([whileScrolling, platformPacing.sliceMs?.()]).toEqual([2, 4]);
  });
});

describe('watching the page', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('adds its scroll listener at the first paced work, not at import', async () => {
    const added = vi.spyOn(document, 'addEventListener');
    vi.resetModules();
    const fresh = await import('./platform_pacing');
    expect(added).not.toHaveBeenCalled();
    fresh.platformPacing.sliceMs?.();
    fresh.platformPacing.sliceMs?.();
    expect(added.mock.calls.map(([type]) => type)).toEqual(['scroll']);
  });
});

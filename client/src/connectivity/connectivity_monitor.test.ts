// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformTimers } from '../timers';
import {
  ConnectivityMonitor,
  observeServiceRequests,
  probeIntervalMs,
  startConnectivityMonitor,
  type ConnectivityHost,
} from './connectivity_monitor';

/**
 * Requests are matched by this prefix, so a URL that does not start with it goes unreported.
 */
const base = 'http://phone.test:8080/api/v1';

/**
 * The default probe answers false, so in a test that passes none the monitor never recovers by
 * probing.
 */
function aMonitor({ isOnline = true, probe = () => Promise.resolve(false) } = {}) {
  const probeSpy = vi.fn(probe);
  const monitor = new ConnectivityMonitor({ isOnline, probe: probeSpy, timers: platformTimers });
  return { monitor, probeSpy };
}

// The fake clock must be in place before a monitor starts its interval, since the tests move time
// by whole probe intervals.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ConnectivityMonitor', () => {
  // Each row replays its events in order on a fresh monitor. The notice is the OR of two flags, no
  // browser network or a failed last request, and an event changes only its own flag.
  it.each([
    { start: true, events: [], shown: false },
    { start: false, events: [], shown: true },
    { start: true, events: ['offline'], shown: true },
    { start: true, events: ['offline', 'online'], shown: false },
    { start: true, events: ['failed'], shown: true },
    { start: true, events: ['failed', 'answered'], shown: false },
    // The browser's network coming back says nothing of the service.
    { start: true, events: ['failed', 'offline', 'online'], shown: true },
    // An answer while the browser reports no network: the notice stays until the browser agrees.
    { start: true, events: ['offline', 'answered'], shown: true },
  ])('starting online=$start, after $events the notice shown is $shown', ({ start, events, shown }) => {
    const { monitor } = aMonitor({ isOnline: start });
    for (const event of events) {
      if (event === 'offline') monitor.browserWentOffline();
      if (event === 'online') monitor.browserWentOnline();
      if (event === 'failed') monitor.requestFailedInNetwork();
      if (event === 'answered') monitor.requestSucceeded();
    }
    // Read synchronously: the probe that 'online' starts after a failure is still pending here,
    // and would answer false anyway.
    expect(monitor.showUnreachableNotice.value).toBe(shown);
  });

  it('asks the service again while its last request failed, and stops once it answers', async () => {
    // The probe reads this variable at each call, so setting it later changes only the probes
    // still to come.
    let serviceUp = false;
    const { monitor, probeSpy } = aMonitor({ probe: () => Promise.resolve(serviceUp) });
    monitor.requestFailedInNetwork();
    // The asynchronous advance lets each probe's promise settle between ticks. Otherwise the first
    // would still count as running at the second tick, which would then be skipped.
    await vi.advanceTimersByTimeAsync(probeIntervalMs * 2);
    expect(probeSpy).toHaveBeenCalledTimes(2);
    expect(monitor.showUnreachableNotice.value).toBe(true);

    serviceUp = true;
    await vi.advanceTimersByTimeAsync(probeIntervalMs);
    expect(monitor.showUnreachableNotice.value).toBe(false);
    // Probes ran at 5, 10 and 15 seconds; the third got an answer and cleared the interval, so
    // three more intervals leave the count at 3.
    await vi.advanceTimersByTimeAsync(probeIntervalMs * 3);
    expect(probeSpy).toHaveBeenCalledTimes(3);
  });

  it('does not probe while the browser has no network, and probes at once when it returns', async () => {
    const { monitor, probeSpy } = aMonitor({ probe: () => Promise.resolve(true) });
    monitor.requestFailedInNetwork();
    // Going offline clears the interval the failure has just started, before its first tick.
    monitor.browserWentOffline();
    await vi.advanceTimersByTimeAsync(probeIntervalMs * 3);
    expect(probeSpy).not.toHaveBeenCalled();

    monitor.browserWentOnline();
    // No time passes here: the return of the network calls the probe directly, and this only lets
    // its promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(probeSpy).toHaveBeenCalledTimes(1);
    expect(monitor.showUnreachableNotice.value).toBe(false);
  });

  it('stops probing when disposed', async () => {
    const { monitor, probeSpy } = aMonitor();
    monitor.requestFailedInNetwork();
    // Disposal clears the interval that the failure started.
    monitor.dispose();
    await vi.advanceTimersByTimeAsync(probeIntervalMs * 3);
    expect(probeSpy).not.toHaveBeenCalled();
  });
});

describe('observeServiceRequests', () => {
  // These are functions so that a rejected promise exists only in the row that awaits it. The 500
  // response still resolves, which is why it counts as an answer.
  const outcomes = {
    answer: () => Promise.resolve(new Response('{}', { status: 500 })),
    networkFailure: () => Promise.reject(new TypeError('Failed to fetch')),
    abort: () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
  };

  // A report needs a matching URL, and a failure must also be a TypeError. The abort is a
  // DOMException, so it reports nothing even for the service.
  it.each([
    { url: `${base}/conversations`, outcome: 'answer', report: 'succeeded' },
    { url: `${base}/conversations`, outcome: 'networkFailure', report: 'failed' },
    { url: `${base}/conversations`, outcome: 'abort', report: 'nothing' },
    { url: 'https://cdn.test/photo.jpg', outcome: 'networkFailure', report: 'nothing' },
    { url: 'https://cdn.test/photo.jpg', outcome: 'answer', report: 'nothing' },
  ] as const)('$outcome of $url reports $report', async ({ url, outcome, report }) => {
    const monitor = { requestSucceeded: vi.fn(), requestFailedInNetwork: vi.fn() };
    const observed = observeServiceRequests(outcomes[outcome], base, monitor);
    // Turning both endings into words lets one assertion check that the wrapper passes the
    // caller's result or error through.
    const settled = await observed(new Request(url)).then(
      () => 'resolved',
      () => 'rejected',
    );
    expect(settled).toBe(outcome === 'answer' ? 'resolved' : 'rejected');
    expect(monitor.requestSucceeded).toHaveBeenCalledTimes(report === 'succeeded' ? 1 : 0);
    expect(monitor.requestFailedInNetwork).toHaveBeenCalledTimes(report === 'failed' ? 1 : 0);
  });
});

describe('startConnectivityMonitor', () => {
  it.each([
    { answer: () => Promise.reject(new TypeError('offline')), shown: true },
    { answer: () => Promise.resolve(new Response('{}')), shown: false },
  ])(
    'asks the service once at start, though the browser reports a network (shown: $shown)',
    async ({ answer, shown }) => {
      // Both rows claim a network, so the notice starts hidden and only the outcome of the start
      // request can show it.
      const host: ConnectivityHost = {
        navigator: { onLine: true },
        fetch: answer,
        addEventListener: () => undefined,
      };
      const monitor = startConnectivityMonitor(host, base, platformTimers);
      // The start request is not awaited by the function, so its promise is given the chance to
      // settle here.
      await vi.advanceTimersByTimeAsync(0);
      expect(monitor.showUnreachableNotice.value).toBe(shown);
      monitor.dispose();
    },
  );

  it('routes the page’s requests and network events to the monitor and probes the health endpoint', async () => {
    // One listener per event type is kept, which is enough because the monitor registers one for
    // each.
    const listeners = new Map<string, () => void>();
    const requested: string[] = [];
    let serviceUp = false;
    const host: ConnectivityHost = {
      navigator: { onLine: true },
      fetch: (input) => {
        requested.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
        return serviceUp ? Promise.resolve(new Response('{}')) : Promise.reject(new TypeError('refused'));
      },
      addEventListener: (type, listener) => listeners.set(type, listener),
    };
    // This replaces host.fetch with the observing wrapper, so the call below goes through the
    // monitor; the start request has already gone out and is refused as well.
    const monitor = startConnectivityMonitor(host, base, platformTimers);

    await expect(host.fetch(`${base}/contacts`)).rejects.toThrow('refused');
    expect(monitor.showUnreachableNotice.value).toBe(true);
    serviceUp = true;
    await vi.advanceTimersByTimeAsync(probeIntervalMs);
    // The addresses asked for are now health (at start), contacts and health (the probe), so the
    // last entry belongs to the probe.
    expect(requested.at(-1)).toBe(`${base}/health`);
    expect(monitor.showUnreachableNotice.value).toBe(false);

    listeners.get('offline')?.();
    expect(monitor.showUnreachableNotice.value).toBe(true);
    // The last request succeeded, so the browser's flag alone decides and the notice clears
    // without waiting for a probe.
    listeners.get('online')?.();
    expect(monitor.showUnreachableNotice.value).toBe(false);
    monitor.dispose();
  });
});

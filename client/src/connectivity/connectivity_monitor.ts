import { Notifier } from '../notifier';
import type { TimerHandle, Timers } from '../timers';

export const unreachableNoticeText =
  'Sunucuya ulaşılamıyor. Bağlantınız geri geldiğinde Vintaro kaldığı yerden devam eder.';

/** How often the service is asked again while its last answer was a network failure. */
export const probeIntervalMs = 5000;

export interface ConnectivityOptions {
  /** `navigator.onLine` at start. */
  isOnline: boolean;
  /** Asks the service whether it answers; never rejects. */
  probe: () => Promise<boolean>;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

/**
 * Whether to show the notice that the service cannot be reached: while the browser reports no network, or
 * while the latest API request failed in the network (an HTTP error status still means the service answered).
 */
export class ConnectivityMonitor {
  readonly showUnreachableNotice: Notifier<boolean>;
  private browserOnline: boolean;
  private lastRequestFailed = false;
  private probeTimer: TimerHandle | undefined;
  private probing = false;
  private disposed = false;

  constructor(private readonly options: ConnectivityOptions) {
    this.browserOnline = options.isOnline;
    this.showUnreachableNotice = new Notifier(!options.isOnline);
  }

  browserWentOffline(): void {
    this.browserOnline = false;
    this.update();
  }

  /** The browser's word is not the service's: a failure seen before stays until the service answers. */
  browserWentOnline(): void {
    this.browserOnline = true;
    this.update();
    if (this.lastRequestFailed) void this.probeOnce();
  }

  requestSucceeded(): void {
    this.lastRequestFailed = false;
    this.update();
  }

  requestFailedInNetwork(): void {
    this.lastRequestFailed = true;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.stopProbing();
    this.showUnreachableNotice.dispose();
  }

  private update(): void {
    if (this.disposed) return;
    this.showUnreachableNotice.value = !this.browserOnline || this.lastRequestFailed;
    // Signed out, nothing polls: without probes the notice would stay until the user acted.
    if (this.lastRequestFailed && this.browserOnline) this.startProbing();
    else this.stopProbing();
  }

  private startProbing(): void {
    if (this.probeTimer !== undefined) return;
    this.probeTimer = this.options.timers.setInterval(() => void this.probeOnce(), probeIntervalMs);
  }

  private stopProbing(): void {
    if (this.probeTimer === undefined) return;
    this.options.timers.clearInterval(this.probeTimer);
    this.probeTimer = undefined;
  }

  private async probeOnce(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      if (await this.options.probe()) this.requestSucceeded();
    } finally {
      this.probing = false;
    }
  }
}

/** A network failure of fetch, as opposed to an abort the caller asked for. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** Wraps fetch so that every request to the service reports to the monitor how it ended. */
export function observeServiceRequests(
  fetchFunction: Fetch,
  serviceBaseUrl: string,
  monitor: Pick<ConnectivityMonitor, 'requestSucceeded' | 'requestFailedInNetwork'>,
): Fetch {
  return async (input, init) => {
    const toService = requestUrl(input).startsWith(serviceBaseUrl);
    try {
      const response = await fetchFunction(input, init);
      if (toService) monitor.requestSucceeded();
      return response;
    } catch (error) {
      if (toService && isNetworkFailure(error)) monitor.requestFailedInNetwork();
      throw error;
    }
  };
}

export interface ConnectivityHost {
  readonly navigator: { readonly onLine: boolean };
  fetch: Fetch;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

let pageMonitor: ConnectivityMonitor | undefined;

/**
 * Calls `listener` each time the page's monitor sees the service answer again after it could not be reached; the
 * parts loaded after the start (the outbox) listen here. Without a started monitor it never calls.
 */
export function whenServiceAnswersAgain(listener: () => void): () => void {
  const notice = pageMonitor?.showUnreachableNotice;
  if (notice === undefined) return () => undefined;
  return notice.subscribe(() => {
    if (!notice.value) listener();
  });
}

/** Watches the page's network events and its requests to the service; the probe asks the health endpoint. */
export function startConnectivityMonitor(
  host: ConnectivityHost,
  serviceBaseUrl: string,
  timers: ConnectivityOptions['timers'],
): ConnectivityMonitor {
  const plainFetch = host.fetch.bind(host);
  const monitor = new ConnectivityMonitor({
    isOnline: host.navigator.onLine,
    timers,
    probe: async () => {
      try {
        return (await plainFetch(`${serviceBaseUrl}/health`, { cache: 'no-store' })).ok;
      } catch {
        return false;
      }
    },
  });
  host.fetch = observeServiceRequests(plainFetch, serviceBaseUrl, monitor);
  pageMonitor = monitor;
  host.addEventListener('online', () => monitor.browserWentOnline());
  host.addEventListener('offline', () => monitor.browserWentOffline());
  // A page opened without a network can still be told it is online (a reload under an emulated or captive
  // network), and a signed-out page asks the service nothing: one request at start tells the truth.
  host.fetch(`${serviceBaseUrl}/health`, { cache: 'no-store' }).catch(() => undefined);
  return monitor;
}

// Bytes over the wire for one cold load of a page, as Chromium's network stack counts them (headers and
// compressed bodies), split at the load event: what the first screen needs, and what is fetched after it on idle.
import type { Browser } from 'playwright';

export interface Transfer {
  firstLoadBytes: number;
  firstLoadRequests: number;
  afterLoadBytes: number;
  afterLoadRequests: number;
  /** The largest responses of the first load, as "name size encoding", largest first. */
  largest: string[];
}

interface RequestRecord {
  url: string;
  sentAt: number;
  bytes: number;
  /** The response's content-encoding, "identity" when it was sent as is. */
  encoding: string;
}

// The page counts as settled once no request has started or finished for this long.
const quietMs = 1500;
const settleCapMs = 20_000;

export async function measureTransfer(browser: Browser, url: string, readyText: string): Promise<Transfer> {
  // A phone-sized first visit. The service worker's offline copy is fetched by the worker, outside the page, and
  // would only add noise to what the page itself asks for.
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const records = new Map<string, RequestRecord>();
    let loadedAt = Number.POSITIVE_INFINITY;
    let lastActivity = performance.now();
    cdp.on('Network.requestWillBeSent', (event) => {
      lastActivity = performance.now();
      records.set(event.requestId, {
        url: event.request.url,
        sentAt: event.timestamp,
        bytes: 0,
        encoding: 'identity',
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const record = records.get(event.requestId);
      const headers = Object.entries(event.response.headers);
      const encoding = headers.find(([header]) => header.toLowerCase() === 'content-encoding')?.[1];
      if (record && encoding) record.encoding = encoding;
    });
    cdp.on('Network.loadingFinished', (event) => {
      lastActivity = performance.now();
      const record = records.get(event.requestId);
      if (record) record.bytes = event.encodedDataLength;
    });
    cdp.on('Page.loadEventFired', (event) => (loadedAt = event.timestamp));
    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    await page.goto(url, { waitUntil: 'load' });
    await page.getByText(readyText, { exact: true }).waitFor();
    const began = performance.now();
    while (performance.now() - lastActivity < quietMs && performance.now() - began < settleCapMs) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const all = [...records.values()];
    const first = all.filter((record) => record.sentAt <= loadedAt);
    const after = all.filter((record) => record.sentAt > loadedAt);
    const sum = (list: RequestRecord[]) => list.reduce((total, record) => total + record.bytes, 0);
    const largest = [...first]
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 3)
      .map(
        (record) =>
          `${new URL(record.url).pathname.split('/').pop() || '/'} ${(record.bytes / 1024).toFixed(1)} KB ${record.encoding}`,
      );
    return {
      firstLoadBytes: sum(first),
      firstLoadRequests: first.length,
      afterLoadBytes: sum(after),
      afterLoadRequests: after.length,
      largest,
    };
  } finally {
    await context.close();
  }
}

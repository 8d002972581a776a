// Locates a Chromium for the browser tests: CHROMIUM_PATH, then the usual names on PATH.
import { delimiter, join } from 'node:path';
import { hostProbe, type SystemProbe } from './system_probe.ts';

/** Flags for a headless Chromium on a closed network: no background traffic that would be refused. */
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(probe: SystemProbe = hostProbe()): string | undefined {
  const configured = probe.env.CHROMIUM_PATH;
  if (configured && probe.isExecutable(configured)) return configured;
  for (const folder of (probe.env.PATH ?? '').split(delimiter).filter((entry) => entry !== '')) {
    const found = candidates.map((name) => join(folder, name)).find((path) => probe.isExecutable(path));
    if (found) return found;
  }
  return undefined;
}

export const installHint =
  'No Chromium found. Install one (Debian: `apt-get install -y chromium`, or `npx tsx scripts/system_packages.ts` ' +
  'as root for everything the tests need; elsewhere `npx playwright install chromium` where downloads work) or set ' +
  'CHROMIUM_PATH.';

// Locates a Chromium for the browser tests: CHROMIUM_PATH, then the usual names on PATH.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags for a headless Chromium on a closed network: no background traffic that would be refused. */
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && isExecutable(configured)) return configured;
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const path = join(directory, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

export const installHint =
  'No Chromium found. Install one (Debian: `apt-get install -y chromium`; elsewhere `npx playwright install chromium` ' +
  'where downloads work) or set CHROMIUM_PATH.';

/** Finds Chromium, installing Debian's package when running as root on a machine that has apt-get. */
export function findOrInstallChromium(log: (line: string) => void = console.log): string | undefined {
  const found = findChromium();
  if (found) return found;
  const canInstall = process.getuid?.() === 0 && findOnPath('apt-get');
  if (!canInstall) return undefined;
  log('Chromium is missing: installing Debian chromium with apt-get…');
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    return undefined;
  }
  return findChromium();
}

function findOnPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((directory) => isExecutable(join(directory, name)));
}

// Real speech in headless Chromium: speech-dispatcher with espeak-ng, playing into ALSA's null device.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const speechPackages = ['speech-dispatcher', 'speech-dispatcher-espeak-ng', 'espeak-ng'] as const;

/** What the packages install that Chromium's speech path needs. */
export const speechFiles = [
  '/usr/bin/speech-dispatcher',
  '/usr/lib/speech-dispatcher-modules/sd_espeak-ng',
  '/usr/bin/espeak-ng',
] as const;

export const speechInstallHint = `Real speech needs ${speechPackages.join(', ')} (apt-get install -y ${speechPackages.join(' ')}).`;

export const speechdConf = [
  'AudioOutputMethod "alsa"',
  'AudioALSADevice "null"',
  'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"',
  'DefaultModule espeak-ng',
  '',
].join('\n');

/** Directories of their own per test port, so parallel runs never share a speech-dispatcher socket. */
export function speechDirectories(port: number): { configHome: string; runtimeDir: string } {
  const root = join(tmpdir(), `vintaro-speech-${port}`);
  return { configHome: join(root, 'config'), runtimeDir: join(root, 'runtime') };
}

/** The environment Chromium starts with, so the speech-dispatcher it spawns reads this configuration. */
export function speechBrowserEnv(port: number): Record<string, string> {
  const { configHome, runtimeDir } = speechDirectories(port);
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return { ...inherited, XDG_CONFIG_HOME: configHome, XDG_RUNTIME_DIR: runtimeDir };
}

export function prepareSpeechDirectories(port: number): void {
  const { configHome, runtimeDir } = speechDirectories(port);
  mkdirSync(join(configHome, 'speech-dispatcher'), { recursive: true });
  writeFileSync(join(configHome, 'speech-dispatcher', 'speechd.conf'), speechdConf);
  // A runtime directory must belong to its user alone, or speech-dispatcher refuses it.
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
}

export function missingSpeechFiles(): string[] {
  return speechFiles.filter((path) => !existsSync(path));
}

// Real speech in headless Chromium: speech-dispatcher with espeak-ng, playing into ALSA's null device.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingPackages, speechPackages } from '../../scripts/system_packages.ts';
import { hostProbe } from '../../scripts/system_probe.ts';

const speechPackageNames = speechPackages.map((speechPackage) => speechPackage.name).join(' ');

export const speechInstallHint = `Real speech needs ${speechPackageNames} (apt-get install -y ${speechPackageNames}).`;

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

export function missingSpeechPackages(): string[] {
  return missingPackages(hostProbe(), speechPackages).map((speechPackage) => speechPackage.name);
}

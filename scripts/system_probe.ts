// What this machine holds, asked through one small interface, so the decisions built on it can be tried against a
// made-up machine. The service's test set-up imports it under the service's compiler settings, so it imports
// Node's own modules only.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface SystemProbe {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Whether a file (not a folder) is there and may be run. */
  isExecutable(path: string): boolean;
  /** The names inside a folder; none when it does not exist. */
  folderEntries(path: string): string[];
  /** The font families fontconfig knows; none without fontconfig's `fc-list`. */
  fontFamilies(): string[];
}

export function hostProbe(env: NodeJS.ProcessEnv = process.env): SystemProbe {
  return {
    env,
    isRoot: process.getuid?.() === 0,
    isExecutable(path) {
      try {
        accessSync(path, constants.X_OK);
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    folderEntries(path) {
      try {
        return readdirSync(path);
      } catch {
        return [];
      }
    },
    fontFamilies() {
      const listed = spawnSync('fc-list', [':', 'family'], { encoding: 'utf8' });
      if (listed.status !== 0) return [];
      // A font with several names lists them on one line, separated by commas.
      return listed.stdout
        .split('\n')
        .flatMap((line) => line.split(','))
        .map((family) => family.trim())
        .filter((family) => family !== '');
    },
  };
}

/** The first folder on PATH that holds the program, as the shell would run it. */
export function whichOnPath(probe: SystemProbe, program: string): string | undefined {
  return (probe.env.PATH ?? '')
    .split(delimiter)
    .filter((folder) => folder !== '')
    .map((folder) => join(folder, program))
    .find((path) => probe.isExecutable(path));
}

const postgresPrograms = ['initdb', 'pg_ctl'];
const debianPostgres = '/usr/lib/postgresql';

function holdsPostgresPrograms(probe: SystemProbe, folder: string): boolean {
  return postgresPrograms.every((program) => probe.isExecutable(join(folder, program)));
}

/**
 * The folder of initdb and pg_ctl: VINTARO_POSTGRES_BIN alone when set, else Debian's newest
 * /usr/lib/postgresql/N/bin (Debian keeps them off PATH), else PATH.
 */
export function findPostgresPrograms(probe: SystemProbe = hostProbe()): string | undefined {
  const configured = probe.env.VINTARO_POSTGRES_BIN;
  if (configured) return holdsPostgresPrograms(probe, configured) ? configured : undefined;
  const debianFolders = probe
    .folderEntries(debianPostgres)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(debianPostgres, version, 'bin'));
  const pathFolders = (probe.env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  return [...debianFolders, ...pathFolders].find((folder) => holdsPostgresPrograms(probe, folder));
}

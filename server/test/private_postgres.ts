// A throwaway PostgreSQL server for the tests and benchmarks: its own data folder, reachable only through a Unix
// socket in that folder, gone after `stop`. The machine's own cluster is never touched.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { findPostgresPrograms } from '../../scripts/system_probe.js';

const run = promisify(execFile);

export const postgresInstallHint =
  'PostgreSQL is not installed: the server-postgres tests start a private one from its programs ' +
  '(initdb, pg_ctl). Install it with `apt-get install -y postgresql` (Debian; its cluster need not run), ' +
  'or set VINTARO_POSTGRES_BIN to the folder that holds initdb and pg_ctl.';

export class PostgresMissingError extends Error {
  constructor() {
    super(postgresInstallHint);
  }
}

/** PostgreSQL refuses to run as root: as root, its programs run as an unprivileged account. */
async function unprivilegedUser(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    try {
      await run('id', ['-u', user]);
      return user;
    } catch {
      // Not on this machine; try the next.
    }
  }
  throw new Error(
    'Running as root, but neither a "postgres" nor a "nobody" account exists to run PostgreSQL',
  );
}

export interface PrivatePostgresOptions {
  /**
   * Sync every commit to disk, as a production server does (for benchmarks). Tests leave it off: a throwaway
   * cluster need not survive a power cut.
   */
  durable?: boolean;
  maxConnections?: number;
}

export interface PrivatePostgres {
  /** postgres:// URL of the database `vintaro`, through the socket. */
  url: string;
  /** `pg_ctl restart -m fast`: every connection is ended, and the server is back once this resolves. */
  restart(): Promise<void>;
  /** Stops the server (`-m fast`) but keeps its data, for `resume`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const databaseName = 'vintaro';
const superuser = 'vintaro';
const port = 5432;

/** initdb into a new temporary folder and start a server there; throws PostgresMissingError without PostgreSQL. */
export async function startPrivatePostgres(options: PrivatePostgresOptions = {}): Promise<PrivatePostgres> {
  const programs = findPostgresPrograms();
  if (programs === undefined) throw new PostgresMissingError();
  const user = await unprivilegedUser();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-pg-'));
  const dataFolder = path.join(folder, 'data');
  const as = (program: string, args: string[]) =>
    user === undefined
      ? run(path.join(programs, program), args, { cwd: folder, timeout: 60_000 })
      : run('runuser', ['-u', user, '--', path.join(programs, program), ...args], {
          cwd: folder,
          timeout: 60_000,
        });
  if (user !== undefined) await run('chown', [user, folder]);

  const serverSettings = [
    `-k ${folder}`,
    "-c listen_addresses=''",
    `-p ${port}`,
    `-c max_connections=${options.maxConnections ?? 400}`,
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const logFile = path.join(folder, 'server.log');
  const startServer = () =>
    as('pg_ctl', ['-D', dataFolder, '-l', logFile, '-w', '-t', '60', '-o', serverSettings, 'start']);
  const stopServer = () => as('pg_ctl', ['-D', dataFolder, '-m', 'fast', '-w', '-t', '60', 'stop']);

  let started = false;
  try {
    await as('initdb', [
      '-D',
      dataFolder,
      '-U',
      superuser,
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    await startServer();
    started = true;
    const admin = new pg.Client({ host: folder, port, user: superuser, database: 'postgres' });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${databaseName}`);
    } finally {
      await admin.end();
    }
  } catch (error) {
    if (started)
      await as('pg_ctl', ['-D', dataFolder, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    const detail = fs.existsSync(logFile) ? `\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}` : '';
    fs.rmSync(folder, { recursive: true, force: true });
    throw new Error(`The private PostgreSQL did not start: ${(error as Error).message}${detail}`, {
      cause: error,
    });
  }

  const url = new URL(`postgres://${superuser}@localhost:${port}/${databaseName}`);
  url.searchParams.set('host', folder);
  return {
    url: url.toString(),
    restart: async () => {
      await as('pg_ctl', [
        '-D',
        dataFolder,
        '-l',
        logFile,
        '-m',
        'fast',
        '-w',
        '-t',
        '60',
        '-o',
        serverSettings,
        'restart',
      ]);
    },
    pause: async () => {
      await stopServer();
    },
    resume: async () => {
      await startServer();
    },
    stop: async () => {
      try {
        await stopServer();
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

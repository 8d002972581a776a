import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { minimumSecretLength, type Settings } from './settings.js';

export const developmentSecretFileName = 'vintaro.secret';

function readOrCreateSecretFile(filePath: string): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  try {
    // Exclusive creation: of processes starting together on one folder, one writes and the others read its key.
    fs.writeFileSync(filePath, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = fs.readFileSync(filePath, 'utf8').trim();
  if (secret.length < minimumSecretLength) {
    throw new Error(`${filePath} holds no usable secret; remove it to have a new one made`);
  }
  return secret;
}

/**
 * The key of the one-time code hashes, which must never sit in the database beside them: `VINTARO_SECRET`, or in
 * development one made once and kept beside the SQLite file, readable by this user only (in memory for a database
 * in memory, which is gone at the end of the process anyway).
 */
export function serverSecret(settings: Pick<Settings, 'secret' | 'databasePath'>): Buffer {
  if (settings.secret !== null) return Buffer.from(settings.secret, 'utf8');
  if (settings.databasePath === ':memory:') return randomBytes(32);
  const filePath = path.join(path.dirname(settings.databasePath), developmentSecretFileName);
  return Buffer.from(readOrCreateSecretFile(filePath), 'utf8');
}

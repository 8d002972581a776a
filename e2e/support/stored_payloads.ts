import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import defaults from '../../config/defaults.json' with { type: 'json' };

/** The database file of the service the browser tests run against, as the Playwright config names it. */
export function e2eDatabaseFile(port: number): string {
  return resolve(import.meta.dirname, `../../.e2e/database-${port}/vintaro.db`);
}

export interface StoredText {
  readonly messageId: number;
  readonly field: 'encrypted_payload' | 'encrypted_transcript';
  readonly text: string;
}

/** Every payload and transcript the service keeps for the groups named `groupName`, read from its own database. */
export function storedGroupTexts(databaseFile: string, groupName: string): StoredText[] {
  const database = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const rows = database
      .prepare(
        `SELECT m.id, m.encrypted_payload, m.encrypted_transcript FROM messages m
         JOIN conversations c ON c.id = m.conversation_id WHERE c.type = 'group' AND c.name = ? ORDER BY m.id`,
      )
      .all(groupName) as { id: number; encrypted_payload: string; encrypted_transcript: string | null }[];
    return rows.flatMap((row) => [
      { messageId: row.id, field: 'encrypted_payload' as const, text: row.encrypted_payload },
      ...(row.encrypted_transcript
        ? [{ messageId: row.id, field: 'encrypted_transcript' as const, text: row.encrypted_transcript }]
        : []),
    ]);
  } finally {
    database.close();
  }
}

const tagPattern = /^[A-Z0-9_]+:(?:[A-Z]+:)?/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * What anyone holding the client bundle reads from a stored text: whatever tag it has is dropped, the rest decoded
 * from base64 and combined with the shipped key. Undefined where that gives no text; an untagged text is read as
 * it stands.
 */
export function readWithShippedKey(stored: string): string | undefined {
  const tag = tagPattern.exec(stored)?.[0];
  if (tag === undefined) return stored;
  const body = stored.slice(tag.length);
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(body)) return undefined;
  const key = Buffer.from(defaults.demoSharedKey, 'utf8');
  const bytes = Buffer.from(body, 'base64').map((byte, index) => byte ^ key[index % key.length]);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Whether `text` stands anywhere in the database's files, the write-ahead log included, as UTF-8. */
export function databaseFilesContain(databaseFile: string, text: string): boolean {
  const needle = Buffer.from(text, 'utf8');
  return [databaseFile, `${databaseFile}-wal`].some((file) => {
    try {
      return readFileSync(file).includes(needle);
    } catch {
      return false;
    }
  });
}

// Bench-only: copies the seeded SQLite file, row for row, into a migrated PostgreSQL database, so both engines are
// measured on the very same data; batched inserts take seconds where seeding statement by statement takes minutes.
import Database from 'better-sqlite3';
import pg from 'pg';

// Parents before children, for the foreign keys.
const tables = [
  'users',
  'auth_tokens',
  'contacts',
  'conversations',
  'conversation_members',
  'messages',
  'otp_codes',
  'otp_requests',
  'otp_failures',
];
const identityTables = ['users', 'conversations', 'messages', 'otp_requests', 'otp_failures'];
// PostgreSQL takes at most 65,535 parameters per statement.
const maxParameters = 60_000;

export async function copySqliteToPostgres(sqlitePath: string, postgresUrl: string): Promise<number> {
  const source = new Database(sqlitePath, { readonly: true });
  const target = new pg.Client({ connectionString: postgresUrl });
  await target.connect();
  let copied = 0;
  try {
    await target.query('BEGIN');
    for (const table of tables) {
      const columns = source
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .map((column) => column.name);
      const perBatch = Math.floor(maxParameters / columns.length);
      let batch: unknown[][] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        const rows = batch.map(
          (_, row) => `(${columns.map((__, column) => `$${row * columns.length + column + 1}`).join(', ')})`,
        );
        await target.query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.join(', ')}`,
          batch.flat(),
        );
        copied += batch.length;
        batch = [];
      };
      for (const row of source.prepare<[], unknown[]>(`SELECT * FROM ${table}`).raw().iterate()) {
        batch.push(row);
        if (batch.length >= perBatch) await flush();
      }
      await flush();
    }
    for (const table of identityTables) {
      await target.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), max(id)) FROM ${table} HAVING count(*) > 0`,
      );
    }
    await target.query('COMMIT');
    // Fresh statistics and visibility map, as a database that has been running a while would have.
    await target.query('VACUUM ANALYZE');
  } finally {
    await target.end();
    source.close();
  }
  return copied;
}

/*
 * Applies the numbered migrations of SQLite and PostgreSQL side by side and compares the two
 * schemas after each number. One reader per engine turns that engine's catalog into the shared
 * Schema form, in which types and delete actions become common words and lists without a
 * meaningful order are sorted, so a plain toEqual finds any drift. Differences that are meant to
 * exist are evened out just before the comparison: tables only PostgreSQL has are dropped from its
 * side, and the listed nullable columns are closed on the SQLite side.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  migrate,
  migratePostgres,
  type Migration,
  postgresMigrationsFolder,
  readMigrations,
  sqliteMigrationsFolder,
} from '../src/migrations/migrate.js';
import { freshDatabase } from './helper.js';

/** What the service's statements can tell apart in a column, whatever the engine spells its type. */
interface Column {
  /**
   * A family hides the width: smallint and bigint both count as 'integer'.
   */
  type: 'integer' | 'text' | 'real' | 'bytes';
  nullable: boolean;
  /**
   * Tells only whether there is a default; its text, which the engines spell differently, is not
   * compared.
   */
  hasDefault: boolean;
}

/**
 * The two column lists pair up by position, so they keep the order of the key and must not be
 * sorted on their own.
 */
interface ForeignKey {
  columns: string[];
  references: string;
  referencedColumns: string[];
  onDelete: string;
}

/** An index made by its own statement, known by its name; those behind constraints are named by the engine. */
interface NamedIndex {
  columns: string[];
  unique: boolean;
  /**
   * Says only that the index has a WHERE condition, not which one.
   */
  partial: boolean;
}

/**
 * The primary key keeps its own column order, which may differ from the order in the table.
 * Columns and indexes are records keyed by name, so the order in which an engine lists them has no
 * effect on toEqual.
 */
interface Table {
  columns: Record<string, Column>;
  primaryKey: string[];
  uniqueColumns: string[][];
  foreignKeys: ForeignKey[];
  indexes: Record<string, NamedIndex>;
}

type Schema = Record<string, Table>;

/**
 * Compares code units instead of using a locale, so the order is the same on every machine.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Sorts a copy and leaves the caller's array as it was.
 */
const sortedBy = <T>(items: T[], key: (item: T) => string) =>
  [...items].sort((a, b) => byText(key(a), key(b)));

/** SQLite's own rules for the affinity of a declared type, in their order. */
function sqliteTypeFamily(declared: string): Column['type'] {
  const type = declared.toUpperCase();
  // The order of the tests decides for names that fit more than one: 'FLOATING POINT' contains
  // both INT and FLOA and becomes 'integer', as it does in SQLite itself.
  if (type.includes('INT')) return 'integer';
  if (['CHAR', 'CLOB', 'TEXT'].some((word) => type.includes(word))) return 'text';
  if (type === '' || type.includes('BLOB')) return 'bytes';
  if (['REAL', 'FLOA', 'DOUB'].some((word) => type.includes(word))) return 'real';
  // Declared types such as NUMERIC or BOOLEAN match none of the tests and end here, so a new kind
  // of column stops the run until it is given a family.
  throw new Error(`no type family for the SQLite type "${declared}"`);
}

/**
 * Keyed by the names information_schema uses in data_type. A type that is not listed makes
 * postgresTypeFamily throw, so a migration that brings in a new one needs an entry here.
 */
const postgresTypeFamilies: Record<string, Column['type']> = {
  smallint: 'integer',
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  'character varying': 'text',
  real: 'real',
  'double precision': 'real',
  bytea: 'bytes',
};

function postgresTypeFamily(dataType: string): Column['type'] {
  const family = postgresTypeFamilies[dataType];
  if (family === undefined) throw new Error(`no type family for the PostgreSQL type "${dataType}"`);
  return family;
}

/**
 * SQLite reports the action in words and PostgreSQL as one letter. Both maps lead to the same five
 * phrases, which is what makes onDelete comparable.
 */
const sqliteDeleteActions: Record<string, string> = {
  'NO ACTION': 'no action',
  RESTRICT: 'restrict',
  CASCADE: 'cascade',
  'SET NULL': 'set null',
  'SET DEFAULT': 'set default',
};
const postgresDeleteActions: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

function sqliteSchema(db: Database.Database): Schema {
  // An underscore is a wildcard in LIKE, so it is escaped; the doubled backslash in this string
  // reaches SQLite as a single one. The filter keeps out the engine's own tables, such as
  // sqlite_sequence.
  const tableNames = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .all()
    .map(({ name }) => name);
  const schema: Schema = {};
  for (const tableName of tableNames) {
    const columns = db
      .prepare<
        [string],
        { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
      >('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)')
      .all(tableName);
    // The order by seqno gives the columns in index order, so an index on (a, b) differs from one
    // on (b, a).
    const indexColumns = (indexName: string) =>
      db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
        .all(indexName)
        .map(({ name }) => name);
    // The origin tells where an index came from: 'c' for a CREATE INDEX statement, 'u' for a
    // UNIQUE constraint and 'pk' for a primary key. Those with 'pk' are not used below, because
    // the key is read from the pk numbers of the columns.
    const indexes = db
      .prepare<[string], { name: string; unique: number; origin: string; partial: number }>(
        'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      )
      .all(tableName);
    // There is one row per column of a key. Rows with the same id form one key and seq gives their
    // order, which the grouping below relies on.
    const foreignKeys = db
      .prepare<[string], { id: number; table: string; from: string; to: string; on_delete: string }>(
        'SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      )
      .all(tableName);
    // In table_info pk is the place of a column in the key, counted from 1, and 0 outside it.
    // Padding it to three digits makes sorting as text agree with sorting as numbers: '002' comes
    // before '010', whereas '2' would come after '10'. For foreign keys the rows are gathered by
    // id, and the table and delete action are taken from the first, as they are the same for all
    // rows of a key.
    schema[tableName] = {
      columns: Object.fromEntries(
        columns.map((column) => [
          column.name,
          {
            type: sqliteTypeFamily(column.type),
            // A key column is NOT NULL in PostgreSQL by definition; SQLite lets a NULL into the key of a rowid
            // table only by an old quirk that no statement of the service relies on.
            nullable: column.notnull === 0 && column.pk === 0,
            hasDefault: column.dflt_value !== null,
          },
        ]),
      ),
      primaryKey: sortedBy(
        columns.filter((column) => column.pk > 0),
        (column) => String(column.pk).padStart(3, '0'),
      ).map((column) => column.name),
      uniqueColumns: sortedBy(
        indexes.filter((index) => index.origin === 'u').map((index) => indexColumns(index.name)),
        (names) => names.join(),
      ),
      foreignKeys: sortedBy(
        [...new Set(foreignKeys.map((key) => key.id))]
          .map((id) => foreignKeys.filter((key) => key.id === id))
          .map((parts) => ({
            columns: parts.map((part) => part.from),
            references: parts[0].table,
            referencedColumns: parts.map((part) => part.to),
            onDelete: sqliteDeleteActions[parts[0].on_delete],
          })),
        (key) => key.columns.join(),
      ),
      indexes: Object.fromEntries(
        indexes
          .filter((index) => index.origin === 'c')
          .map((index) => [
            index.name,
            { columns: indexColumns(index.name), unique: index.unique === 1, partial: index.partial === 1 },
          ]),
      ),
    };
  }
  return schema;
}

/**
 * Fetches columns, constraints and indexes for the whole current schema in three queries and then
 * puts the tables together in memory.
 */
async function postgresSchema(client: pg.Client): Promise<Schema> {
  // The join with information_schema.tables leaves out views, whose columns are listed in the same
  // place.
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: 'YES' | 'NO';
    column_default: string | null;
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default
     FROM information_schema.columns c
     JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
     WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`,
  );
  // PostgreSQL stores the columns of a constraint as numbers. WITH ORDINALITY keeps the place of
  // each number while the names are looked up, so a key on (b, a) comes back as b, a and not in
  // table order.
  const constraints = await client.query<{
    table_name: string;
    kind: 'p' | 'u' | 'f';
    columns: string[];
    referenced_table: string | null;
    referenced_columns: string[] | null;
    delete_action: string;
  }>(
    `SELECT c.conrelid::regclass::text AS table_name, c.contype AS kind,
       array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(number, place)
             JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.number ORDER BY k.place) AS columns,
       c.confrelid::regclass::text AS referenced_table,
       array(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(number, place)
             JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.number ORDER BY k.place)
         AS referenced_columns,
       c.confdeltype AS delete_action
     FROM pg_constraint c
     WHERE c.connamespace = current_schema()::regnamespace AND c.contype IN ('p', 'u', 'f')`,
  );
  // Counting up to indnkeyatts takes the key columns and leaves out those merely INCLUDEd. The NOT
  // EXISTS drops indexes that belong to constraints, the counterpart of keeping only origin 'c' on
  // the SQLite side.
  const indexes = await client.query<{
    table_name: string;
    index_name: string;
    columns: string[];
    unique: boolean;
    partial: boolean;
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name,
       array(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) k ORDER BY k)
         AS columns,
       x.indisunique AS unique, x.indpred IS NOT NULL AS partial
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     WHERE t.relnamespace = current_schema()::regnamespace
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  );
  const schema: Schema = {};
  // This loop has to come first: the first column seen of a table creates its entry, and the two
  // loops after it look that entry up without checking.
  for (const column of columns.rows) {
    schema[column.table_name] ??= {
      columns: {},
      primaryKey: [],
      uniqueColumns: [],
      foreignKeys: [],
      indexes: {},
    };
    schema[column.table_name].columns[column.column_name] = {
      type: postgresTypeFamily(column.data_type),
      nullable: column.is_nullable === 'YES',
      hasDefault: column.column_default !== null,
    };
  }
  for (const constraint of constraints.rows) {
    const table = schema[constraint.table_name];
    if (constraint.kind === 'p') table.primaryKey = constraint.columns;
    if (constraint.kind === 'u') table.uniqueColumns.push(constraint.columns);
    if (constraint.kind === 'f') {
      table.foreignKeys.push({
        columns: constraint.columns,
        references: constraint.referenced_table!,
        referencedColumns: constraint.referenced_columns!,
        onDelete: postgresDeleteActions[constraint.delete_action],
      });
    }
  }
  for (const index of indexes.rows) {
    schema[index.table_name].indexes[index.index_name] = {
      columns: index.columns,
      unique: index.unique,
      partial: index.partial,
    };
  }
  // The queries promise no row order for constraints, so the lists are sorted once they are
  // complete, by the same keys as in sqliteSchema.
  for (const table of Object.values(schema)) {
    table.uniqueColumns = sortedBy(table.uniqueColumns, (names) => names.join());
    table.foreignKeys = sortedBy(table.foreignKeys, (key) => key.columns.join());
  }
  return schema;
}

/**
 * Tables one engine has by design. With SQLite the service keeps media bytes in files beside the database; on
 * PostgreSQL every instance must read them, so they are rows.
 */
const postgresOnlyTables = ['media_blobs'];

/**
 * Columns PostgreSQL holds NOT NULL and SQLite does not: SQLite adds a NOT NULL column to a table with rows only
 * with a default, and these have none to give. The one statement that writes them always sets them.
 */
const nullableOnlyInSqlite: Record<string, string[]> = { auth_tokens: ['session_id', 'last_used_at'] };

/** The SQLite schema as PostgreSQL would hold it once the columns SQLite leaves open are closed. */
function withKnownColumnsClosed(schema: Schema): Schema {
  for (const [tableName, columnNames] of Object.entries(nullableOnlyInSqlite)) {
    for (const columnName of columnNames) {
      // The comparison also runs after early migrations, when the table or the column may not
      // exist yet; such an entry is passed over.
      const column = schema[tableName]?.columns[columnName];
      if (column === undefined) continue;
      // Keeps the list from going stale: once SQLite holds the column NOT NULL as well, the entry
      // fails the test and has to go.
      expect(
        column.nullable,
        `${tableName}.${columnName} is NOT NULL in SQLite too: leave it off the list`,
      ).toBe(true);
      // Changes the schema that was passed in, which is fine for the caller below because it hands
      // over one it has just read.
      column.nullable = false;
    }
  }
  return schema;
}

describe('migrations of both engines', () => {
  it('leave the same tables, columns, keys and indexes after each number', async () => {
    const sqliteMigrations = readMigrations(sqliteMigrationsFolder);
    const postgresMigrations = readMigrations(postgresMigrationsFolder);
    const numbersAndNames = (migrations: Migration[]) =>
      migrations.map(({ version, name }) => `${version} ${name}`);
    // The loop below pairs the migrations by their index in the two lists, so both must have the
    // same numbers and names in the same order.
    expect(numbersAndNames(postgresMigrations)).toEqual(numbersAndNames(sqliteMigrations));

    const sqlite = new Database(':memory:');
    // Registered as soon as the database is open, so it is closed even when an expectation fails
    // later.
    onTestFinished(() => void sqlite.close());
    // Both engines take part in this one test, so freshDatabase has to supply a databaseUrl.
    const postgres = new pg.Client({ connectionString: (await freshDatabase()).databaseUrl! });
    await postgres.connect();
    onTestFinished(() => postgres.end());

    for (const [index, migration] of sqliteMigrations.entries()) {
      // One migration at a time goes to each engine. Comparing only the final state would miss
      // engines that drift apart at one number and meet again later, and the message names the
      // first number at which they differ.
      migrate(sqlite, [migration]);
      await migratePostgres(postgres, [postgresMigrations[index]]);
      const postgresTables = await postgresSchema(postgres);
      for (const name of postgresOnlyTables) delete postgresTables[name];
      expect(postgresTables, `after migration ${migration.version} ${migration.name}`).toEqual(
        withKnownColumnsClosed(sqliteSchema(sqlite)),
      );
    }
  });
});

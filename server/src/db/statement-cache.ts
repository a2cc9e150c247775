import type SQLite from 'better-sqlite3';

const STATEMENT_CACHE_SIZE = 500;

export type CachedStatements = ReturnType<typeof withStatementCache>;

function rowOf<Row>(columns: readonly string[], values: readonly unknown[]): Row {
  const row: Record<string, unknown> = {};
  columns.forEach((column, i) => (row[column] = values[i]));
  return row as Row;
}

// Kysely prepares every query anew; the driver runs one query at a time, so a prepared statement can be reused.
export function withStatementCache(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  // Statements in raw mode, kept apart: the driver's own statements must keep returning objects.
  const rawStatements = new Map<string, { statement: SQLite.Statement; columns: string[] }>();
  const rawStatement = (sql: string) => {
    let raw = rawStatements.get(sql);
    if (!raw) {
      const statement = file.prepare(sql).raw(true);
      raw = { statement, columns: statement.columns().map((column) => column.name) };
      if (rawStatements.size >= STATEMENT_CACHE_SIZE) rawStatements.delete(rawStatements.keys().next().value as string);
      rawStatements.set(sql, raw);
    }
    return raw;
  };
  return {
    close: () => file.close(),
    // Kysely reads this to tell a transaction SQLite already rolled back from one still open.
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
    /**
     * The rows of a select (or of a write's `returning`), read as arrays and given their column names here: the
     * driver's objects cost more, as it looks up every column name again for every row.
     */
    selectRows<Row>(sql: string, parameters: readonly unknown[]): Row[] {
      const { statement, columns } = rawStatement(sql);
      return (statement.all(parameters) as unknown[][]).map((values) => rowOf<Row>(columns, values));
    },
    /** The first row only, like `selectRows`: SQLite stops at it instead of searching on for more. */
    selectFirstRow<Row>(sql: string, parameters: readonly unknown[]): Row | undefined {
      const { statement, columns } = rawStatement(sql);
      const values = statement.get(parameters) as unknown[] | undefined;
      return values === undefined ? undefined : rowOf<Row>(columns, values);
    },
  };
}

import { CompiledQuery, type Kysely, type RawBuilder } from 'kysely';
import { prepareOnPostgres, sqliteFileOf, type Engine } from './database.ts';
import type { Database } from './schema.ts';

// Stands in for a value while the text is compiled; no stored value starts with a NUL character.
const SLOT_PREFIX = '\u0000slot:';

interface Compiled {
  sql: string;
  /** The fixed values of the text, with the slots' names beside them (null for a fixed value). */
  parameters: readonly unknown[];
  slots: readonly (string | null)[];
}

/**
 * A lookup of one row for the most frequent requests, compiled once per database instead of on every call: the
 * builder receives `slot(name)` in place of each value, and every run fills the slots with that run's values.
 * Reusing one text also lets the SQLite statement cache find it without hashing a new string, and PostgreSQL runs it
 * as a named prepared statement.
 */
export function compiledOnce<Row, Name extends string>(
  build: (slot: (name: Name) => string, engine: Engine) => RawBuilder<Row>,
) {
  const compiledFor = new WeakMap<Kysely<Database>, Compiled>();
  return async (
    { db, engine }: { db: Kysely<Database>; engine: Engine },
    values: Record<Name, unknown>,
  ): Promise<Row | undefined> => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      const { sql, parameters } = build((name) => SLOT_PREFIX + name, engine).compile(db);
      const slots = parameters.map((value) =>
        typeof value === 'string' && value.startsWith(SLOT_PREFIX) ? value.slice(SLOT_PREFIX.length) : null,
      );
      compiled = { sql, parameters, slots };
      compiledFor.set(db, compiled);
      if (engine === 'postgres') prepareOnPostgres(sql);
    }
    const { slots } = compiled;
    const parameters = compiled.parameters.map((value, i) => {
      const slot = slots[i];
      return slot === null ? value : values[slot as Name];
    });
    // SQLite answers synchronously; only an open transaction, which holds the one connection between its
    // statements, makes the query wait its turn like any other.
    const file = sqliteFileOf(db);
    if (file && !file.inTransaction) return file.selectFirstRow<Row>(compiled.sql, parameters);
    const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters));
    return rows[0];
  };
}

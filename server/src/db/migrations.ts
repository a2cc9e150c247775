/*
 * Builds the schema as a series of named migrations for both engines, and runs those a database
 * has not had yet. The fixed set is merged with one migration whose SQL depends on the engine;
 * Kysely's migrator sorts the result by name and records in the database which names have run.
 * Counting the pending ones and running them use the same merged set, so the two agree. A name
 * that has run is not run again, so a schema change needs a new migration whose name sorts after
 * the existing ones.
 */
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from './database.ts';

// One migration set for SQLite and PostgreSQL: only portable column types.
const migrations: Record<string, Migration> = {
  '0001-accounts': {
    // Tables are made parents first, since PostgreSQL refuses a reference to a table that does not
    // exist: profiles refer to users, sessions to both, and pairings to sessions and users.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('usernameKey', 'text', (c) => c.notNull().unique())
        .addColumn('passwordHash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('expirationDate', 'text', (c) => c.notNull())
        .addColumn('iptvUsername', 'text', (c) => c.notNull())
        .addColumn('iptvPasswordEnc', 'text', (c) => c.notNull())
        .addColumn('iptvDns', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .execute();

      // Flags are integers because SQLite has no boolean type of its own. Millisecond times need
      // `bigint`: PostgreSQL's `integer` ends at 2147483647, which is less than 25 days in
      // milliseconds.
      await db.schema
        .createTable('profiles')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('isKids', 'integer', (c) => c.notNull())
        .addColumn('isPrimary', 'integer', (c) => c.notNull())
        .addColumn('pinHash', 'text')
        .addColumn('contentFilter', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('lastUsedAt', 'text', (c) => c.notNull())
        .addColumn('pinFailures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pinWindowStart', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Neither engine indexes a referring column by itself; without this, deleting a user would
      // scan the whole table to find the rows to cascade to.
      await db.schema.createIndex('profiles_user').on('profiles').column('userId').execute();

      // `userId` may be null, so a session can exist without an account. Deleting a user deletes
      // the user's sessions, while deleting a profile only clears `profileId` and leaves the
      // session in place.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
        .addColumn('userId', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('profileId', 'text', (c) => c.references('profiles.id').onDelete('set null'))
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .addColumn('lastUsedAt', 'bigint', (c) => c.notNull())
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute();
      await db.schema.createIndex('sessions_profile').on('sessions').column('profileId').execute();

      // One row per item for each profile key; `type` is in the key, so the same `itemId` under
      // two types makes two rows. `profileKey` is not a reference, so deleting a profile does not
      // remove its rows here: only deleting the user cascades. The primary key starts with
      // `userId`, so that cascade needs no separate index.
      await db.schema
        .createTable('favorites')
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('profileKey', 'text', (c) => c.notNull())
        .addColumn('itemId', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('addedAt', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('favorites_pk', ['userId', 'profileKey', 'itemId', 'type'])
        .execute();

      // The key is the same as in favourites, so an item has one history row per profile key: a
      // second plain insert for it is refused, and a writer has to update or replace the row.
      await db.schema
        .createTable('history')
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('profileKey', 'text', (c) => c.notNull())
        .addColumn('itemId', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('progress', 'integer', (c) => c.notNull())
        .addColumn('durationSeconds', 'integer')
        .addColumn('watchedAt', 'bigint', (c) => c.notNull())
        .addColumn('seriesId', 'text')
        .addColumn('season', 'text')
        .addColumn('containerExtension', 'text')
        .addPrimaryKeyConstraint('history_pk', ['userId', 'profileKey', 'itemId', 'type'])
        .execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('readAt', 'text')
        .execute();
      // Serves one user's rows in date order from the index. `createdAt` is text and compares
      // character by character, so the order is by date only while writers keep to one sortable
      // format.
      await db.schema.createIndex('notifications_user').on('notifications').columns(['userId', 'createdAt']).execute();

      // `amount` is text, so it is kept exactly as written, with no rounding, but has to be
      // converted before any arithmetic.
      await db.schema
        .createTable('payments')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('comments', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addColumn('reviewedAt', 'text')
        .addColumn('extendMonths', 'integer')
        .execute();
      await db.schema.createIndex('payments_user').on('payments').columns(['userId', 'createdAt']).execute();

      // The unique constraint leaves out `profileId`: an account has one row per piece of content,
      // whichever profile added it. `episodeKey` must not be null, because both engines treat
      // nulls as distinct in a unique constraint and would let duplicates in. `profileId` is no
      // reference, so the row outlives the profile.
      await db.schema
        .createTable('downloads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('profileId', 'text')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('contentId', 'text', (c) => c.notNull())
        .addColumn('episodeKey', 'text', (c) => c.notNull())
        .addColumn('seriesId', 'text')
        .addColumn('season', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('containerExtension', 'text', (c) => c.notNull())
        .addColumn('fileName', 'text', (c) => c.notNull())
        .addColumn('createdAt', 'text', (c) => c.notNull())
        .addUniqueConstraint('downloads_content', ['userId', 'type', 'contentId', 'episodeKey'])
        .execute();

      // A pairing goes with its session, and also with the user in `approvedBy` if that account is
      // deleted; the column can stay null until there is one.
      await db.schema
        .createTable('pairings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('sessionRowId', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('pairCode', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .addColumn('approvedBy', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002-pin-day-limit': {
    // Two statements, because SQLite adds one column per `alter table`. The defaults are required
    // as well: a column that refuses null cannot be added to a table with rows unless those rows
    // get a value.
    async up(db: Kysely<unknown>) {
      // Wrong PINs since the last right one, within a day, beside the 15-minute count.
      await db.schema
        .alterTable('profiles')
        .addColumn('pinDayFailures', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('profiles')
        .addColumn('pinDayStart', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0003-stream-leases': {
    async up(db: Kysely<unknown>) {
      // One row per open upstream stream, kept alive by its process; a row whose session goes goes with it.
      await db.schema
        .createTable('streamLeases')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sessionId', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('streamKey', 'text', (c) => c.notNull())
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .execute();
      // Starting with `userId`, this index serves both all leases of a user and those for one
      // stream key.
      await db.schema.createIndex('stream_leases_user').on('streamLeases').columns(['userId', 'streamKey']).execute();
      // Lets the cascade from a deleted session find its leases without a scan.
      await db.schema.createIndex('stream_leases_session').on('streamLeases').column('sessionId').execute();
    },
  },
  '0004-sign-in-throttle': {
    // `usernameKey` is deliberately not a reference to `users`: a foreign key would refuse the
    // rows for names that have no account.
    async up(db: Kysely<unknown>) {
      // Failed sign-ins per user name (known or not) and when the next attempt may be checked.
      await db.schema
        .createTable('signInThrottle')
        .addColumn('usernameKey', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('nextAllowedAt', 'bigint', (c) => c.notNull())
        .addColumn('lastAttemptAt', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0006-sign-in-by-address': {
    // The pair is the key, so two addresses trying one name have separate counts. The name comes
    // first, so the same index also finds all addresses for a name.
    async up(db: Kysely<unknown>) {
      // The delay that refuses attempts is per user name and address; the one above only slows failed addresses.
      await db.schema
        .createTable('signInAddressThrottle')
        .addColumn('usernameKey', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('nextAllowedAt', 'bigint', (c) => c.notNull())
        .addColumn('lastAttemptAt', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_address_throttle_key', ['usernameKey', 'address'])
        .execute();
    },
  },
  '0007-failed-sign-ins': {
    async up(db: Kysely<unknown>) {
      // Wrong passwords since the last successful sign-in, and between the two latest ones, shown to the holder.
      await db.schema
        .alterTable('users')
        .addColumn('failedSignIns', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('failedSignInsBeforeLast', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0008-stream-lease-owner': {
    async up(db: Kysely<unknown>) {
      // The service process that holds each lease, so that another can release them all when that one dies.
      await db.schema
        .alterTable('streamLeases')
        .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Releasing everything one process held is a lookup by owner alone, which the two earlier
      // indexes on this table cannot serve.
      await db.schema.createIndex('stream_leases_owner').on('streamLeases').column('owner').execute();
    },
  },
  '0009-reminders': {
    // The unique constraint allows one reminder per profile key, channel and start time; a
    // programme moved to another `startAt` counts as a different one. `userId` leads the
    // constraint's index, which also serves the cascade.
    async up(db: Kysely<unknown>) {
      // Programmes a profile asked to be told of; `profileKey` as in favourites ('' for the account itself).
      await db.schema
        .createTable('reminders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('profileKey', 'text', (c) => c.notNull())
        .addColumn('channelId', 'text', (c) => c.notNull())
        .addColumn('channelName', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('startAt', 'bigint', (c) => c.notNull())
        .addColumn('endAt', 'bigint', (c) => c.notNull())
        .addColumn('createdAt', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('reminders_programme', ['userId', 'profileKey', 'channelId', 'startAt'])
        .execute();
    },
  },
};

/**
 * Each table named here must have a `userId` column, which the triggers read. The list is used
 * only while the migration runs: a name added later gets no triggers in a database that has
 * already run it, so a new list needs a migration of its own.
 */
const LISTS_OF_THE_ACCOUNT_ANSWER = ['profiles', 'favorites', 'history', 'notifications', 'payments'] as const;

/**
 * Counts every change to the lists of the account answer, so a process can keep that answer until it moves.
 * Triggers rather than the stores: no write path can forget it, in any process or on any machine.
 */
function listsRevision(engine: Engine): Migration {
  return {
    // The column comes before the triggers that raise it. They fire per row, not per statement:
    // deleting three favourites in one statement adds 3, so the number shows that something
    // changed, not how many writes there were.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('listsRevision', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      const postgres = engine === 'postgres';
      if (postgres) {
        // One function serves every table's trigger. An insert has no old row and a delete no new
        // one, hence the tests on `tg_op`. An update that keeps its user adds 1 through the first
        // branch only; one that moves a row from user A to user B adds 1 to each, since both lists
        // changed. The returned value is ignored for a trigger that runs after the row change.
        await sql`
        create function "bumpListsRevision"() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            update "users" set "listsRevision" = "listsRevision" + 1 where "id" = old."userId";
          end if;
          if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new."userId" is distinct from old."userId") then
            update "users" set "listsRevision" = "listsRevision" + 1 where "id" = new."userId";
          end if;
          return null;
        end $$`.execute(db);
      }
      for (const table of LISTS_OF_THE_ACCOUNT_ANSWER) {
        if (postgres) {
          await sql`
          create trigger ${sql.id(`${table}_lists_revision`)} after insert or update or delete on ${sql.table(table)}
          for each row execute function "bumpListsRevision"()`.execute(db);
          // PostgreSQL covers the three events with the single trigger above; a SQLite trigger
          // takes one event and carries its own body, so each table gets three.
          continue;
        }
        // The ids to raise for each event. For an update that keeps its user, `in (A, A)` still
        // matches the one row once and adds 1; a move from A to B matches both rows.
        for (const [event, rows] of [
          ['insert', 'new."userId"'],
          ['update', 'old."userId", new."userId"'],
          ['delete', 'old."userId"'],
        ] as const) {
          // The event and the row list go in as raw SQL, because a trigger's body cannot hold
          // bound parameters. They come only from the constants above; the names are quoted as
          // identifiers.
          await sql`
          create trigger ${sql.id(`${table}_lists_revision_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin
            update "users" set "listsRevision" = "listsRevision" + 1 where "id" in (${sql.raw(rows)});
          end`.execute(db);
        }
      }
    },
  };
}

function migratorOf(db: Kysely<unknown>, engine: Engine): Migrator {
  // Its place in this object does not matter: sorting by name puts it between 0004 and 0006. By
  // default Kysely refuses to run when a name that has already run is gone, or when a new name
  // sorts before one that has run, so names must not be renamed, removed or slipped in between.
  const all = { ...migrations, '0005-lists-revision': listsRevision(engine) };
  return new Migrator({ db, provider: { getMigrations: async () => all } });
}

/** Migrations this code knows that the database has not run: 0 once the schema is current. */
export async function pendingMigrations(db: Kysely<unknown>, engine: Engine): Promise<number> {
  // Only reads. A database that has run 0001 to 0004 gives 5, and a new one gives all 9. Names
  // recorded in the database but unknown to this code are not counted.
  return (await migratorOf(db, engine).getMigrations()).filter((migration) => !migration.executedAt).length;
}

export async function migrateToLatest(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const migrator = migratorOf(db, engine);
  // Kysely returns a failure instead of throwing it, so without the check below a half-migrated
  // database would be taken as ready. The throw is what makes `openDatabase` close its connections
  // and pass the error on.
  const { error, results } = await migrator.migrateToLatest();
  // Stays undefined when the failure belongs to no single migration, such as names out of order;
  // the message then carries only the error.
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed)
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
}

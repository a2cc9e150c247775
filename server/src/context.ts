import type { Kysely } from 'kysely';
import type { ServerSettings } from './config.ts';
import type { Database } from './db/schema.ts';
import type { Engine } from './db/database.ts';
import type { SecretBox } from './security/secret-box.ts';

/** What every route module and the panel proxy are given: the database, the settings and the keys. */
export interface ServiceContext {
  db: Kysely<Database>;
  engine: Engine;
  settings: ServerSettings;
  secrets: SecretBox;
  /** The address for absolute links (`PUBLIC_URL`, else `http://localhost:<port>`), known once listening. */
  publicUrl(): string;
}

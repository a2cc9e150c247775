// The system settings as the hot paths read them (every proxied request needs the upstream address): kept in
// memory per process, dropped on every change made by any process of this machine, and re-read after a few
// seconds anyway so a change made on another machine sharing the PostgreSQL database is seen soon.
import cluster, { type Cluster } from 'node:cluster';
import type { Db } from '../db/schema.ts';
import { readSettings, type SystemSettingsValues } from './settings-store.ts';

export const SETTINGS_CACHE_MS = 5_000;
const CHANGED = 'velmarin:settings-changed';

const cached = new WeakMap<Db, { value: Promise<SystemSettingsValues>; until: number; generation: number }>();
// Bumped by every change: a WeakMap cannot be cleared, so entries of an older generation count as absent.
let generation = 0;

export function cachedSettings(db: Db): Promise<SystemSettingsValues> {
  const now = Date.now();
  const held = cached.get(db);
  if (held && held.generation === generation && now < held.until) return held.value;
  const entry = { value: readSettings(db), until: now + SETTINGS_CACHE_MS, generation };
  cached.set(db, entry);
  entry.value.catch(() => cached.get(db) === entry && cached.delete(db));
  return entry.value;
}

function forget(): void {
  generation++;
}

/** Call after a change of the settings has been committed: every process of this machine drops its copy. */
export function settingsChanged(): void {
  forget();
  if (cluster.isWorker) process.send?.({ type: CHANGED });
}

/** In the primary process: passes each worker's change notice on to every worker. */
export function relaySettingsChanges(primary: Cluster): void {
  primary.on('message', (_worker, message: { type?: string }) => {
    if (message?.type !== CHANGED) return;
    for (const worker of Object.values(primary.workers ?? {})) worker?.send({ type: CHANGED });
  });
}

if (cluster.isWorker) {
  process.on('message', (message: { type?: string }) => {
    if (message?.type === CHANGED) forget();
  });
}

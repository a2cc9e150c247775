// Test-only page served beside the client: it writes the local store through the client's own StorageService.
import { User } from '../../app/src/models/user.ts';
import { StorageService, TV_MODE_MANUALLY_SET_KEY, USER_DATA_KEY } from '../../app/src/services/storage-service.ts';
import type { StoreSeed } from '../harness/pages.ts';

/**
 * Clears the store before writing, so nothing from an earlier seed survives. A field left
 * undefined is skipped, while `false` or an empty string still counts as given and is written.
 */
async function velmarinSeed(seed: StoreSeed): Promise<void> {
  const storage = await StorageService.open();
  await storage.clearAll();
  const writes: Promise<boolean>[] = [];
  if (seed.sessionToken !== undefined) writes.push(storage.saveSessionToken(seed.sessionToken));
  if (seed.user !== undefined) writes.push(storage.saveUserData(User.fromJson(seed.user as never)));
  if (seed.userDataText !== undefined) writes.push(storage.saveString(USER_DATA_KEY, seed.userDataText));
  if (seed.tvMode !== undefined) writes.push(storage.saveTvMode(seed.tvMode));
  if (seed.tvModeManuallySet !== undefined)
    writes.push(storage.saveBool(TV_MODE_MANUALLY_SET_KEY, seed.tvModeManuallySet));
  if (seed.adEnabled !== undefined) writes.push(storage.saveAdEnabled(seed.adEnabled));
  for (const [key, value] of Object.entries(seed.strings ?? {})) writes.push(storage.saveString(key, value));
  const results = await Promise.all(writes);
  // The saves report failure by resolving to `false`, which `Promise.all` lets through, so the
  // results are searched here; otherwise a test would start from a half-written store.
  if (results.includes(false)) throw new Error('A seed write failed');
}

// Module scope cannot be reached from a script evaluated in the page, hence the property on
// `window`.
Object.assign(window, { velmarinSeed });

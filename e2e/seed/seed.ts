// Test-only page served beside the client: it writes the local store through the client's own StorageService.
import { User } from '../../app/src/models/user.ts';
import { StorageService, TV_MODE_MANUALLY_SET_KEY, USER_DATA_KEY } from '../../app/src/services/storage-service.ts';
import type { StoreSeed } from '../harness/pages.ts';

/**
 * Stored data is cleared before anything is written, so values from an earlier seed cannot mix
 * with this one. A field left undefined is skipped and stays absent from the store, which differs
 * from seeding false or empty text.
 */
async function velmarinSeed(seed: StoreSeed): Promise<void> {
  await StorageService.init();
  await StorageService.clearAll();
  const writes: Promise<boolean>[] = [];
  if (seed.sessionToken !== undefined) writes.push(StorageService.saveSessionToken(seed.sessionToken));
  if (seed.user !== undefined) writes.push(StorageService.saveUserData(User.fromJson(seed.user as never)));
  // This text is stored as given, without passing through User.fromJson, so a test can plant user
  // data the model would not produce.
  if (seed.userDataText !== undefined) writes.push(StorageService.saveString(USER_DATA_KEY, seed.userDataText));
  if (seed.tvMode !== undefined) writes.push(StorageService.saveTvMode(seed.tvMode));
  if (seed.tvModeManuallySet !== undefined)
    writes.push(StorageService.saveBool(TV_MODE_MANUALLY_SET_KEY, seed.tvModeManuallySet));
  if (seed.adEnabled !== undefined) writes.push(StorageService.saveAdEnabled(seed.adEnabled));
  for (const [key, value] of Object.entries(seed.strings ?? {})) writes.push(StorageService.saveString(key, value));
  const results = await Promise.all(writes);
  // A save can report failure by resolving to false, which Promise.all lets through, so the
  // results are checked here.
  if (results.includes(false)) throw new Error('A seed write failed');
}

Object.assign(window, { velmarinSeed });

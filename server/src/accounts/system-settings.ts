/*
 * Writes system settings to the database and then signals settingsChanged, in that order for both
 * a partial change and a new rate.
 */
import type { ServiceContext } from '../context.ts';
import type { SettingsChangesBody } from '../http/protocol.ts';
import { settingsChanged } from '../stores/settings-cache.ts';
import { readSettings, writeSettings, type SystemSettingsValues } from '../stores/settings-store.ts';

/** Applies `changes` in one transaction and answers the settings as they now stand. */
export async function changeSettings(ctx: ServiceContext, changes: SettingsChangesBody): Promise<SystemSettingsValues> {
  await ctx.db.transaction().execute(async (trx) => {
    const current = await readSettings(trx);
    // plans and activeAd are merged one level deep, so a change naming one plan keeps the others.
    const { plans, activeAd, ...plain } = changes;
    await writeSettings(trx, {
      ...plain,
      ...(plans ? { plans: { ...current.plans, ...plans } } : {}),
      ...(activeAd ? { activeAd: { ...current.activeAd, ...activeAd } } : {}),
    });
  });
  // A failed transaction throws before this line, so only committed changes are signalled.
  settingsChanged();
  return readSettings(ctx.db);
}

/** Stores a freshly fetched official rate. */
export async function changeRate(ctx: ServiceContext, rateVes: string): Promise<void> {
  await writeSettings(ctx.db, { rateVes });
  settingsChanged();
}

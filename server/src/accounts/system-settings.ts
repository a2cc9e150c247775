import type { ServiceContext } from '../context.ts';
import { settingsChanged } from '../stores/settings-cache.ts';
import { readSettings, writeSettings, type SystemSettingsValues } from '../stores/settings-store.ts';

/** The system settings' changes: a plan price or a field of the advertisement leaves the others as they are. */
export type SettingsChanges = Partial<Omit<SystemSettingsValues, 'plans' | 'activeAd'>> & {
  plans?: SystemSettingsValues['plans'];
  activeAd?: Partial<SystemSettingsValues['activeAd']>;
};

/** Applies `changes` in one transaction and answers the settings as they now stand. */
export async function changeSettings(ctx: ServiceContext, changes: SettingsChanges): Promise<SystemSettingsValues> {
  await ctx.db.transaction().execute(async (trx) => {
    const current = await readSettings(trx);
    const { plans, activeAd, ...plain } = changes;
    await writeSettings(trx, {
      ...plain,
      ...(plans ? { plans: { ...current.plans, ...plans } } : {}),
      ...(activeAd ? { activeAd: { ...current.activeAd, ...activeAd } } : {}),
    });
  });
  settingsChanged();
  return readSettings(ctx.db);
}

/** Stores a freshly fetched official rate. */
export async function changeRate(ctx: ServiceContext, rateVes: string): Promise<void> {
  await writeSettings(ctx.db, { rateVes });
  settingsChanged();
}

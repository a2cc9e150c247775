import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';

export interface ActiveAdSettings {
  text: string;
  image: string;
  link: string;
  active: boolean;
}

/** The system settings: rates and prices are texts, as typed by the administrator. */
export interface SystemSettingsValues {
  streamingDns: string;
  clientDns: string;
  rateVes: string;
  ratePen: string;
  plans: Record<string, string>;
  activeAd: ActiveAdSettings;
  /** Whether subscribers may record live channels to their devices. */
  liveRecordingEnabled: boolean;
}

export const PLAN_KEYS = ['1m', '3m', '6m', '12m'] as const;

export function defaultSystemSettings(): SystemSettingsValues {
  return {
    streamingDns: '',
    clientDns: '',
    rateVes: '0.00',
    ratePen: '0.00',
    plans: { '1m': '0.00', '3m': '0.00', '6m': '0.00', '12m': '0.00' },
    activeAd: { text: '', image: '', link: '', active: false },
    liveRecordingEnabled: false,
  };
}

const SETTING_KEYS = [
  'streamingDns',
  'clientDns',
  'rateVes',
  'ratePen',
  'plans',
  'activeAd',
  'liveRecordingEnabled',
] as const;
type SettingKey = (typeof SETTING_KEYS)[number];

export async function readSettings(db: Db): Promise<SystemSettingsValues> {
  const { rows } = await sql<{ key: string; value: string }>`select "key", "value" from "settings"`.execute(db);
  return settingsFromRows(rows);
}

/** The settings from their stored rows; unknown keys are ignored and damaged values keep their defaults. */
function settingsFromRows(rows: readonly { key: string; value: string }[]): SystemSettingsValues {
  const settings = defaultSystemSettings() as unknown as Record<string, unknown>;
  for (const row of rows) {
    if (!(SETTING_KEYS as readonly string[]).includes(row.key)) continue;
    try {
      settings[row.key] = JSON.parse(row.value);
    } catch {
      // a damaged value falls back to its default
    }
  }
  return settings as unknown as SystemSettingsValues;
}

/** Run it inside a transaction when several keys must change together. */
export async function writeSettings(db: Db, changes: Partial<SystemSettingsValues>): Promise<void> {
  const entries = (Object.entries(changes) as [SettingKey, unknown][]).filter(
    ([key, value]) => (SETTING_KEYS as readonly string[]).includes(key) && value !== undefined,
  );
  for (const [key, value] of entries) {
    await db
      .insertInto('settings')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(value) }))
      .execute();
  }
}

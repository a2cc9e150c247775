import { textOf } from '../../models/user.ts';
import type { AdminSettingsBody } from '../../services/auth-service.ts';

type Json = Record<string, unknown>;

/** The eleven text fields of the settings form, and its two switches. */
export interface SettingsFormValues {
  streamingDns: string;
  clientDns: string;
  rateVes: string;
  ratePen: string;
  plan1m: string;
  plan3m: string;
  plan6m: string;
  plan12m: string;
  adActive: boolean;
  adText: string;
  adImage: string;
  adLink: string;
  liveRecording: boolean;
}

export type SettingsTextField = Exclude<keyof SettingsFormValues, 'adActive' | 'liveRecording'>;

/** A rate or price the service did not give. */
export const MISSING_AMOUNT = '0.00';

export const EMPTY_SETTINGS_FORM: SettingsFormValues = {
  streamingDns: '',
  clientDns: '',
  rateVes: '',
  ratePen: '',
  plan1m: '',
  plan3m: '',
  plan6m: '',
  plan12m: '',
  adActive: false,
  adText: '',
  adImage: '',
  adLink: '',
  liveRecording: false,
};

function objectAt(json: Json, key: string): Json {
  const value = json[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

function textAt(json: Json, key: string, missing: string): string {
  const value = json[key];
  return value === undefined || value === null ? missing : textOf(value);
}

/** The form filled from the settings the service answered; empty settings (nothing loaded) change nothing. */
export function settingsFormValues(settings: Json, current: SettingsFormValues): SettingsFormValues {
  if (Object.keys(settings).length === 0) return current;
  const ad = objectAt(settings, 'activeAd');
  const plans = objectAt(settings, 'plans');
  return {
    streamingDns: textAt(settings, 'streamingDns', ''),
    clientDns: textAt(settings, 'clientDns', ''),
    rateVes: textAt(settings, 'rateVes', MISSING_AMOUNT),
    ratePen: textAt(settings, 'ratePen', MISSING_AMOUNT),
    plan1m: textAt(plans, '1m', MISSING_AMOUNT),
    plan3m: textAt(plans, '3m', MISSING_AMOUNT),
    plan6m: textAt(plans, '6m', MISSING_AMOUNT),
    plan12m: textAt(plans, '12m', MISSING_AMOUNT),
    // Only the JSON value true: the text "true" leaves it off.
    adActive: ad.active === true,
    adText: textAt(ad, 'text', ''),
    adImage: textAt(ad, 'image', ''),
    adLink: textAt(ad, 'link', ''),
    liveRecording: settings.liveRecordingEnabled === true,
  };
}

/**
 * Only the IPTV server is required: an empty panel address for the apps means they use this service's own, which
 * is what the seed stores, so the seeded settings save as they are.
 */
export function settingsFormErrors(values: SettingsFormValues): Partial<Record<SettingsTextField, string>> {
  const errors: Partial<Record<SettingsTextField, string>> = {};
  if (values.streamingDns === '') errors.streamingDns = 'Requerido';
  return errors;
}

/** The request body: every text trimmed, rates and prices sent as the texts typed. */
export function settingsBody(values: SettingsFormValues): AdminSettingsBody {
  return {
    streamingDns: values.streamingDns.trim(),
    clientDns: values.clientDns.trim(),
    rateVes: values.rateVes.trim(),
    ratePen: values.ratePen.trim(),
    plans: {
      '1m': values.plan1m.trim(),
      '3m': values.plan3m.trim(),
      '6m': values.plan6m.trim(),
      '12m': values.plan12m.trim(),
    },
    activeAd: {
      text: values.adText.trim(),
      image: values.adImage.trim(),
      link: values.adLink.trim(),
      active: values.adActive,
    },
    liveRecordingEnabled: values.liveRecording,
  };
}

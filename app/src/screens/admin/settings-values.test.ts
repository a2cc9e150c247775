/*
 * Checks how the settings form is filled from a service answer, which fields it requires and what
 * body it sends. The fill cases start from the empty form, and the body case compares the complete
 * result, so an extra or missing key fails it.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SETTINGS_FORM, settingsBody, settingsFormErrors, settingsFormValues } from './settings-values.ts';

describe('settings fill rules', () => {
  // Rates pass through as text without being parsed, so "41,25" and "abc" stay as they are. Both
  // switches demand the JSON value true; the text "true" leaves them off.
  it.each([
    ['a numeric rate as its text', { rateVes: 36.5 }, { rateVes: '36.5', ratePen: '0.00' }],
    ['text rates as they are', { rateVes: '41,25', ratePen: 'abc' }, { rateVes: '41,25', ratePen: 'abc' }],
    ['missing plans as 0.00', {}, { plan1m: '0.00', plan3m: '0.00', plan6m: '0.00', plan12m: '0.00' }],
    [
      'plans of numbers and texts',
      { plans: { '1m': 5, '3m': '13.50' } },
      { plan1m: '5', plan3m: '13.50', plan6m: '0.00', plan12m: '0.00' },
    ],
    ['missing addresses as empty', {}, { streamingDns: '', clientDns: '' }],
    ['no advertisement: switch off, fields empty', {}, { adActive: false, adText: '', adImage: '', adLink: '' }],
    [
      'the JSON value true: switch on',
      { activeAd: { active: true, text: 'Hola' } },
      { adActive: true, adText: 'Hola' },
    ],
    ['the text "true": switch off', { activeAd: { active: 'true' } }, { adActive: false }],
    ['the number 1: switch off', { activeAd: { active: 1 } }, { adActive: false }],
    ['no recording setting: recording off', {}, { liveRecording: false }],
    ['recording allowed', { liveRecordingEnabled: true }, { liveRecording: true }],
    ['recording as the text "true": off', { liveRecordingEnabled: 'true' }, { liveRecording: false }],
  ])('fills %s', (_case, settings, expected) => {
    // updatedBy keeps the settings from being empty. Without it the `{}` rows would get the
    // current form back unchanged, and the "0.00" defaults would not be reached.
    expect(settingsFormValues({ updatedBy: 'admin', ...settings }, EMPTY_SETTINGS_FORM)).toMatchObject(expected);
  });

  it('changes nothing when nothing was loaded', () => {
    const typed = { ...EMPTY_SETTINGS_FORM, clientDns: 'http://typed' };
    // toBe demands the very same object, not an equal copy.
    expect(settingsFormValues({}, typed)).toBe(typed);
  });
});

describe('settings rules and body', () => {
  it('requires the IPTV server and nothing else', () => {
    expect(settingsFormErrors(EMPTY_SETTINGS_FORM)).toEqual({ streamingDns: 'Requerido' });
    // The rule compares with the empty text without trimming, so a single space counts as filled,
    // and no format is checked for clientDns.
    expect(settingsFormErrors({ ...EMPTY_SETTINGS_FORM, streamingDns: ' ', clientDns: 'x' })).toEqual({});
  });

  it('saves the seeded settings as they are, with the apps on this service', () => {
    // An empty clientDns is a valid stored value, so a form filled from such settings must produce
    // no errors.
    const seeded = settingsFormValues({ streamingDns: 'http://panel', clientDns: '' }, EMPTY_SETTINGS_FORM);
    expect(settingsFormErrors(seeded)).toEqual({});
  });

  it('sends every text trimmed, rates and prices as typed, and the switch as a boolean', () => {
    // "no es número " shows that rates are not checked as numbers, and the empty plan6m that a
    // cleared price is sent as an empty text, not as "0.00".
    const body = settingsBody({
      streamingDns: ' http://s ',
      clientDns: 'http://c ',
      rateVes: ' 36.5',
      ratePen: 'no es número ',
      plan1m: ' 5',
      plan3m: '13.50',
      plan6m: '',
      plan12m: ' 40 ',
      adActive: true,
      adText: ' Oferta ',
      adImage: ' http://i ',
      adLink: ' https://wa.me/1 ',
      liveRecording: true,
    });
    // The flat form fields become nested here: the four plans go under "1m" to "12m", and the
    // advertisement's switch joins its texts in activeAd.
    expect(body).toEqual({
      streamingDns: 'http://s',
      clientDns: 'http://c',
      rateVes: '36.5',
      ratePen: 'no es número',
      plans: { '1m': '5', '3m': '13.50', '6m': '', '12m': '40' },
      activeAd: { text: 'Oferta', image: 'http://i', link: 'https://wa.me/1', active: true },
      liveRecordingEnabled: true,
    });
  });
});

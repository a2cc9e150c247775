/*
 * Checks how a panel's guide answers become programmes in time order, and how moments turn into
 * wall-clock texts and back. Entries from a small builder go through the listing reader, and the
 * resulting programmes feed the lookup of what is on now and next. Two zones are kept apart: the
 * panel's, passed as an argument, and the device's, taken from the process setting. Expected
 * device times such as 16:00 hold only while that setting stays Caracas.
 */
import { describe, expect, it } from 'vitest';

// The device clock of these tests: Caracas, four hours behind UTC all year.
process.env.TZ = 'America/Caracas';
import { decodePanelText, nowAndNext, readEpgListings } from './epg-programme.ts';
import { formatClock, parsePanelLocalText, timeshiftStartText } from './epg-time.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

// Shaped like a real get_short_epg entry: texts in base64, local texts of the panel zone, stamps as texts.
function listing(fields: Record<string, unknown>): Record<string, unknown> {
  // The overrides are spread last so they win; a field given as undefined hides its default and
  // reads as missing.
  return {
    id: '7711',
    epg_id: '18',
    title: b64('Noticiero central'),
    lang: 'es',
    start: '2026-12-20 21:00:00',
    end: '2026-12-20 22:00:00',
    description: b64('Las noticias del día.'),
    channel_id: 'canal.ve',
    start_timestamp: '1766282400',
    stop_timestamp: '1766286000',
    ...fields,
  };
}

describe('panel texts', () => {
  // "Cine de la tarde" has only base64 letters once its spaces go, but 13 of them: a remainder of
  // 1 modulo 4 is impossible in base64, so the text stays plain. In the Latin-1 row, 0xf1 followed
  // by 0x61 breaks UTF-8, so the strict decoder throws and the raw bytes are used.
  it.each([
    ['base64 of UTF-8', b64('Fútbol: España – Perú'), 'Fútbol: España – Perú'],
    ['unpadded', b64('Señal').replace(/=+$/, ''), 'Señal'],
    ['URL-safe alphabet', Buffer.from('¿Qué?>>').toString('base64url'), '¿Qué?>>'],
    [
      'with line breaks',
      b64('Una descripción larga de programa').replace(/(.{8})/g, '$1\n'),
      'Una descripción larga de programa',
    ],
    ['plain text, not base64', 'Cine de la tarde', 'Cine de la tarde'],
    ['invalid base64 length', 'QUJDR', 'QUJDR'],
    ['bytes that are not UTF-8 (Latin-1)', Buffer.from([0x43, 0x61, 0xf1, 0x61]).toString('base64'), 'Caña'],
    ['null', null, ''],
    ['a number, read as plain', 42, '42'],
    ['empty', '', ''],
  ])('%s', (_name, value, expected) => {
    expect(decodePanelText(value)).toBe(expected);
  });
});

describe('listings', () => {
  it('reads times from the stamps, even when the local texts disagree', () => {
    // A valid start stamp ends the `??` chain before the 1999 text is looked at.
    const [p] = readEpgListings({ epg_listings: [listing({ start: '1999-01-01 00:00:00' })] }, 'Europe/London');
    if (!p) throw new Error('one programme expected');
    expect([p.start, p.stop, p.title, p.description]).toEqual([
      1766282400_000,
      1766286000_000,
      'Noticiero central',
      'Las noticias del día.',
    ]);
  });

  it('falls back to the local texts in the panel zone when a stamp is missing, another zone than the device', () => {
    // Both undefined and an empty stamp read as null, which leads on to the local texts. 21:00 is
    // first taken as UTC, London then shows 22:00, and taking off that hour gives 20:00 UTC.
    const [p] = readEpgListings(
      {
        epg_listings: [
          listing({
            start_timestamp: undefined,
            stop_timestamp: '',
            start: '2026-07-01 21:00:00',
            end: '2026-07-01 22:30:00',
          }),
        ],
      },
      'Europe/London',
    );
    if (!p) throw new Error('one programme expected');
    // London is on summer time (UTC+1) in July; the device (Caracas, UTC-4) shows 16:00.
    expect(new Date(p.start).toISOString()).toBe('2026-07-01T20:00:00.000Z');
    expect(p.durationMinutes).toBe(90);
    expect(formatClock(p.start)).toBe('16:00');
  });

  it('keeps a programme crossing midnight whole, and orders and de-duplicates entries', () => {
    const late = listing({ start_timestamp: '1766286000', stop_timestamp: '1766295000' }); // 03:00-05:30 UTC: 23:00 to 01:30 in Caracas
    const early = listing({ start_timestamp: '1766278800', stop_timestamp: '1766286000', title: b64('Antes') });
    // The later entry comes first on purpose: duplicates are found by comparing neighbours, which
    // works only after sorting by start.
    const list = readEpgListings({ epg_listings: [late, early, early] }, 'America/Caracas');
    expect(list.map((p) => [formatClock(p.start), formatClock(p.stop), p.durationMinutes])).toEqual([
      ['21:00', '23:00', 120],
      ['23:00', '01:30', 150],
    ]);
    const at = 1766286000_000 - 60_000;
    const { now, next } = nowAndNext(list, at);
    // One minute before the end of a 120-minute programme, 7140 of 7200 seconds have passed.
    expect([now?.title, next?.title, now?.progressAt(at)]).toEqual(['Antes', 'Noticiero central', 1 - 60 / 7200]);
    // A stop is exclusive, so at the very end of the last programme nothing is on.
    expect(nowAndNext(list, 1766295000_000)).toEqual({ now: null, next: null });
  });

  it.each([
    ['an empty list', []],
    ['an empty object', {}],
    ['listings not a list', { epg_listings: 'x' }],
    ['null', null],
    ['a text (an HTML page)', '<html><body>502</body></html>'],
    [
      'entries without any time',
      { epg_listings: [listing({ start_timestamp: null, stop_timestamp: null, start: '', end: 'mañana' })] },
    ],
    ['an entry that ends before it starts', { epg_listings: [listing({ stop_timestamp: '1766282000' })] }],
    ['entries that are not objects', { epg_listings: [1, 'a', null, []] }],
  ])('reads %s as no programmes', (_name, answer) => {
    expect(readEpgListings(answer, 'America/Caracas')).toEqual([]);
  });

  it('marks archive programmes of the full listing', () => {
    // Both entries carry stamps, so the empty zone is never used, and their different starts keep
    // them from being merged.
    const list = readEpgListings(
      {
        epg_listings: [
          listing({ has_archive: 1 }),
          listing({ start_timestamp: '1766286000', stop_timestamp: '1766289600', has_archive: '0' }),
        ],
      },
      '',
    );
    expect(list.map((p) => p.hasArchive)).toEqual([true, false]);
  });
});

describe('panel wall clock', () => {
  // London moves forward at 01:00 UTC on 29 March, so 00:30 UTC still reads 00:30 while 01:30 UTC
  // reads 02:30.
  it.each([
    ['Caracas, no summer time', 'America/Caracas', '2026-12-20T01:30:00Z', '2026-12-19:21-30'],
    ['London in winter', 'Europe/London', '2026-01-10T08:05:00Z', '2026-01-10:08-05'],
    ['London the hour after the spring change', 'Europe/London', '2026-03-29T01:30:00Z', '2026-03-29:02-30'],
    ['London the hour before it', 'Europe/London', '2026-03-29T00:30:00Z', '2026-03-29:00-30'],
    ['New York across the autumn change', 'America/New_York', '2026-11-01T06:15:00Z', '2026-11-01:01-15'],
    ['an unknown zone reads as UTC', 'Mars/Olympus', '2026-12-20T01:30:00Z', '2026-12-20:01-30'],
    ['no zone reads as UTC', '', '2026-12-20T01:30:00Z', '2026-12-20:01-30'],
  ])('writes timeshift starts: %s', (_name, zone, iso, expected) => {
    expect(timeshiftStartText(Date.parse(iso), zone)).toBe(expected);
  });

  it('reads local texts back to the same moment across a change of offset', () => {
    for (const iso of [
      '2026-03-29T00:59:00Z',
      '2026-03-29T01:00:00Z',
      '2026-10-24T23:30:00Z',
      '2026-10-25T02:00:00Z',
    ]) {
      const ms = Date.parse(iso);
      // The timeshift form has one colon, between day and time, so the split is clean; the dash in
      // "HH-MM" must become a colon before parsing.
      const [day, time = ''] = timeshiftStartText(ms, 'Europe/London').split(':');
      expect(parsePanelLocalText(`${day} ${time.replace('-', ':')}:00`, 'Europe/London')).toBe(ms);
    }
    // 01:30 happens twice when London leaves summer time: either reading is a moment the panel shows it.
    expect([Date.parse('2026-10-25T00:30:00Z'), Date.parse('2026-10-25T01:30:00Z')]).toContain(
      parsePanelLocalText('2026-10-25 01:30:00', 'Europe/London'),
    );
    // Hour 25 is above 23, so the range check answers null before any zone conversion.
    expect(parsePanelLocalText('2026-02-30 25:00:00', 'Europe/London')).toBeNull();
  });
});

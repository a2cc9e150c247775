/*
 * Feeds XMLTV documents to createXmltvHandler as the messages a worker would receive, and checks
 * the replies. The handler runs in the test's own thread and answers synchronously, so the replies
 * are in the array as soon as a call returns. A document goes in as begin, chunks and end, and a
 * query then asks for programmes by channel. The tests vary the piece size, the time window, the
 * soundness of the document and its encoding.
 */
import { describe, expect, it } from 'vitest';
import { createXmltvHandler, type XmltvReply } from './xmltv-guide-worker.ts';

// Shaped like real panels' guides: a doctype, channels first, attributes in either order, several titles.
const GUIDE = `<?xml version="1.0" encoding="utf-8" ?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv generator-info-name="panel" generator-info-url="http://panel.example/">
  <channel id="canal1.ve">
    <display-name>Canal 1 &amp; Más</display-name>
    <icon src="http://panel.example/logo/1.png" />
  </channel>
  <!-- a comment with <programme> inside it -->
  <programme start="20261220223000 +0100" stop="20261221003000 +0100" channel="canal1.ve">
    <title lang="es">Cine &quot;de&quot; medianoche &#x2014; &#233;xito</title>
    <title lang="en">Midnight movies</title>
    <desc lang="es"><![CDATA[Una <b>película</b> & sus secretos]]></desc>
    <category lang="es">Cine</category>
  </programme>
  <programme channel='canal1.ve' stop='20261221013000 +0100' start='20261221003000 +0100'>
    <title>Noticias   de la
      noche</title>
  </programme>
  <programme start="20261221013000 +0100" channel="canal1.ve">
    <title>Sin fin anunciado</title>
  </programme>
  <programme start="20261221020000 +0100" channel="canal1.ve">
    <title>Último sin fin</title>
  </programme>
  <programme start="20261220180000 -0400" stop="20261220190000 -0400" channel="canal2.ve">
    <title>Deportes</title><desc/>
  </programme>
  <programme start="nunca" stop="20261220190000 -0400" channel="canal2.ve"><title>Sin hora</title></programme>
</tv>
`;

const ms = (iso: string) => Date.parse(iso);
const WINDOW = { from: ms('2026-12-19T00:00:00Z'), to: ms('2026-12-23T00:00:00Z') };

/** Feeds `text` to a fresh handler in pieces of `size` bytes, then asks for the channels. */
function read(text: string, size: number, channels = ['canal1.ve', 'canal2.ve']) {
  const replies: XmltvReply[] = [];
  const handle = createXmltvHandler((reply) => replies.push(reply));
  handle({ type: 'begin', ...WINDOW });
  const bytes = new TextEncoder().encode(text);
  // Cuts by bytes and not characters, so with size 1 a letter such as ú, two bytes in UTF-8, is
  // split between chunks and must be joined again by the streaming decoder.
  for (let i = 0; i < bytes.length; i += size) handle({ type: 'chunk', bytes: bytes.slice(i, i + size) });
  handle({ type: 'end' });
  handle({ type: 'query', id: 1, channels, ...WINDOW });
  const answer = replies.find((r) => r.type === 'programmes');
  return {
    replies,
    outcome: replies.find((r) => r.type === 'ready' || r.type === 'failed')!,
    lists: answer?.type === 'programmes' ? answer.lists : [],
    took: replies.filter((r) => r.type === 'took').length,
  };
}

describe('XMLTV reading on the worker', () => {
  it.each([1, 3, 7, 64, 100_000])('reads the same guide whatever the size of the pieces (%i bytes)', (size) => {
    const { outcome, lists, took } = read(GUIDE, size);
    expect(outcome.type).toBe('ready');
    // Every piece is acknowledged, so the interface thread can keep only a few in flight.
    expect(took).toBe(Math.ceil(new TextEncoder().encode(GUIDE).length / size));
    const [one, two] = lists;
    // The first of the two titles is the one expected, with entities decoded, while markup inside
    // CDATA stays as text. The third stop is borrowed: 02:00 +0100, the next start, is 01:00 UTC.
    expect(one).toEqual([
      {
        // Crosses midnight, at an offset that is not the device's: the moments are absolute.
        start: ms('2026-12-20T21:30:00Z'),
        stop: ms('2026-12-20T23:30:00Z'),
        title: 'Cine "de" medianoche — éxito',
        description: 'Una <b>película</b> & sus secretos',
      },
      {
        start: ms('2026-12-20T23:30:00Z'),
        stop: ms('2026-12-21T00:30:00Z'),
        title: 'Noticias de la noche',
        description: '',
      },
      // No stop: it lasts until the next programme; the last one without a stop has no known end and is dropped.
      {
        start: ms('2026-12-21T00:30:00Z'),
        stop: ms('2026-12-21T01:00:00Z'),
        title: 'Sin fin anunciado',
        description: '',
      },
    ]);
    // The programme whose start is nunca is left out without failing the document.
    expect(two).toEqual([
      { start: ms('2026-12-20T22:00:00Z'), stop: ms('2026-12-20T23:00:00Z'), title: 'Deportes', description: '' },
    ]);
  });

  it('keeps only the window it was given, and answers a stretch of it', () => {
    const replies: XmltvReply[] = [];
    const handle = createXmltvHandler((reply) => replies.push(reply));
    // This one-hour window keeps two programmes: 21:30 to 23:30 UTC overlaps it and 23:30 to 00:30
    // starts inside it. Deportes ends exactly at 23:00 and is dropped, since an end equal to the
    // window's start counts as outside.
    handle({ type: 'begin', from: ms('2026-12-20T23:00:00Z'), to: ms('2026-12-21T00:00:00Z') });
    handle({ type: 'chunk', bytes: new TextEncoder().encode(GUIDE) });
    handle({ type: 'end' });
    // Asked before and after the document was read: both answered from it.
    handle({
      type: 'query',
      id: 7,
      channels: ['canal1.ve', 'nadie'],
      from: ms('2026-12-20T23:40:00Z'),
      to: ms('2026-12-21T05:00:00Z'),
    });
    const answer = replies.find((r) => r.type === 'programmes');
    expect(answer).toMatchObject({ type: 'programmes', id: 7 });
    const lists = answer?.type === 'programmes' ? answer.lists : [];
    // The query starts at 23:40, after the first programme's end at 23:30, so only the second is
    // returned. An unknown channel gets an empty list, which keeps the lists in step with the
    // channels asked for.
    expect(lists[0]?.map((p) => p.title)).toEqual(['Noticias de la noche']);
    expect(lists[1]).toEqual([]);
    expect(replies.find((r) => r.type === 'ready')).toMatchObject({ programmes: 2, channels: 1 });
  });

  // One cut falls inside the value of a channel attribute. The other falls right after the 12
  // characters of the first closing programme tag, where the programme is complete but the root
  // element is still open.
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body>Mantenimiento</body></html>'],
    ['a page without a doctype', '\n<html><head><title>502</title></head></html>'],
    ['an empty answer', ''],
    ['only white space', '  \n '],
    ['JSON', '{"user_info":{"auth":0}}'],
    ['a document cut in a tag', GUIDE.slice(0, GUIDE.indexOf('channel="canal2.ve"') + 10)],
    ['a document cut after a programme', GUIDE.slice(0, GUIDE.indexOf('</programme>') + 12)],
    ['a stray end tag', '<tv></programme></tv>'],
  ])('fails on %s, and then answers every query with nothing', (_name, text) => {
    for (const size of [2, 4096]) {
      const { outcome, lists } = read(text, size);
      expect(outcome.type).toBe('failed');
      // Two empty lists, one per channel, show that the query was answered; read gives an empty
      // outer list when no answer came.
      expect(lists).toEqual([[], []]);
    }
  });

  it('reads a guide in the encoding its declaration names', () => {
    const latin = `<?xml version="1.0" encoding="ISO-8859-1"?><tv><programme start="20261220200000 +0000" stop="20261220210000 +0000" channel="c"><title>Canción</title></programme></tv>`;
    // Each character code becomes one byte, which matches ISO-8859-1: ó is 243. The handler picks
    // its decoder from the first chunk, so the declaration has to be in it, and here the whole
    // document is.
    const bytes = Uint8Array.from(latin, (c) => c.charCodeAt(0));
    const replies: XmltvReply[] = [];
    const handle = createXmltvHandler((reply) => replies.push(reply));
    handle({ type: 'begin', ...WINDOW });
    handle({ type: 'chunk', bytes });
    handle({ type: 'end' });
    handle({ type: 'query', id: 1, channels: ['c'], ...WINDOW });
    const answer = replies.find((r) => r.type === 'programmes');
    expect(answer?.type === 'programmes' && answer.lists[0]?.[0]?.title).toBe('Canción');
  });
});

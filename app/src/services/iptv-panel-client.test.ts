/*
 * Checks that a panel download pauses while background transfers are held and still delivers its
 * whole answer afterwards, through both the gathering and the streaming call of the client. A fake
 * panel hands out one list in three pieces and counts how many were asked for, which shows how far
 * the reader got. The hold is taken outside the client, so each test has to see it end before the
 * next read.
 */
import { describe, expect, it } from 'vitest';
import { FetchTwin } from '../platform/http-client.ts';
import { holdBackgroundTransfers } from '../platform/background-transfers.ts';
import { PanelClient } from './iptv-panel-client.ts';

const PIECES = ['[{"num":1,"name":"Uno"},', '{"num":2,"name":"Dos"},', '{"num":3,"name":"Tres"}]'];
const CREDS = { username: 'ana', password: 'clave' };
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** A panel answering a list in pieces, each only when the reader asks for it. */
function piecewisePanel() {
  // Grows by one per pull, the closing one included: a full read of three pieces leaves it at 4.
  const state = { pulled: 0 };
  const twin = new FetchTwin(
    () =>
      new Response(
        new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              const piece = PIECES[state.pulled++];
              if (piece === undefined) controller.close();
              else controller.enqueue(new TextEncoder().encode(piece));
            },
          },
          { highWaterMark: 0 },
        ),
      ),
  );
  return {
    state,
    client: new PanelClient(
      twin.fetch,
      () => {},
      () => undefined,
    ),
  };
}

describe('panel client and a starting stream', () => {
  it.each([
    [
      'a list',
      (client: PanelClient) => client.fetchRawJson('http://panel.test/player_api.php', CREDS).then((a) => a.text()),
    ],
    [
      'a streamed document',
      async (client: PanelClient) => {
        // Emptied by `restart` before each attempt, so a retry would not append to the pieces of a
        // failed one.
        let text = '';
        await client.fetchStreamed('http://panel.test/xmltv.php', CREDS, {
          restart: () => void (text = ''),
          chunk: (bytes) => void (text += new TextDecoder().decode(bytes)),
        });
        return text;
      },
    ],
  ])('stops reading %s while a stream starts and reads on once released', async (_name, read) => {
    const { state, client } = piecewisePanel();
    const release = holdBackgroundTransfers();
    let settled = false;
    const answer = read(client).finally(() => (settled = true));
    // The client checks the hold only after a piece arrives, so the first pull has to happen
    // before a pause can be observed.
    while (state.pulled === 0) await turns(1);
    // Gives an unpaused reader time to finish; without these turns the next two checks could pass
    // merely because little had run.
    await turns(30);
    expect(settled).toBe(false);
    expect(state.pulled).toBeLessThan(PIECES.length);
    release();
    expect(await answer).toBe(PIECES.join(''));
  });

  it('reads at once when no stream is starting, and a hold ends on its own when no picture ever comes', async () => {
    const { client } = piecewisePanel();
    expect(await client.fetchRawJson('http://panel.test/player_api.php', CREDS).then((a) => a.text())).toBe(
      PIECES.join(''),
    );
    holdBackgroundTransfers(0);
    // The first panel's count is already past its pieces, so reading it again would give an empty
    // body.
    const again = piecewisePanel();
    expect(await again.client.fetchRawJson('http://panel.test/player_api.php', CREDS).then((a) => a.text())).toBe(
      PIECES.join(''),
    );
  });
});

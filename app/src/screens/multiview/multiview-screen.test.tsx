/*
 * Renders the multiview with four channels and player twins, then drives it by key events and a
 * fake clock. The `show` helper hands back the players in the order they were made, which is slot
 * order, so a test can feed frame counts to one tile and later ask whether that tile's player was
 * disposed. Time moves only when a test advances it, so each smoothness check happens at a known
 * point.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../core/navigator.tsx';
import { Registry } from '../../core/registry.ts';
import { RegistryContext } from '../../core/registry-context.tsx';
import { IptvLiveStream } from '../../models/iptv-stream.ts';
import { IptvProvider } from '../../providers/iptv-provider.ts';
import { FakeCatalogue } from '../../test-support/fake-catalogue.ts';
import { FakeVideoPlayer } from '../../test-support/fake-video-player.ts';
import type { VideoSource } from '../../platform/video-player.ts';
import { SMOOTHNESS_CHECK_MS, STRUGGLING_MESSAGE } from './multiview-controller.ts';
import { MultiviewScreen } from './multiview-screen.tsx';

/** Item `i` of a list the test has just checked to be long enough. */
function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`no item ${i} of ${list.length}`);
  return item;
}

const channels = [1, 2, 3, 4].map(
  (id) => new IptvLiveStream({ name: `Canal ${id}`, streamId: id, streamIcon: '', categoryId: '1' }),
);

/** A player twin that counts frames as the test says. */
class CountingPlayer extends FakeVideoPlayer {
  counts = { dropped: 0, total: 0 };
  frameCounts() {
    return this.counts;
  }
}

/**
 * Mounts the screen and brings its tiles to 'playing'; the smoothness check skips tiles in any
 * other state.
 */
async function show() {
  const players: CountingPlayer[] = [];
  const registry = new Registry();
  registry.register(IptvProvider, new FakeCatalogue());
  render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost>
        <MultiviewScreen
          channels={channels}
          channelIndex={0}
          onSoundChannel={() => {}}
          createPlayer={(source: VideoSource) => {
            const player = new CountingPlayer(source);
            players.push(player);
            return player;
          }}
        />
      </NavigatorHost>
    </RegistryContext.Provider>,
  );
  await act(async () => {
    // The zero advance after this lets the awaits in the controller's `_open` run on to `play()`
    // and the final state change, inside `act`.
    players.forEach((p) => p.succeed());
    await vi.advanceTimersByTimeAsync(0);
  });
  return players;
}

/**
 * Four tiles stay in the document in both layouts, so the hidden ones must be left out to count
 * what is on show.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('.vm-multiview__tile:not([hidden])')];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the clock that made the timers is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('MultiviewScreen', () => {
  it('keeps the focus on the framed tile as the arrows move it', async () => {
    await show();
    expect(document.activeElement).toBe(nth(tiles(), 0));
    fireEvent.keyDown(nth(tiles(), 0), { key: 'ArrowDown' });
    // Down from slot 0 adds the two columns and gives slot 2; right then gives slot 3.
    fireEvent.keyDown(nth(tiles(), 2), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(nth(tiles(), 3));
    expect(nth(tiles(), 3).classList.contains('is-framed')).toBe(true);
  });

  it('says when four tiles drop too many frames, offers two and leaves the focus on a tile', async () => {
    const players = await show();
    // Two rounds are needed: each adds 120 dropped of 400 frames, a share of 0.3 against the limit
    // of 0.1, and the offer waits for two rough checks in a row.
    for (let check = 0; check < 2; check++) {
      for (const player of players) {
        // A new object is needed each time. The controller keeps the counts it was given as the
        // last reading, so changing them in place would make every difference zero.
        player.counts = { dropped: player.counts.dropped + 30, total: player.counts.total + 100 };
      }
      await act(() => vi.advanceTimersByTimeAsync(SMOOTHNESS_CHECK_MS));
    }
    expect(screen.getByRole('alert').textContent).toContain(STRUGGLING_MESSAGE);
    const two = screen.getByRole('button', { name: 'Ver 2 canales' });
    expect(document.activeElement).toBe(two);
    fireEvent.click(two);
    expect(screen.queryByText(STRUGGLING_MESSAGE)).toBeNull();
    expect(tiles()).toHaveLength(2);
    expect(players.map((p) => p.disposed)).toEqual([false, false, true, true]);
    expect(document.activeElement).toBe(nth(tiles(), 0));
  });
});

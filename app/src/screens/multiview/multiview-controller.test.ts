/*
 * Drives the multiview controller without any interface, on fake players and a fake clock. `setup`
 * starts it at index 1 of five channels and keeps the players it creates, the frame counts it will
 * read and the index it leaves with. A test decides how each stream ends by calling `succeed` or
 * `fail` on its player, then lets the waiting promises run with `settle`. Disposed players stay in
 * `players`, so a slot opened again adds one at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IptvLiveStream } from '../../models/iptv-stream.ts';
import { FakeVideoPlayer } from '../../test-support/fake-video-player.ts';
import { TOO_MANY_STREAMS_MESSAGE } from '../player/source-fallback.ts';
import {
  MultiviewController,
  SMOOTHNESS_CHECK_MS,
  TILE_FAILED_MESSAGE,
  type FrameCounts,
  type MultiviewArgs,
} from './multiview-controller.ts';

/** Item `i` of a list the test has just checked to be long enough. */
function nth<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`no item ${i} of ${list.length}`);
  return item;
}

/**
 * The id is the index plus one: index 1 is channel 2. Addresses are checked by id, while
 * `replaceChannel` and `leave` work with the index.
 */
const channels = [1, 2, 3, 4, 5].map(
  (id) => new IptvLiveStream({ name: `Canal ${id}`, streamId: id, streamIcon: '', categoryId: '1' }),
);

function setup(args: Partial<MultiviewArgs> = {}) {
  const players: Array<FakeVideoPlayer & { slot: number }> = [];
  const frames = new Map<FakeVideoPlayer, FrameCounts>();
  const left: number[] = [];
  const controller = new MultiviewController(
    { channels, channelIndex: 1, ...args },
    {
      livePlaybackUrl: (id) => `http://p/live/u/p/${id}.m3u8`,
      buildPlaybackHeaders: () => ({}),
      createPlayer: (source, slot) => {
        // The slot is known only at this call, so it is attached to the player for `playerOf` to
        // find later.
        const player = Object.assign(new FakeVideoPlayer(source), { slot });
        players.push(player);
        return player;
      },
      // Null until a test enters counts for the player.
      frameCounts: (player) => frames.get(player as FakeVideoPlayer) ?? null,
      leave: (index) => left.push(index),
    },
  );
  // The players exist as soon as this returns; tests use them without waiting.
  controller.start();
  /** The live player of a slot. */
  const playerOf = (slot: number) => players.filter((p) => p.slot === slot && !p.disposed).at(-1)!;
  return { controller, players, playerOf, frames, left };
}

/**
 * Advancing by zero moves no time forward but lets settled promises run their follow-up steps.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before `setup`, or the controller would set its timers on the
// real one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MultiviewController', () => {
  it('opens one tile stream per slot, from the starting channel on, at tile quality, sound on the first', async () => {
    const { controller, players } = setup();
    players.forEach((p) => p.succeed());
    await settle();
    expect(players.map((p) => p.source.url)).toEqual([2, 3, 4, 5].map((id) => `http://p/live/u/p/${id}.m3u8`));
    expect(players.every((p) => p.source.tile)).toBe(true);
    expect(players.map((p) => p.muted)).toEqual([false, true, true, true]);
    expect(controller.visibleTiles.map((t) => t.state)).toEqual(['playing', 'playing', 'playing', 'playing']);
  });

  // The slots lie as 0 1 over 2 3, so right adds one and down adds two. Left and up have nowhere
  // to go from slot 0, yet the key still counts as handled.
  it.each([
    ['ArrowRight', 1],
    ['ArrowDown', 2],
    ['ArrowLeft', 0],
    ['ArrowUp', 0],
  ])('%s from the first tile frames tile %i, and every arrow is kept', (key, slot) => {
    const { controller } = setup();
    expect(controller.handleKey(key)).toBe(true);
    expect(controller.focusedSlot).toBe(slot);
  });

  it('walks the two-by-two grid and gives the sound with OK', async () => {
    const { controller, players } = setup();
    players.forEach((p) => p.succeed());
    await settle();
    // From slot 0 to 1, down to 3, then OK moves the sound there.
    for (const key of ['ArrowRight', 'ArrowDown', 'Enter']) controller.handleKey(key);
    expect(controller.soundSlot).toBe(3);
    expect(players.map((p) => p.muted)).toEqual([true, true, true, false]);
  });

  it('Back leaves to the single player on the channel with the sound', () => {
    const { controller, left } = setup();
    controller.handleKey('ArrowDown');
    controller.handleKey('Enter');
    controller.handleKey('ArrowUp');
    controller.leave();
    // Slot 2 holds index 1 + 2 = 3. The last arrow took the focus back to slot 0, so the 3 shows
    // that the sound decides and not the focus.
    expect(left).toEqual([3]);
  });

  it('OK on the tile with the sound opens its menu', () => {
    const { controller } = setup();
    controller.handleKey('Enter');
    expect([controller.soundSlot, controller.menu]).toEqual([0, { slot: 0, view: 'actions' }]);
    // With the menu open the controller no longer takes the arrows, and false tells the caller so.
    expect(controller.handleKey('ArrowRight')).toBe(false);
  });

  it('shows the refusal of a stream in its tile and opens it no more', async () => {
    const { controller, players } = setup();
    players.slice(0, 3).forEach((p) => p.succeed());
    nth(players, 3).fail('tooManyStreams');
    // A whole minute passes so that any later attempt would show up as a fifth player.
    await vi.advanceTimersByTimeAsync(60_000);
    const tile = nth(controller.visibleTiles, 3);
    expect([tile.state, tile.message, tile.player]).toEqual(['refused', TOO_MANY_STREAMS_MESSAGE, null]);
    expect(players).toHaveLength(4);
    expect(nth(players, 3).disposed).toBe(true);
  });

  it('a failure during playback leaves the tile failed until retried', async () => {
    const { controller, players, playerOf } = setup();
    players.forEach((p) => p.succeed());
    await settle();
    nth(players, 2).failDuringPlayback();
    expect(nth(controller.visibleTiles, 2).message).toBe(TILE_FAILED_MESSAGE);
    controller.retry(2);
    // The retry made a new player, so it is looked up by slot; `players` still has the failed one
    // at index 2.
    playerOf(2).succeed();
    await settle();
    expect(nth(controller.visibleTiles, 2).state).toBe('playing');
  });

  it('the menu replaces the channel of its tile, and a late answer of the old stream is dropped', async () => {
    const { controller, players, playerOf } = setup();
    controller.handleKey('ArrowRight');
    controller.handleKey('Info');
    expect(controller.menu).toEqual({ slot: 1, view: 'actions' });
    controller.showChannelList();
    // Takes no slot: the channel goes to the tile whose menu is open. Index 0 is channel 1.
    controller.replaceChannel(0);
    expect(nth(players, 1).disposed).toBe(true);
    // The old stream answers after its disposal. The tile must stay loading, since its new player
    // has not answered yet.
    nth(players, 1).succeed();
    await settle();
    expect(nth(controller.visibleTiles, 1).state).toBe('loading');
    expect(playerOf(1).source.url).toBe('http://p/live/u/p/1.m3u8');
    expect(controller.menu).toBeNull();
  });

  it('closing the tile with the sound moves the sound to a tile still open', async () => {
    const { controller, players } = setup();
    players.forEach((p) => p.succeed());
    await settle();
    controller.openMenu(0);
    // Closes the tile whose menu is open, so `openMenu` has to come first.
    controller.closeTile();
    expect(nth(controller.visibleTiles, 0)).toMatchObject({ state: 'empty', channelIndex: null, player: null });
    expect(controller.soundSlot).toBe(1);
    expect(nth(players, 1).muted).toBe(false);
  });

  it('two tiles release the streams of the other two, and four open them again', async () => {
    const { controller, players, playerOf } = setup();
    controller.setLayout(2);
    expect(players.map((p) => p.disposed)).toEqual([false, false, true, true]);
    controller.setLayout(4);
    // The slots keep their channels while hidden: slots 2 and 3 return with indexes 3 and 4, on
    // new players.
    expect([playerOf(2).source.url, playerOf(3).source.url]).toEqual([
      'http://p/live/u/p/4.m3u8',
      'http://p/live/u/p/5.m3u8',
    ]);
  });

  it('the arrows stay inside two tiles', () => {
    const { controller } = setup({ layout: 2 });
    // Two tiles lie side by side, so down leads nowhere, and the second step right stops at slot
    // 1.
    controller.handleKey('ArrowDown');
    controller.handleKey('ArrowRight');
    controller.handleKey('ArrowRight');
    expect(controller.focusedSlot).toBe(1);
  });

  describe('smoothness', () => {
    async function playingFour() {
      const context = setup();
      context.players.forEach((p) => p.succeed());
      await settle();
      return context;
    }
    /** Each tile shows `shown` more frames and drops `dropped` of them before the next check. */
    function frames(context: Awaited<ReturnType<typeof playingFour>>, shown: number, dropped: number) {
      for (const player of context.players) {
        const last = context.frames.get(player) ?? { dropped: 0, total: 0 };
        // The counts are running totals, not those of one interval: two rounds of 20 dropped in
        // 100 give 20 of 100, then 40 of 200.
        context.frames.set(player, { dropped: last.dropped + dropped, total: last.total + shown });
      }
    }

    // One bad check is not enough: 20 of 100 dropped must happen twice in a row before two tiles
    // are offered. One in a hundred does not lead to it even after three checks.
    it.each([
      ['drops a fifth of its frames twice running', [20, 20], true],
      ['drops a fifth once, then plays clean', [20, 0], false],
      ['drops one frame in a hundred', [1, 1, 1], false],
    ])('four tiles that %s: offered two is %s', async (_, drops, offered) => {
      const context = await playingFour();
      for (const dropped of drops) {
        // The counts must be in place before the clock moves, because the check reads them when
        // its timer fires.
        frames(context, 100, dropped);
        await vi.advanceTimersByTimeAsync(SMOOTHNESS_CHECK_MS);
      }
      expect(context.controller.struggling).toBe(offered);
    });

    it('the offer taken leaves two tiles; the offer declined is not made again', async () => {
      const context = await playingFour();
      // Two rounds at half the frames dropped are enough for the offer, by the rule tested above.
      // After `keepFour`, three more rounds as bad must not bring it back.
      for (let i = 0; i < 2; i++) {
        frames(context, 100, 50);
        await vi.advanceTimersByTimeAsync(SMOOTHNESS_CHECK_MS);
      }
      context.controller.keepFour();
      for (let i = 0; i < 3; i++) {
        frames(context, 100, 50);
        await vi.advanceTimersByTimeAsync(SMOOTHNESS_CHECK_MS);
      }
      expect(context.controller.struggling).toBe(false);
      context.controller.setLayout(2);
      expect(context.controller.visibleTiles).toHaveLength(2);
    });
  });

  it('disposing releases every stream', () => {
    const { controller, players } = setup();
    // None of the streams has answered yet, so this also covers players still opening.
    controller.dispose();
    expect(players.every((p) => p.disposed)).toBe(true);
  });
});

/*
 * Drives LiveController with a fake catalogue, fake video players and fake timers, so delays are
 * checked to the millisecond without waiting. Each case builds its own controller through setup,
 * moves the highlight, types or opens a channel, advances the clock and then looks at which
 * players were created or disposed. The player screen is a promise the test resolves itself, which
 * lets a case act while the player is open. Advancing by 0 ms lets pending promise continuations
 * run before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IptvCategory, IptvLiveStream } from '../../models/iptv-stream.ts';
import { createFakeVideoPlayerFactory } from '../../test-support/fake-video-player.ts';
import type { PlayerScreenArgs } from '../player/player-controller.ts';
import { LiveController, liveCategoryName, type LiveCatalogue } from './live-controller.ts';

/**
 * A channel's streamId is its index plus one, so index 10 is Canal 11 with stream 11. The URLs and
 * titles expected below follow from this.
 */
const channels = Array.from(
  { length: 12 },
  (_, i) =>
    new IptvLiveStream({ name: `Canal ${i + 1}`, streamId: i + 1, streamIcon: '', categoryId: i < 6 ? '1' : '2' }),
);

function fakeCatalogue(): LiveCatalogue & { searches: string[]; query: string } {
  const state = {
    liveCategories: [new IptvCategory({ categoryId: '1', categoryName: 'Noticias' })],
    liveStreams: channels,
    selectedLiveCategory: '1',
    query: '',
    searches: [] as string[],
    // Filters by the query alone and ignores the selected category. The text 'canal 1' matches
    // Canal 1, 10, 11 and 12, so an index means a different channel once a query is set. An empty
    // query returns the shared array itself, any other a new array on each read.
    get filteredLiveStreams() {
      const q = this.query.trim().toLowerCase();
      return q ? channels.filter((c) => c.name.toLowerCase().includes(q)) : channels;
    },
    loadLiveCatalog: vi.fn(async () => {}),
    selectLiveCategory(id: string) {
      this.selectedLiveCategory = id;
    },
    searchLive(text: string) {
      this.query = text;
      this.searches.push(text);
    },
    getLivePlaybackUrl: (id: number) => `http://p/live/u/p/${id}.m3u8`,
    // The order matters: the controller tries the .m3u8 address first and goes on to the .ts one
    // when that fails.
    getLiveCandidateUrls: (id: number) => [`http://p/live/u/p/${id}.m3u8`, `http://p/live/u/p/${id}.ts`],
  };
  return state;
}

/**
 * Builds a controller whose section is already active. Passing false for previews stands for the
 * phone layout, where no preview player may be created.
 */
function setup(previews = true) {
  const catalogue = fakeCatalogue();
  const factory = createFakeVideoPlayerFactory();
  const opened: PlayerScreenArgs[] = [];
  let closePlayer: () => void = () => {};
  const live = new LiveController(
    {
      catalogue,
      createPlayer: factory,
      buildPlaybackHeaders: () => ({}),
      openPlayer: (args) => {
        opened.push(args);
        // Stays unresolved until the test closes the player. Each opening replaces the resolver,
        // and the returned close looks it up when called, so it ends the latest opening.
        return new Promise<void>((resolve) => (closePlayer = resolve));
      },
      previewsShown: () => previews,
    },
    true,
  );
  return { live, catalogue, factory, opened, close: () => closePlayer() };
}

// The controller's timers must be created under the fake clock, so it is installed before each
// case calls setup.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LiveController preview', () => {
  it('opens one preview where the highlight rests 650 ms, however fast it moved', async () => {
    const { live, factory } = setup();
    // Ten moves 90 ms apart take 900 ms, longer than the 650 ms delay, yet each move restarts the
    // timer and none fires.
    for (let i = 1; i <= 10; i++) {
      live.setActiveChannel(i);
      await vi.advanceTimersByTimeAsync(90);
    }
    expect(factory.players).toHaveLength(0);
    // 90 ms have passed since the last move: 90 + 559 = 649, one short of the delay, and the next
    // millisecond opens the preview.
    await vi.advanceTimersByTimeAsync(559);
    expect(factory.players).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(factory.players).toHaveLength(1);
    expect(factory.last().source).toMatchObject({ url: 'http://p/live/u/p/11.m3u8', formatHint: 'hls' });
    expect(live._previewLoading).toBe(true);
    factory.last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(live._previewController).toBe(factory.last());
    expect(live._previewLoading).toBe(false);
    // Previews start muted, hence volume 0 while playing.
    expect(factory.last()).toMatchObject({ volume: 0, isPlaying: true });
    live.dispose();
  });

  it('tries the next candidate after 9 seconds, and offers the full player when all fail', async () => {
    const { live, factory } = setup();
    live._schedulePreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(650);
    expect(factory.last().initTimeoutMs).toBe(9000);
    // The limit applies to each candidate, not to the whole attempt. When the first runs out, the
    // controller disposes its player and creates one for the second address.
    await vi.advanceTimersByTimeAsync(9000);
    expect(factory.players).toHaveLength(2);
    expect(factory.players[0]?.disposed).toBe(true);
    // This was the last of the two candidates, so the loop ends with the error flag set and
    // loading cleared.
    factory.last().fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(live._previewError).toBe(true);
    expect(live._previewLoading).toBe(false);
    // Moving away and back tries again.
    live.setActiveChannel(1);
    // Returning to index 0 restarts the delay before it ran out for index 1, so just one more
    // player appears. Setting index 0 straight away would have done nothing, because an unchanged
    // index is ignored.
    live.setActiveChannel(0);
    await vi.advanceTimersByTimeAsync(650);
    expect(factory.players).toHaveLength(3);
    live.dispose();
  });

  it('releases a preview that finishes opening after the highlight moved on', async () => {
    const { live, factory } = setup();
    live._schedulePreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(650);
    const slow = factory.last();
    // When the delay for index 3 ends, the new preview raises _previewToken and disposes the
    // player still opening. Whatever the older request does afterwards finds its token out of date
    // and cannot become the shown preview.
    live.setActiveChannel(3);
    await vi.advanceTimersByTimeAsync(650);
    slow.succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.disposed).toBe(true);
    expect(live._previewController).toBeNull();
    factory.last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(live._previewController).toBe(factory.last());
    live.dispose();
  });

  it('plays unmuted previews at 0.5 and unmutes to 0.7', async () => {
    const { live, factory } = setup();
    live._schedulePreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(650);
    factory.last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    // Unmuting acts on the running player at 0.7. The choice is remembered, so the next channel's
    // preview starts audible, but at the lower starting volume of 0.5.
    live.toggleMute();
    expect(factory.last().volume).toBe(0.7);
    live.setActiveChannel(2);
    await vi.advanceTimersByTimeAsync(650);
    factory.last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect(factory.last().volume).toBe(0.5);
    live.dispose();
  });

  it('stops the preview when the section is left and starts it again on return', async () => {
    const { live, factory } = setup();
    live._schedulePreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(650);
    factory.last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    // Leaving disposes the player at once, with no timer involved. The 5000 ms that follow show
    // that nothing was left scheduled.
    live.setActive(false);
    expect(factory.last().disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(factory.players).toHaveLength(1);
    // The return goes through the full 650 ms delay again rather than resuming the old player.
    live.setActive(true);
    await vi.advanceTimersByTimeAsync(650);
    expect(factory.players).toHaveLength(2);
    live.dispose();
  });
});

// The highlight is an index, so a changed list can put another channel under it. Comparing stream
// ids before and after decides whether the preview may go on.
describe('LiveController list changed under the highlight', () => {
  // Channel 2 is highlighted and previewing; then the list changes in place, as a dropped favourite does.
  it.each([
    { change: 'the channel left, others stay', query: 'canal 1', keeps: false, next: 'Canal 10' },
    { change: 'the list became empty', query: 'zzz', keeps: false, next: undefined },
    { change: 'the channel is still highlighted', query: 'canal 2', keeps: true, next: 'Canal 2' },
  ])('$change', async ({ query, keeps, next }) => {
    // Index 1 starts as Canal 2. With 'canal 1' it points at Canal 10. With 'canal 2' the list has
    // a single entry, so the index is limited to 0 and lands on the same channel, whose preview is
    // kept.
    const { live, catalogue, factory } = setup();
    live.setActiveChannel(1);
    await vi.advanceTimersByTimeAsync(650);
    const playing = factory.last();
    playing.succeed();
    await vi.advanceTimersByTimeAsync(0);
    // Must be read before the query changes, because activeChannel is worked out from the filtered
    // list on each access.
    const previous = live.activeChannel;
    // Set directly rather than through the controller's search, which would move the highlight to
    // 0 and schedule a preview itself.
    catalogue.query = query;
    live.onListChanged(previous);
    expect(playing.disposed).toBe(!keeps);
    expect(live.activeChannel?.name).toBe(next);
    await vi.advanceTimersByTimeAsync(650);
    // An empty list also schedules a preview, but when the delay ends there is no channel to open,
    // so the count stays at 1.
    expect(factory.players).toHaveLength(keeps || next === undefined ? 1 : 2);
    live.dispose();
  });
});

describe('LiveController preview while the list empties', () => {
  it('gives up an opening preview for good when a search leaves no channel', async () => {
    const { live, catalogue, factory } = setup();
    live._schedulePreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(650);
    expect(live._previewLoading).toBe(true);
    catalogue.query = 'zzz';
    // Called directly to skip the delay. Finding no channel, it raises the token and disposes the
    // player still opening.
    await live._playPreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(0);
    // The released first candidate must not hand over to the second one.
    expect(factory.players).toHaveLength(1);
    expect(factory.players[0]?.disposed).toBe(true);
    expect(live._previewLoading).toBe(false);
    expect(live._previewController).toBeNull();
    live.dispose();
  });
});

describe('LiveController on a phone', () => {
  // The delay still runs here; previewsShown is asked when it ends, before any player is created.
  it('opens no preview player', async () => {
    const { live, factory } = setup(false);
    live._schedulePreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(factory.players).toHaveLength(0);
    live.dispose();
  });
});

describe('LiveController search, category and opening', () => {
  it('searches after a 220 ms pause and moves the highlight back to the first channel', async () => {
    const { live, catalogue } = setup();
    live.setActiveChannel(5);
    live._onLiveSearchChanged('c');
    await vi.advanceTimersByTimeAsync(100);
    // Typing again restarts the pause, so 'c' is never searched: the 220 ms count from the second
    // text, 219 + 1.
    live._onLiveSearchChanged('canal 1');
    await vi.advanceTimersByTimeAsync(219);
    expect(catalogue.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(catalogue.searches).toEqual(['canal 1']);
    expect(live._activeChannelIndex).toBe(0);
    live._onLiveSearchChanged('canal 12');
    // Clearing drops the waiting 'canal 12' and searches the empty text at once, so 500 ms later
    // the list holds no third entry.
    live._clearLiveSearch();
    await vi.advanceTimersByTimeAsync(500);
    expect(catalogue.searches).toEqual(['canal 1', '']);
    live.setActiveChannel(4);
    live._selectLiveCategory('2');
    expect(catalogue.selectedLiveCategory).toBe('2');
    expect(live._activeChannelIndex).toBe(0);
    live.dispose();
  });

  it('opens the player with the filtered list and restarts the preview after it closes', async () => {
    const { live, catalogue, factory, opened, close } = setup();
    catalogue.searchLive('canal 1');
    live._schedulePreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(650);
    // Not awaited, since the promise settles when the player closes. The preview is stopped and
    // openPlayer called before the first await, which is why the next checks need no timer step.
    void live._playChannel(2);
    expect(factory.last().disposed).toBe(true);
    expect(opened[0]).toMatchObject({
      streamId: '11',
      videoUrl: 'http://p/live/u/p/11.m3u8',
      title: 'Canal 11',
      contentType: 'live',
      channelIndex: 2,
    });
    // The player gets the filtered list, and channelIndex 2 counts within it: Canal 11, not Canal
    // 3.
    expect(opened[0]?.channels?.map((c) => c.streamId)).toEqual([1, 10, 11, 12]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(factory.players).toHaveLength(1);
    close();
    await vi.advanceTimersByTimeAsync(650);
    expect(factory.players).toHaveLength(2);
    // An index past the end finds no channel and returns before openPlayer.
    void live._playChannel(99);
    expect(opened).toHaveLength(1);
    live.dispose();
  });

  it('starts no preview under the player: OK within the search delay cancels it until the player closes', async () => {
    const { live, catalogue, factory, opened, close } = setup();
    live._schedulePreviewForActiveChannel();
    live._onLiveSearchChanged('canal 1');
    await vi.advanceTimersByTimeAsync(100);
    // Opening cancels the preview timer and holds the typed text. While the player is open,
    // _previewAllowed refuses each new schedule.
    void live._playChannel(0);
    expect(opened).toHaveLength(1);
    // Neither the search delay nor a row gaining the focus or the section turning active again opens one.
    live.setActiveChannel(3);
    live.setActive(false);
    live.setActive(true);
    // Far beyond both the 220 ms search pause and the 650 ms preview delay.
    await vi.advanceTimersByTimeAsync(5000);
    expect(factory.players).toHaveLength(0);
    expect(catalogue.searches).toEqual([]);
    // The held search is applied on closing. It moves the highlight from 3 back to 0 and schedules
    // the preview, so the first match, Canal 1, is the one that opens.
    close();
    await vi.advanceTimersByTimeAsync(0);
    // The text typed before OK applies once the player is gone, and the preview follows it.
    expect(catalogue.searches).toEqual(['canal 1']);
    expect(live._activeChannelIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(650);
    expect(factory.players).toHaveLength(1);
    expect(factory.last().source.url).toBe('http://p/live/u/p/1.m3u8');
    live.dispose();
  });

  it.each([
    ['__others__', 'Otros canales'],
    ['__favorites__', 'Favoritos'],
    ['', 'Todos los canales'],
    ['all', 'Todos los canales'],
    ['1', 'Noticias'],
    ['7', 'TV en vivo'],
  ])('names the category %j "%s"', (selected, name) => {
    // The fixed ids are matched before the category list is searched. The fake lists category 1
    // alone, so 7 takes the fallback title.
    expect(liveCategoryName(selected, fakeCatalogue().liveCategories)).toBe(name);
  });
});

describe('LiveController channel numbers', () => {
  // Numbers start at 100, so number 102 is index 2 (Canal 3) and 110 is index 10 (Canal 11). They
  // differ from both index and streamId, so a mix-up would show.
  const numbered = channels.map(
    (c, i) =>
      new IptvLiveStream({
        name: c.name,
        streamId: c.streamId,
        streamIcon: '',
        categoryId: c.categoryId,
        num: 100 + i,
      }),
  );

  it('plays the channel of a typed number from the list on show, else from every channel shown to the profile', async () => {
    const { live, catalogue, opened, close } = setup(false);
    Object.assign(catalogue, { liveStreams: numbered });
    // The list on show holds the first three channels only.
    Object.defineProperty(catalogue, 'filteredLiveStreams', { get: () => numbered.slice(0, 3) });
    for (const digit of '102') live.channelNumber.type(digit);
    live.channelNumber.commit();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.at(-1)).toMatchObject({ title: 'Canal 3', channelIndex: 2 });
    expect(opened.at(-1)!.channels).toHaveLength(3);
    close();
    await vi.advanceTimersByTimeAsync(0);

    // 110 is not among the three channels shown, so the search goes on to liveStreams. The player
    // then receives that whole array, with an index that counts within it.
    for (const digit of '110') live.channelNumber.type(digit);
    live.channelNumber.commit();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.at(-1)).toMatchObject({ title: 'Canal 11', channelIndex: 10 });
    expect(opened.at(-1)!.channels).toBe(numbered);
    close();
    await vi.advanceTimersByTimeAsync(0);

    // With no such channel in either list, the message is set and nothing opens, so the count of
    // openings stays at 2.
    for (const digit of '999') live.channelNumber.type(digit);
    live.channelNumber.commit();
    expect(live.channelNumber.shown).toBe('No existe el canal 999.');
    expect(opened).toHaveLength(2);
    live.dispose();
  });
  it.each([
    ['a digit', { key: '7' }, true],
    ['OK with nothing typed', { key: 'Enter' }, false],
    ['a letter', { key: 'a' }, false],
  ])('takes %s from the remote: %s', (_name, press, used) => {
    const { live } = setup(false);
    // The result tells whether the press was used. Enter counts as used when there is a typed
    // number to commit; a letter is neither digit nor press key.
    expect(live.numberKey(press)).toBe(used);
    live.dispose();
  });

  it('tunes the typed number on OK', async () => {
    const { live, catalogue, opened } = setup(false);
    Object.assign(catalogue, { liveStreams: numbered });
    // The fake defines this as a getter without a setter, so Object.assign would throw; the
    // property has to be redefined.
    Object.defineProperty(catalogue, 'filteredLiveStreams', { get: () => numbered });
    for (const key of ['1', '0', '4']) live.numberKey({ key });
    // Enter is not taken as a digit, so it falls through to commit, which tunes 104 at index 4,
    // Canal 5.
    expect(live.numberKey({ key: 'Enter' })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.at(-1)).toMatchObject({ title: 'Canal 5' });
    live.dispose();
  });
});

describe('LiveController under other screens and lists', () => {
  it('rests the preview while a screen is shown over it, even when the section is made active meanwhile', async () => {
    const { live, factory } = setup();
    live._schedulePreviewForActiveChannel();
    await vi.advanceTimersByTimeAsync(650);
    factory.last().succeed();
    await vi.advanceTimersByTimeAsync(0);
    let leave!: () => void;
    // showOver calls its argument before its first await, and a promise runs its executor at once,
    // so leave is already assigned when this line ends.
    const over = live.showOver(() => new Promise<void>((resolve) => (leave = resolve)));
    expect(factory.last().disposed).toBe(true);
    live.setActive(true);
    // The move is recorded although no preview may start while the screen is covered. After
    // leaving, the preview opens for index 3, stream 4.
    live.setActiveChannel(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(factory.players).toHaveLength(1);
    leave();
    await over;
    await vi.advanceTimersByTimeAsync(650);
    expect(factory.players).toHaveLength(2);
    expect(factory.last().source.url).toContain('/4.m3u8');
    live.dispose();
  });

  it.each([
    ['the same list drawn again', false],
    ['a list replaced under it', true],
  ])('after %s, stops a preview of a channel no longer highlighted: %s', async (_name, replaced) => {
    const { live, catalogue, factory } = setup();
    // The first drawing just records the list and the highlighted channel, as there is nothing
    // earlier to compare with.
    live.drawn(catalogue.liveStreams);
    live.setActiveChannel(1);
    // Drawing again after the move records Canal 2 as the channel last seen under the highlight.
    live.drawn(catalogue.liveStreams);
    await vi.advanceTimersByTimeAsync(650);
    const playing = factory.last();
    playing.succeed();
    await vi.advanceTimersByTimeAsync(0);
    // The replacement no longer lists the highlighted channel where it was.
    catalogue.query = 'canal 1';
    // Lists are compared by identity, so a copy with equal contents counts as replaced. The
    // highlight then points at Canal 10 instead of Canal 2 and the preview stops; with the same
    // array no comparison of channels is made.
    live.drawn(replaced ? [...catalogue.liveStreams] : catalogue.liveStreams);
    expect(playing.disposed).toBe(replaced);
    live.dispose();
  });
});

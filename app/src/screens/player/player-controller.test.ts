/*
 * Drives the player controller through its public calls and some underscore members, with fakes
 * for the player, catalogue, display, focus, history and guide. `setup` builds and starts a
 * controller whose collaborators write to arrays and small objects that the tests read back. A
 * test then calls `begin`, lets pending promises run, and decides through the latest fake player
 * whether the opening succeeds or fails. Delays run on fake timers, so a step of one millisecond
 * can separate "not yet" from "now". The groups go from opening and fallback through resume, keys,
 * episodes, closing, prefetching, tracks and the sleep timer to suspension.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IptvLiveStream } from '../../models/iptv-stream.ts';
import { SeriesEpisode } from '../../models/series-detail.ts';
import { MemoryDisplayMode } from '../../platform/display-mode.ts';
import { PlaybackFailure, type PlaybackFailureKind } from '../../platform/playback-failure.ts';
import { createFakeVideoPlayerFactory } from '../../test-support/fake-video-player.ts';
import { PlayerController, type PlayerCatalogue, type PlayerScreenArgs } from './player-controller.ts';
import type { ProgressEntry } from './progress-saver.ts';
import { endsAttempts } from './source-fallback.ts';
import { CHANNEL_NUMBER_DELAY_MS } from './channel-number-entry.ts';

/**
 * Index and stream id are one apart: index 0 is stream 1, titled "Canal 1". None is given a
 * channel number.
 */
const channels = [1, 2, 3].map(
  (id) => new IptvLiveStream({ name: `Canal ${id}`, streamId: id, streamIcon: `logo${id}.png`, categoryId: '1' }),
);

/**
 * The order matters, as the fallback tests expect the addresses to be tried in just this sequence.
 */
function liveCandidates(id: number): string[] {
  return [`http://p/live/u/p/${id}.m3u8`, `http://p/live/u/p/${id}.ts`, `http://p/u/p/${id}`];
}

/**
 * Defaults to live television on the first of three channels in a landscape viewport. `args` and
 * `catalogue` are spread last and so override single fields; passing `channels: undefined` removes
 * the list. The returned objects are the ones the controller's callbacks write to or read from, so
 * a test can change them while the controller runs.
 */
function setup(
  args: Partial<PlayerScreenArgs> = {},
  catalogue: Partial<PlayerCatalogue> = {},
  viewport = { width: 1280, height: 720 },
) {
  const factory = createFakeVideoPlayerFactory();
  const history: Array<{ entry: ProgressEntry; silent: boolean }> = [];
  const orientations: string[] = [];
  const display = new MemoryDisplayMode();
  // Consulted at each lookup rather than once, so emptying the set makes a downloaded file vanish
  // while the controller is running.
  const files = new Set<string>();
  const moves: string[] = [];
  // Wrapped in an object, as are `left` and `guideEnd`, so that the callback and the test share
  // one value that can change after setup.
  const controlFocused = { value: false };
  // Holds both kinds of call in one list, with the kind as first element, which keeps their
  // relative order visible.
  const prefetches: string[][] = [];
  const languages = { audio: 'es', subtitles: '' };
  const left = { count: 0 };
  const guideEnd: { at: number | null } = { at: null };
  const subtitleLoads: string[] = [];
  const controller = new PlayerController(
    {
      streamId: '1',
      videoUrl: liveCandidates(1)[0]!, // every channel has candidates
      title: 'Canal 1',
      contentType: 'live',
      channels,
      channelIndex: 0,
      ...args,
    },
    {
      catalogue: {
        getLiveCandidateUrls: liveCandidates,
        getLivePlaybackUrl: (id) => liveCandidates(id)[0]!, // every channel has candidates
        // An empty extension falls back to mp4, so a film without one still has a first candidate.
        getMovieCandidateUrls: (id, ext) => [
          `http://p/movie/u/p/${id}.${ext || 'mp4'}`,
          `http://p/movie/u/p/${id}.m3u8`,
        ],
        getEpisodeCandidateUrls: (id, ext) => [`http://p/series/u/p/${id}.${ext || 'mp4'}`],
        getEpisodePlaybackUrl: (id, ext) => `http://p/series/u/p/${id}.${ext}`,
        ...catalogue,
      },
      syncHistory: (entry, silent) => {
        history.push({ entry, silent });
      },
      isTvMode: () => true,
      buildPlaybackHeaders: () => ({ Accept: '*/*' }),
      createPlayer: factory,
      localFileAddress: async (path) => (files.has(path) ? `blob:${path}` : null),
      display,
      lockOrientation: (o) => orientations.push(o),
      viewport: () => viewport,
      focusPlayer: () => {},
      moveFocus: (direction) => moves.push(direction),
      isControlFocused: () => controlFocused.value,
      prefetchLive: (urls) => prefetches.push(['prefetch', ...urls]),
      keepPrefetched: (url) => prefetches.push(['keep', url]),
      trackLanguages: { get: () => ({ ...languages }), set: (chosen) => Object.assign(languages, chosen) },
      programmeEnd: () => guideEnd.at,
      leave: () => left.count++,
      loadSubtitleFile: async (url) => {
        subtitleLoads.push(url);
        return SUBTITLE_FILE_TEXT;
      },
    },
  );
  // Starts the controller without opening a stream; that waits for `begin`, which the tests call
  // themselves. Tests of keys or timers alone can leave it out.
  controller.start();
  return {
    controller,
    factory,
    history,
    orientations,
    display,
    files,
    moves,
    controlFocused,
    prefetches,
    languages,
    left,
    guideEnd,
    subtitleLoads,
  };
}

/**
 * Declared after `setup` but read only when a subtitle file is loaded, by which time it has its
 * value. Its one cue runs from 1.5 to 3 seconds.
 */
const SUBTITLE_FILE_TEXT = '1\n00:00:01,500 --> 00:00:03,000\nHello\n';

/** Lets pending promise continuations run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The delays are checked to the millisecond, so the controller must be created after the clock has
// been replaced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PlayerController opening, fallback and reconnection', () => {
  it('walks the candidates, then reconnects from the first one every 3 seconds without limit', async () => {
    const { controller, factory } = setup();
    // Not awaited, because the test has to decide the outcome of the opening while it is still
    // pending.
    void controller.begin();
    await settle();
    expect(controller._candidateUrls).toEqual(liveCandidates(1));
    expect(factory.last().source).toMatchObject({
      url: liveCandidates(1)[0],
      formatHint: 'hls',
      headers: { Accept: '*/*' },
    });

    factory.last().fail();
    await settle();
    // The failure alone opens nothing: the next candidate follows after a pause of 300 ms.
    expect(factory.players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(controller._statusMessage).toBe('Probando fuente alternativa (2/3)...');
    expect(factory.last().source.url).toBe(liveCandidates(1)[1]);
    expect(factory.last().source.formatHint).toBeUndefined();
    expect(factory.players[0]?.disposed).toBe(true);

    factory.last().fail();
    await vi.advanceTimersByTimeAsync(300);
    expect(controller._statusMessage).toBe('Probando fuente alternativa (3/3)...');

    // Each round starts with the third candidate failing, which exhausts the list. Nothing opens
    // for 2,999 ms, and the next millisecond opens the first address again. Two more failures lead
    // back to the third candidate, ready for the following round.
    for (const attempt of [1, 2]) {
      factory.last().fail();
      await settle();
      expect(controller._isLoading).toBe(false);
      expect(controller._errorMessage).toBe('Reconectando con el servidor de video...');
      await vi.advanceTimersByTimeAsync(2999);
      const before = factory.players.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(factory.players.length).toBe(before + 1);
      expect(controller._statusMessage).toBe(`Reconectando... (intento ${attempt})`);
      expect(controller._errorMessage).toBeNull();
      expect(factory.last().source.url).toBe(liveCandidates(1)[0]);
      factory.last().fail();
      await vi.advanceTimersByTimeAsync(300);
      factory.last().fail();
      await vi.advanceTimersByTimeAsync(300);
    }
    // Nine players have been made by now, three in the first walk and three per reconnection, and
    // the earlier eight must have been released.
    expect(factory.players.filter((p) => !p.disposed)).toHaveLength(1);
    controller.dispose();
  });

  it.each<[string, unknown, boolean]>([
    ['too many streams while opening', new PlaybackFailure('tooManyStreams', 'opening', 'HttpStatusCodeInvalid'), true],
    ['too many streams while playing', new PlaybackFailure('tooManyStreams', 'playing', 'fragLoadError'), true],
    ...(['network', 'media', 'unsupported', 'timeout', 'aborted', 'unknown'] as PlaybackFailureKind[]).map(
      (kind): [string, unknown, boolean] => [kind, new PlaybackFailure(kind, 'opening', 'x'), false],
    ),
    ['an error of another kind', new Error('429'), false],
  ])('after %s the attempts end: %s', (_name, failure, ends) => {
    // The decision rests on the failure's kind, not on its text or phase: an ordinary error
    // reading "429" does not end the attempts.
    expect(endsAttempts(failure)).toBe(ends);
  });

  it('stops at a refusal for too many streams, shows why, and tries again only when asked', async () => {
    const { controller, factory } = setup();
    void controller.begin();
    await settle();
    factory.last().fail('tooManyStreams');
    await settle();
    const stopped = {
      tooManyStreams: controller.tooManyStreams,
      loading: controller._isLoading,
      message: controller._errorMessage,
      players: factory.players.length,
    };
    expect(stopped).toEqual({
      tooManyStreams: true,
      loading: false,
      message: 'Hay demasiadas reproducciones abiertas en esta cuenta.',
      players: 1,
    });
    // Neither the next candidate nor a reconnection follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(factory.players).toHaveLength(1);
    expect(factory.last().disposed).toBe(true);
    // The minute that passed would have held many 3-second reconnections, so a count of 0 shows
    // that none was scheduled.
    expect(controller._retryCount).toBe(0);

    // An explicit retry clears the flag and starts over at the first candidate.
    controller.retryNow();
    await settle();
    expect(factory.players).toHaveLength(2);
    expect(controller.tooManyStreams).toBe(false);
    expect(factory.last().source.url).toBe(liveCandidates(1)[0]);
    factory.last().succeed();
    await settle();
    // A refusal once playing (a segment refused) ends the attempts the same way.
    factory.last().failDuringPlayback('tooManyStreams');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(factory.players).toHaveLength(2);
    expect([controller.tooManyStreams, controller.videoPlayer, controller._errorMessage]).toEqual([
      true,
      null,
      'Hay demasiadas reproducciones abiertas en esta cuenta.',
    ]);
    controller.dispose();
  });

  it('gives up an opening after 20 seconds and tries the next candidate', async () => {
    const { controller, factory } = setup();
    void controller.begin();
    await settle();
    expect(factory.last().initTimeoutMs).toBe(20_000);
    // The opening is left unanswered, so the timeout ends it at 20,000 ms and the usual 300 ms
    // pause precedes the second candidate.
    await vi.advanceTimersByTimeAsync(20_000 + 300);
    expect(factory.players).toHaveLength(2);
    controller.dispose();
  });

  it('plays once opened and falls back when playback fails later', async () => {
    const { controller, factory } = setup();
    void controller.begin();
    await settle();
    factory.last().succeed({ aspectRatio: 4 / 3 });
    await settle();
    expect(controller._isLoading).toBe(false);
    expect(controller.controlLayer).toMatchObject({ liveMode: true, aspectRatio: 4 / 3 });
    expect(factory.last().isPlaying).toBe(true);

    // The layer is marked as failed in the same step, without waiting for a promise; the next
    // source comes 300 ms later.
    factory.last().failDuringPlayback();
    expect(controller.controlLayerFailed).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(controller._statusMessage).toBe('Probando fuente alternativa (2/3)...');
    controller.dispose();
  });

  it.each([
    ['a stream id that is not an integer', { streamId: 'x' }, {}],
    [
      'a failing candidate builder',
      {},
      {
        // Throws instead of returning a list, which must not stop the opening: the address given
        // in the arguments remains as the sole candidate.
        getLiveCandidateUrls: () => {
          throw new Error('sin credenciales');
        },
      },
    ],
  ])('keeps the given address alone with %s', async (_name, args, catalogue) => {
    const { controller } = setup(args, catalogue);
    void controller.begin();
    await settle();
    expect(controller._candidateUrls).toEqual([liveCandidates(1)[0]]);
    controller.dispose();
  });

  it('never lets a superseded opening replace the newer player or start a fallback', async () => {
    const { controller, factory } = setup();
    void controller.begin();
    await settle();
    const first = factory.last();
    void controller._switchChannel(1);
    await settle();
    const second = factory.last();
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    // Both late outcomes are delivered to the replaced player. The 5 seconds cover the 300 ms
    // fallback as well as the 3-second reconnection, so the count staying at 2 shows that neither
    // was started.
    first.fail();
    first.succeed();
    await vi.advanceTimersByTimeAsync(5000);
    expect(factory.players).toHaveLength(2);
    second.succeed();
    await settle();
    expect(controller.videoPlayer).toBe(second);
    expect(controller._currentTitle).toBe('Canal 2');
    controller.dispose();
  });

  it('plays a downloaded file while it exists, then the network candidates', async () => {
    const { controller, factory, files } = setup({
      contentType: 'movie',
      streamId: '7',
      videoUrl: '/downloads/7.mp4',
      localFilePath: '/downloads/7.mp4',
      containerExtension: 'mp4',
      channels: undefined,
    });
    // The file has to exist before `begin`, since the opening asks for its address. The source
    // then carries the blob address and no request headers.
    files.add('/downloads/7.mp4');
    void controller.begin();
    await settle();
    expect(factory.last().source).toEqual({ url: 'blob:/downloads/7.mp4', isLocalFile: true });
    // Removed before the failure, so the next attempt finds no file and goes on to the catalogue's
    // first address.
    files.clear();
    factory.last().fail();
    await vi.advanceTimersByTimeAsync(300);
    expect(factory.last().source).toMatchObject({ url: 'http://p/movie/u/p/7.mp4' });
    controller.dispose();
  });
});

describe('PlayerController resume and progress', () => {
  const movie = {
    contentType: 'movie' as const,
    streamId: '7',
    videoUrl: 'http://p/movie/u/p/7.mp4',
    title: 'Peli',
    channels: undefined,
  };

  // A position past the end is held at the duration: 5000 becomes 3600. Zero and an absent
  // position cause no seek, as playback starts at the beginning anyway.
  it.each([
    [5000, 3600, [3600]],
    [120, 3600, [120]],
    [0, 3600, []],
    [undefined, 3600, []],
  ])('resumes at %s of a %s-second movie', async (progress, duration, seeks) => {
    const { controller, factory } = setup({ ...movie, progress });
    void controller.begin();
    await settle();
    factory.last().succeed({ duration });
    await settle();
    expect(factory.last().seeks).toEqual(seeks);
    // A reconnection starts from the beginning.
    factory.last().failDuringPlayback();
    await vi.advanceTimersByTimeAsync(300);
    factory.last().succeed({ duration });
    await settle();
    // This is a new fake with its own empty list, so it shows that the resume position was used
    // for the first opening alone.
    expect(factory.last().seeks).toEqual([]);
    controller.dispose();
  });

  it('saves every 20 seconds while playing, silently, and once more on closing', async () => {
    const { controller, factory, history } = setup({ ...movie, imageUrl: 'cover.jpg', containerExtension: 'mp4' });
    void controller.begin();
    await settle();
    const player = factory.last();
    // A position of 0.9 s comes to 0 whole seconds and is not saved, while 42.7 is saved as 42.
    // The half-second duration does not appear in the expected entry; once it is 3600, the closing
    // save reports it as `durationSeconds`.
    player.succeed({ duration: 0.5 });
    await settle();
    player.position = 0.9;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(history).toHaveLength(0);
    player.position = 42.7;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(history).toEqual([
      {
        entry: {
          id: '7',
          type: 'movie',
          name: 'Peli',
          image: 'cover.jpg',
          progress: 42,
          seriesId: undefined,
          season: undefined,
          containerExtension: 'mp4',
        },
        silent: true,
      },
    ]);
    // While paused a whole period passes without a save. Closing still writes position 42 once
    // more, this time not silently.
    player.pause();
    player.duration = 3600;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(history).toHaveLength(1);
    controller.dispose();
    expect(history[1]).toMatchObject({ entry: { progress: 42, durationSeconds: 3600 }, silent: false });
  });

  it.each([
    ['live channels', {}],
    [
      'channels recorded on the device',
      { contentType: 'movie' as const, localFilePath: '/downloads/grabacion-1.ts', isRecording: true },
    ],
  ])('never records %s in the history', async (_name, args) => {
    const { controller, factory, history } = setup(args);
    void controller.begin();
    await settle();
    factory.last().succeed();
    await settle();
    factory.last().position = 100;
    // Three save periods go by and then the controller closes, so both the periodic and the
    // closing save would show up. The recording is excluded although its content type is 'movie'.
    await vi.advanceTimersByTimeAsync(60_000);
    controller.dispose();
    expect(history).toEqual([]);
  });
});

describe('PlayerController controls', () => {
  // With a control focused and the overlay shown, arrows move the focus and Enter is left to the
  // button. With the overlay hidden, the same down arrow changes the channel on live television.
  // Up from index 0 wraps to 2. In a film, the arrows listed here move the focus instead of
  // seeking.
  it.each([
    // [content, a control focused, overlay shown, key, consumed, focus moves, channel after]
    ['live', true, true, 'ArrowDown', true, ['down'], 0],
    ['live', true, true, 'ArrowLeft', true, ['left'], 0],
    ['live', true, true, 'ChannelDown', true, [], 1],
    ['live', true, true, 'Enter', false, [], 0],
    ['live', true, false, 'ArrowDown', true, [], 1],
    ['live', false, true, 'ArrowUp', true, [], 2],
    ['live', false, true, 'Enter', true, ['down'], 0],
    ['movie', true, true, 'ArrowRight', true, ['right'], 0],
    ['movie', true, true, 'Enter', false, [], 0],
    ['movie', false, true, 'ArrowUp', true, ['up'], 0],
    ['movie', false, false, 'ArrowDown', true, ['down'], 0],
  ] as const)(
    '%s, control focused %s, overlay %s: %s consumed %s, moves %j, channel %s',
    async (type, onControl, overlay, key, consumed, moves, channel) => {
      const movie = type === 'movie';
      const {
        controller,
        factory,
        moves: seen,
        controlFocused,
      } = setup(movie ? { contentType: 'movie', streamId: '7', videoUrl: 'http://p/7.mp4', channels: undefined } : {});
      void controller.begin();
      await settle();
      factory.last().succeed({ duration: 95 });
      await settle();
      // The overlay is up from the start and hides after 4 seconds without a key, which sets the
      // "hidden" rows apart from the others.
      if (!overlay) await vi.advanceTimersByTimeAsync(4000);
      expect(controller._showOverlay).toBe(overlay);
      controlFocused.value = onControl;
      const playing = factory.last().isPlaying;
      // A result of false leaves the key to the browser, which is how Enter reaches the focused
      // button.
      expect(controller.handleKey(key)).toBe(consumed);
      await settle();
      expect(seen).toEqual(moves);
      expect(controller._currentChannelIndex).toBe(channel);
      expect(controller._showChannelList).toBe(false);
      expect(controller._showOverlay).toBe(true);
      if (movie) {
        expect(factory.last().isPlaying).toBe(playing);
        expect(factory.last().seeks).toEqual([]);
      }
      controller.dispose();
    },
  );

  it('tells the caller each channel it switched to', async () => {
    const switched: number[] = [];
    const { controller } = setup({ onChannelSwitched: (index) => switched.push(index) });
    // Keys work without `begin`. From index 0 two steps down give 1 and 2, and the step of -1
    // returns to 1.
    controller.handleKey('ChannelDown');
    controller.handleKey('ChannelDown');
    await settle();
    controller._changeChannel(-1);
    await settle();
    expect(switched).toEqual([1, 2, 1]);
    controller.dispose();
  });

  it('tunes a typed channel number after 1.5 s or at once on OK, and says when there is none', async () => {
    // The numbers match neither index nor stream id, so a mix-up would tune the wrong channel:
    // typing 12 must select index 1.
    const numbered = [7, 12, 120].map(
      (num, i) => new IptvLiveStream({ name: `Canal ${num}`, streamId: i + 1, streamIcon: '', categoryId: '1', num }),
    );
    const switched: number[] = [];
    const { controller, controlFocused } = setup({
      channels: numbered,
      onChannelSwitched: (index) => switched.push(index),
    });
    expect(controller.handleKey('1')).toBe(true);
    expect(controller.handleKey('2')).toBe(true);
    expect(controller.channelNumber.shown).toBe('12');
    await vi.advanceTimersByTimeAsync(CHANNEL_NUMBER_DELAY_MS);
    expect(switched).toEqual([1]);
    expect(controller._currentTitle).toBe('Canal 12');

    // OK tunes at once, even with a control of the overlay focused.
    controlFocused.value = true;
    // Pending digits take precedence over the focused control. Enter is consumed here, whereas
    // without digits it would be left to the button.
    for (const key of '120') controller.handleKey(key);
    expect(controller.handleKey('Enter')).toBe(true);
    await settle();
    expect(switched).toEqual([1, 2]);

    // No channel has number 99, so the text appears and the list of switches stays as it was.
    for (const key of '99') controller.handleKey(key);
    controller.handleKey('Enter');
    await settle();
    expect(controller.channelNumber.shown).toBe('No existe el canal 99.');
    expect(switched).toEqual([1, 2]);
    controller.dispose();
  });

  it('leaves digits alone in a film', () => {
    const { controller } = setup({
      contentType: 'movie',
      streamId: '7',
      videoUrl: 'http://p/7.mp4',
      channels: undefined,
    });
    // Outside live television a digit is reported as not consumed and nothing is typed.
    expect(controller.handleKey('5')).toBe(false);
    expect(controller.channelNumber.shown).toBe('');
    controller.dispose();
  });

  it('hides the overlay after 4 seconds, but not while the channel panel is open', async () => {
    const { controller } = setup();
    expect(controller._showOverlay).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(controller._showOverlay).toBe(false);
    // The open panel suspends the 4-second hiding, so the overlay is still there after 10 seconds.
    // Closing it with the right arrow starts a full 4 seconds again.
    controller.handleKey('ArrowLeft');
    expect(controller._showChannelList).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller._showOverlay).toBe(true);
    controller.handleKey('ArrowRight');
    await vi.advanceTimersByTimeAsync(4000);
    expect(controller._showOverlay).toBe(false);
    controller.dispose();
  });

  // Down and next raise the index, up and previous lower it. Both directions wrap around three
  // channels: down from 2 gives 0, and page up from 0 gives 2.
  it.each([
    ['ChannelDown', 0, 1],
    ['ArrowDown', 2, 0],
    ['PageUp', 0, 2],
    ['ChannelUp', 1, 0],
    ['MediaTrackNext', 0, 1],
    ['MediaTrackPrevious', 1, 0],
  ])('%s from channel %s tunes channel %s at once', async (key, from, to) => {
    const { controller, factory } = setup({ channelIndex: from, streamId: String(from + 1) });
    void controller.begin();
    await settle();
    const before = factory.players.length;
    expect(controller.handleKey(key)).toBe(true);
    await settle();
    expect(controller._currentChannelIndex).toBe(to);
    expect(controller._statusMessage).toBe(`Sintonizando Canal ${to + 1}...`);
    // Exactly one player is added: the channel is opened once, with no delay to wait for.
    expect(factory.players.length).toBe(before + 1);
    expect(factory.last().source.url).toBe(liveCandidates(to + 1)[0]);
    controller.dispose();
  });

  // Pause and play set a state instead of toggling it, so pausing a paused film leaves it paused.
  // From 40 s, forward seeks to 50 and rewind to 30.
  it.each([
    // [key, playing before, playing after, seeks from 40 s]
    ['MediaPause', true, false, []],
    ['MediaPause', false, false, []],
    ['MediaPlay', false, true, []],
    ['MediaPlay', true, true, []],
    ['MediaStop', true, false, []],
    ['MediaFastForward', true, true, [50]],
    ['MediaRewind', true, true, [30]],
    ['Info', true, true, []],
  ] as const)('in a film %s, playing %s, leaves it playing %s with seeks %j', async (key, before, after, seeks) => {
    const { controller, factory } = setup({
      contentType: 'movie',
      streamId: '7',
      videoUrl: 'http://p/7.mp4',
      channels: undefined,
    });
    void controller.begin();
    await settle();
    const player = factory.last();
    player.succeed({ duration: 95 });
    await settle();
    // Lets the overlay hide first, so that finding it shown at the end proves the key brought it
    // back.
    await vi.advanceTimersByTimeAsync(4000);
    expect(controller._showOverlay).toBe(false);
    player.position = 40;
    if (before) await player.play();
    else player.pause();
    expect(controller.handleKey(key)).toBe(true);
    await settle();
    expect(player.isPlaying).toBe(after);
    expect(player.seeks).toEqual(seeks);
    expect(controller._showOverlay).toBe(true);
    controller.dispose();
  });

  it.each(['MediaPause', 'MediaStop', 'MediaFastForward', 'Info'])(
    'on live television %s calls up the overlay and nothing else',
    async (key) => {
      const { controller, factory } = setup();
      void controller.begin();
      await settle();
      // Opened with a duration of 0 as a live stream. The keys are still consumed, but no seek is
      // made and no second player is opened.
      factory.last().succeed({ duration: 0 });
      await settle();
      await vi.advanceTimersByTimeAsync(4000);
      expect(controller.handleKey(key)).toBe(true);
      expect(controller._showOverlay).toBe(true);
      expect(factory.last().seeks).toEqual([]);
      expect(factory.players).toHaveLength(1);
      controller.dispose();
    },
  );

  it('lets the back key close the panel alone, then pass on to leave the screen', () => {
    const { controller } = setup();
    controller.handleKey('ArrowLeft');
    // Consumed because the panel was open. With nothing left to close, the next back key is not
    // consumed and can leave the screen.
    expect(controller.handleKey('Escape')).toBe(true);
    expect(controller._showChannelList).toBe(false);
    expect(controller.handleKey('GoBack')).toBe(false);
    controller.dispose();
  });

  it('with no channel list only shows the overlay on up, down and left', async () => {
    const { controller, factory } = setup({ channels: undefined });
    void controller.begin();
    await settle();
    // Without a list there is nowhere to switch to and no panel to open, so the one player stays.
    for (const key of ['ArrowUp', 'ChannelDown', 'ArrowLeft']) controller.handleKey(key);
    expect(controller._showChannelList).toBe(false);
    expect(factory.players).toHaveLength(1);
    controller.dispose();
  });

  it('seeks movies by 10 seconds within 0 and the duration, and ignores held-down repeats', async () => {
    const { controller, factory } = setup({
      contentType: 'movie',
      streamId: '7',
      videoUrl: 'http://p/7.mp4',
      channels: undefined,
    });
    void controller.begin();
    await settle();
    const player = factory.last();
    player.succeed({ duration: 95 });
    await settle();
    // Ten seconds back from 4.5 would be -5.5 and is held at 0; ten forward from 90 would be 100
    // and is held at 95. The second right arrow is marked as a repeat and adds no seek.
    player.position = 4.5;
    controller.handleKey('ArrowLeft');
    expect(controller._seekIndicator).toBe('-10s');
    player.position = 90;
    controller.handleKey('ArrowRight');
    controller.handleKey('ArrowRight', true);
    expect(player.seeks).toEqual([0, 95]);
    expect(controller._seekIndicator).toBe('+10s');
    await vi.advanceTimersByTimeAsync(900);
    expect(controller._seekIndicator).toBeNull();
    // No control is focused, so Enter pauses the film itself. The play/pause key then toggles it
    // back.
    controller.handleKey('Enter');
    expect(player.isPlaying).toBe(false);
    controller.handleKey('MediaPlayPause');
    expect(player.isPlaying).toBe(true);
    controller.dispose();
  });

  it('fills an upright screen, whose landscape lock was refused, with the shape the screen has in landscape', async () => {
    const { controller, factory } = setup({}, {}, { width: 392, height: 850 });
    void controller.begin();
    await settle();
    factory.last().succeed({ aspectRatio: 16 / 9 });
    await settle();
    // Two steps lead from the first fit mode to 'fill'. The ratio used is the long side over the
    // short one, 850 / 392 or about 2.17, although the viewport is upright.
    controller._cycleFitMode();
    controller._cycleFitMode();
    expect(controller._fitMode).toBe('fill');
    expect(controller.controlLayer?.aspectRatio).toBeCloseTo(850 / 392);
    controller.dispose();
  });

  it('cycles the fit modes and keeps the mode across channel switches', async () => {
    const { controller, factory } = setup();
    void controller.begin();
    await settle();
    // A stream that reports a ratio of 0 is shown as 16:9, because 0 would give the picture box no
    // usable shape.
    factory.last().succeed({ aspectRatio: 0 });
    await settle();
    expect(controller.controlLayer?.aspectRatio).toBeCloseTo(16 / 9);
    controller._cycleFitMode();
    controller._cycleFitMode();
    expect(controller._fitMode).toBe('fill');
    expect(controller.controlLayer?.aspectRatio).toBeCloseTo(1280 / 720);
    controller.handleKey('ChannelDown');
    await settle();
    factory.last().succeed();
    await settle();
    expect(controller._fitMode).toBe('fill');
    // One step after 'fill' the cycle is back at 'original', and this is done on the second
    // channel, which kept the mode of the first.
    controller._cycleFitMode();
    expect(controller._fitMode).toBe('original');
    controller.dispose();
  });
});

describe('PlayerController episodes', () => {
  // The ids are 101 and 102. Only the second has an image of its own, which lets a test tell it
  // from the cover passed in the arguments.
  const episodes = [1, 2].map((n) =>
    SeriesEpisode.fromJson({
      id: `10${n}`,
      episode_num: n,
      title: `Ep ${n}`,
      container_extension: 'mkv',
      info: { movie_image: n === 2 ? 'e2.jpg' : '' },
    }),
  );
  const episodeArgs = {
    contentType: 'series' as const,
    streamId: '101',
    videoUrl: 'http://p/series/u/p/101.mkv',
    seriesId: '9',
    season: '1',
    imageUrl: 'cover.jpg',
    channels: undefined,
  };

  // Both a list and an index are needed, and the list must hold an entry after that index.
  it.each([
    ['the first of two episodes', { episodes, episodeIndex: 0 }, true],
    ['the last episode', { episodes, episodeIndex: 1 }, false],
    ['no episode index', { episodes }, false],
    ['no episode list', { episodeIndex: 0 }, false],
  ])('offers the next episode for %s: %s', (_name, args, expected) => {
    const { controller } = setup({ ...episodeArgs, ...args });
    expect(controller._hasNextEpisode).toBe(expected);
    controller.dispose();
  });

  it('saves the ending episode and opens the next one', async () => {
    const { controller, factory, history } = setup({ ...episodeArgs, episodes, episodeIndex: 0, progress: 30 });
    void controller.begin();
    await settle();
    factory.last().succeed({ duration: 1200 });
    await settle();
    factory.last().position = 61;
    // Paused on purpose: the save made when leaving an episode does not depend on playback
    // running, unlike the periodic one.
    factory.last().pause();
    void controller._playNextEpisode();
    // Checked before any promise has run, so the old episode is saved in the same step, while its
    // id and position still apply.
    expect(history[0]).toMatchObject({
      entry: { id: '101', progress: 61, seriesId: '9', season: '1', type: 'series' },
      silent: false,
    });
    expect(controller._currentTitle).toBe('Capítulo 2: Ep 2');
    expect(controller._statusMessage).toBe('Cargando Capítulo 2...');
    expect(controller._currentImageUrl).toBe('e2.jpg');
    await settle();
    expect(factory.last().source.url).toBe('http://p/series/u/p/102.mkv');
    factory.last().succeed({ duration: 1200 });
    await settle();
    // The resume position of 30 belonged to the first episode and must not carry over to the
    // second.
    expect(factory.last().seeks).toEqual([]);
    expect(controller._hasNextEpisode).toBe(false);
    controller.dispose();
  });
});

describe('PlayerController lifecycle', () => {
  it('takes the display on start and gives everything back on closing', async () => {
    const { controller, factory, display, orientations } = setup();
    // Both are already taken by `start` inside `setup`, before any stream is opened.
    expect(display).toMatchObject({ wakeLocked: true, immersive: true });
    void controller.begin();
    await settle();
    controller.dispose();
    expect(factory.last().disposed).toBe(true);
    expect(display).toMatchObject({ wakeLocked: false, immersive: false });
    expect(orientations).toEqual(['landscape', 'landscape']);
    // Longer than the 20-second opening timeout and the 3-second reconnection put together, so a
    // timer that outlived closing would have opened a second player.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(factory.players).toHaveLength(1);
  });
});

describe('PlayerController zap prediction', () => {
  const url = (id: number) => liveCandidates(id)[0];

  it('fetches ahead the neighbours once a channel is in, the way of the last zap first', async () => {
    const { controller, factory, prefetches } = setup();
    void controller.begin();
    await settle();
    // Nothing competes with the channel being opened.
    expect(prefetches).toEqual([]);
    factory.last().succeed();
    await settle();
    // Before the first zap the forward neighbour comes first: from index 0 that is channel 2,
    // followed by channel 3, reached by wrapping backwards.
    expect(prefetches).toEqual([['prefetch', url(2), url(3)]]);

    // Emptied in place, because the callbacks in `setup` hold this same array; a new one would not
    // receive their calls.
    prefetches.length = 0;
    controller.handleKey('ChannelUp');
    // Only the opening of the channel being tuned is kept while it opens.
    expect(prefetches).toEqual([['keep', url(3)]]);
    factory.last().succeed();
    await settle();
    // The zap went up from channel 1 to channel 3, so the next one up, channel 2, leads and
    // channel 1 follows.
    expect(prefetches).toEqual([
      ['keep', url(3)],
      ['prefetch', url(2), url(1)],
    ]);

    prefetches.length = 0;
    controller.dispose();
    // A prefetch call without addresses: on closing, the list of channels to fetch ahead is
    // replaced by an empty one.
    expect(prefetches).toEqual([['prefetch']]);
  });

  it('fetches nothing ahead while a channel plays from a fallback address', async () => {
    const { controller, factory, prefetches } = setup();
    void controller.begin();
    await settle();
    // The first address fails and the second one succeeds, so the channel plays, yet the
    // neighbours are not fetched.
    factory.last().fail();
    await vi.advanceTimersByTimeAsync(300);
    factory.last().succeed();
    await settle();
    expect(controller._candidateIndex).toBe(1);
    expect(prefetches).toEqual([]);
  });

  it('fetches nothing ahead without neighbours or for a movie', async () => {
    for (const args of [
      { channels: channels.slice(0, 1) },
      { channels: undefined },
      { contentType: 'movie' as const, streamId: '7', videoUrl: 'http://p/7.mp4', channels: undefined },
    ]) {
      const { controller, factory, prefetches } = setup(args);
      void controller.begin();
      await settle();
      factory.last().succeed({ duration: 95 });
      await settle();
      controller.dispose();
      // Closing makes a prefetch call with no addresses, so empty calls are filtered out and those
      // with addresses must be absent.
      expect(prefetches.filter(([kind, ...urls]) => kind === 'prefetch' && urls.length > 0)).toEqual([]);
    }
  });

  it('starts the next channel in the same step as the key when the catalogue answers at once', () => {
    const { controller, factory } = setup();
    void controller.begin();
    const before = factory.players.length;
    // Nothing is awaited from here on. The new player must exist when `handleKey` returns, which
    // holds because the fake catalogue gives its addresses without a promise.
    controller.handleKey('ChannelDown');
    expect(factory.players).toHaveLength(before + 1);
    expect(factory.last().source.url).toBe(url(2));
  });
});

describe('PlayerController sound, subtitles, picture-in-picture, sleep timer and details', () => {
  const SPANISH = { id: 'hls:0', language: 'es', name: 'Español' };
  const ENGLISH = { id: 'hls:1', language: 'en', name: 'English' };
  // Its language is the three-letter 'spa' while the sound track says 'es', so matching has to
  // treat both as Spanish. Its id equals that of the Spanish sound track; the two lists are
  // separate.
  const SUBTITLES = { id: 'hls:0', language: 'spa', name: 'Español' };

  /** Opens the current source with these tracks and lets it play. */
  async function playWithTracks(context: ReturnType<typeof setup>) {
    // The first wait lets the controller create the player and the second lets it take over the
    // opened one. The tracks are offered after that, as a stream may list them once it is open.
    // The returned fake belongs to the current source, so it must be fetched anew after a switch.
    await settle();
    const player = context.factory.last();
    player.succeed();
    await settle();
    player.offerTracks([SPANISH, ENGLISH], [SUBTITLES]);
    return player;
  }

  // An empty subtitle language means no subtitles. When the source lacks the wanted languages, the
  // sound stays on the first track and subtitles stay off.
  it.each([
    ['the defaults', { audio: 'es', subtitles: '' }, 'hls:0', null],
    ['English sound', { audio: 'en', subtitles: '' }, 'hls:1', null],
    ['Spanish subtitles named in three letters', { audio: 'es', subtitles: 'es' }, 'hls:0', 'hls:0'],
    ['a language the source lacks', { audio: 'fr', subtitles: 'de' }, 'hls:0', null],
  ])('applies the profile languages to a new stream: %s', async (_name, languages, audio, subtitles) => {
    const context = setup();
    Object.assign(context.languages, languages);
    void context.controller.begin();
    const player = await playWithTracks(context);
    expect([player.audioTrack, player.subtitleTrack]).toEqual([audio, subtitles]);
    context.controller.dispose();
  });

  it('switches in place, keeps the choice as the profile language and applies it to the next channel', async () => {
    const context = setup();
    const { controller, factory, languages } = context;
    void controller.begin();
    const first = await playWithTracks(context);
    first.position = 42;
    controller.chooseAudioTrack(ENGLISH.id);
    controller.chooseSubtitleTrack(SUBTITLES.id);
    // No seek and still one player: changing tracks neither reopens the stream nor moves the
    // position.
    expect([first.audioTrack, first.subtitleTrack, first.seeks, factory.players.length]).toEqual([
      'hls:1',
      'hls:0',
      [],
      1,
    ]);
    // The language is stored as the track writes it, so 'spa' is kept and not shortened to 'es'.
    expect(languages).toEqual({ audio: 'en', subtitles: 'spa' });

    controller._changeChannel(1);
    const next = await playWithTracks(context);
    expect([next.audioTrack, next.subtitleTrack]).toEqual(['hls:1', 'hls:0']);
    controller.chooseSubtitleTrack(null);
    // Turning subtitles off is remembered too, as an empty language.
    expect([next.subtitleTrack, languages.subtitles]).toEqual([null, '']);
    controller.dispose();
  });

  describe('subtitle files of the details', () => {
    const FILE = { language: 'en', name: 'English', url: 'http://p/subs/5.en.srt' };
    const film = { contentType: 'movie', streamId: '5', videoUrl: 'http://p/5.mp4', channels: undefined } as const;

    it('offers a film file beside the stream tracks and shows its cues in place once chosen', async () => {
      const context = setup({ ...film, subtitleFiles: [FILE] });
      const { controller, factory, languages, subtitleLoads } = context;
      void controller.begin();
      const stream = await playWithTracks(context);
      // The player held by the controller is read separately from the fake stream, because it
      // lists the file's track as well, while the stream knows its own tracks alone.
      const player = controller.videoPlayer!;
      expect(player.subtitleTracks.map((t) => [t.id, t.language, t.name])).toEqual([
        ['hls:0', 'spa', 'Español'],
        ['file:0', 'en', 'English'],
      ]);
      // Two seconds lies inside the cue from 1.5 to 3, so its line is shown. At 3.5 it is over and
      // the lines are empty.
      stream.position = 2;
      controller.chooseSubtitleTrack('file:0');
      await settle();
      // Choosing the file leaves the stream's own subtitle track off, so two sets of lines are not
      // shown together.
      expect([player.subtitleTrack, stream.subtitleTrack, player.subtitleLines]).toEqual(['file:0', null, ['Hello']]);
      stream.position = 3.5;
      expect(player.subtitleLines).toEqual([]);
      expect([subtitleLoads, stream.seeks, factory.players.length, languages.subtitles]).toEqual([
        [FILE.url],
        [],
        1,
        'en',
      ]);
      controller.chooseSubtitleTrack('hls:0');
      expect([player.subtitleTrack, stream.subtitleTrack]).toEqual(['hls:0', 'hls:0']);
      controller.dispose();
    });

    // In the first case the stream offers no subtitles and the file matches 'en'. In the second
    // the file's language does not match 'spa', and the stream's track is taken once it is listed.
    it.each([
      ['a file in the language, at once', 'en', [], 'file:0'],
      ['the stream track in the language, once listed', 'spa', [SUBTITLES], 'hls:0'],
    ])('applies the profile subtitle language to an episode: %s', async (_name, language, own, chosen) => {
      // For an episode the subtitle files come from the episode itself, while the film test passes
      // them as an argument.
      const episode = SeriesEpisode.fromJson({ id: '81', episode_num: 1, subtitles: [FILE] });
      const context = setup({ ...film, contentType: 'series', streamId: '81', episodes: [episode], episodeIndex: 0 });
      context.languages.subtitles = language;
      void context.controller.begin();
      await settle();
      const stream = context.factory.last();
      stream.succeed();
      await settle();
      stream.offerTracks([SPANISH], own);
      expect(context.controller.videoPlayer!.subtitleTrack).toBe(chosen);
      context.controller.dispose();
    });
  });

  it('keeps the picture in its window across a channel switch until the viewer closes the window', async () => {
    const context = setup();
    const { controller, factory } = context;
    void controller.begin();
    const first = await playWithTracks(context);
    controller.togglePictureInPicture();
    await settle();
    expect(first.inPictureInPicture).toBe(true);

    controller._changeChannel(1);
    const second = await playWithTracks(context);
    await settle();
    // Each switch makes a new player, so the window has to be requested again for the second one.
    expect(second.inPictureInPicture).toBe(true);

    // Closing the window from the viewer's side ends the wish to keep it, so the third player
    // opens in the page.
    second.leavePictureInPicture();
    controller._changeChannel(1);
    const third = await playWithTracks(context);
    await settle();
    expect([third.inPictureInPicture, factory.players.length]).toEqual([false, 3]);
    controller.dispose();
  });

  it.each([
    ['playing', true, true],
    ['paused', false, false],
  ])('going to the background while %s puts the picture in its window: %s', async (_name, playing, expected) => {
    const context = setup();
    void context.controller.begin();
    const player = await playWithTracks(context);
    // Sets the state the controller will read, without calling pause or play. Only a picture that
    // is running moves to its window.
    player.isPlaying = playing;
    context.controller.appHidden();
    await settle();
    expect(player.inPictureInPicture).toBe(expected);
    context.controller.dispose();
  });

  it('warns a minute before the chosen time, then stops playback and leaves the player', async () => {
    const context = setup();
    const { controller, left } = context;
    void controller.begin();
    const player = await playWithTracks(context);
    expect(controller.setSleepTimer(15)).toBe(true);
    // Fifteen minutes less the one-minute warning is 14 minutes. One millisecond earlier there is
    // no notice, and the stop follows 60 seconds after it.
    await vi.advanceTimersByTimeAsync(14 * 60_000 - 1);
    expect(controller.sleep.warning).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.sleep.warning).toBe(true);
    expect(left.count).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([left.count, player.disposed, controller.videoPlayer]).toEqual([1, true, null]);
    controller.dispose();
  });

  it('"Seguir viendo" puts the timer away; a new choice replaces the one running', async () => {
    const context = setup();
    const { controller, left } = context;
    void controller.begin();
    await playWithTracks(context);
    controller.setSleepTimer(30);
    // Replaces the 30 minutes, so the notice is already due after 14 minutes and not after 29.
    controller.setSleepTimer(15);
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    controller.keepWatching();
    expect([controller.sleep.warning, controller.sleep.choice]).toEqual([false, null]);
    // An hour goes past both the 15 and the 30 minutes, so neither timer is left running.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(left.count).toBe(0);
    controller.dispose();
  });

  it('stops when the programme on air ends, and cannot without a guide', async () => {
    const context = setup();
    const { controller, left, guideEnd } = context;
    void controller.begin();
    await playWithTracks(context);
    // The fake guide gives null at first, so the choice is refused with false and no timer is set.
    expect([controller.knowsProgrammeEnd, controller.setSleepTimer('programme')]).toEqual([false, false]);
    guideEnd.at = Date.now() + 30_000;
    expect(controller.knowsProgrammeEnd).toBe(true);
    expect(controller.setSleepTimer('programme')).toBe(true);
    // Less than a minute left: the notice shows at once.
    await settle();
    expect(controller.sleep.warning).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(left.count).toBe(1);
    controller.dispose();
  });

  it.each([
    ['live', {}],
    ['a movie', { contentType: 'movie' as const, videoUrl: 'http://p/movie/u/p/7.mp4', streamId: '7' }],
  ])('the Info key shows the details and puts them away, Back puts them away first (%s)', (_name, args) => {
    const { controller } = setup(args);
    expect(controller.handleKey('Info')).toBe(true);
    expect(controller.showInfo).toBe(true);
    // Back is consumed because it closed the details. Pressing Info twice has the same result, as
    // the second press hides them.
    expect(controller.handleKey('Escape')).toBe(true);
    expect(controller.showInfo).toBe(false);
    controller.handleKey('Info');
    controller.handleKey('Info');
    expect(controller.showInfo).toBe(false);
    controller.dispose();
  });
});

describe('PlayerController under the multiview', () => {
  it('releases its stream while covered and plays the channel with the sound once back', async () => {
    const { controller, factory } = setup();
    void controller.begin();
    await settle();
    factory.last().succeed();
    await settle();
    const playing = factory.last();
    controller.suspend();
    expect([playing.disposed, controller.videoPlayer]).toEqual([true, null]);
    // Well beyond the 3-second reconnection, so releasing the stream is not taken for a failure to
    // recover from.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(factory.players.at(-1)).toBe(playing);
    // The argument is a channel index, not a stream id: 2 opens channel 3, which need not be the
    // one that played before.
    void controller.resumeOn(2);
    await settle();
    expect([factory.last().source.url, controller._currentTitle]).toEqual([liveCandidates(3)[0], 'Canal 3']);
  });
});

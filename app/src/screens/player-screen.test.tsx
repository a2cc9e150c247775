/*
 * Mounts the real player screen over fake services and drives it through a fake video player, then
 * checks what is drawn and where the focus lands. show() fills a registry with the fakes, renders
 * the screen and hands back the auth fake and the player factory. A test first waits until the
 * factory has built a player, then makes that player succeed or fail by hand inside act(), and
 * looks for controls only after that, since the view drawn depends on the outcome. Each show()
 * call builds its own registry and fakes, and the DOM is cleaned after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { IptvLiveStream } from '../models/iptv-stream.ts';
import { SeriesEpisode } from '../models/series-detail.ts';
import { createFakeVideoPlayerFactory } from '../test-support/fake-video-player.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { GuideProvider } from '../providers/guide-provider.ts';
import { guideWithPanel } from '../test-support/fake-guide.ts';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import { scriptedReminders } from '../test-support/scripted-reminders.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { FakeCatalogue } from '../test-support/fake-catalogue.ts';
import { PlayerScreen, type PlayerScreenArgs } from './player-screen.tsx';
import { StorageService } from '../services/storage-service.ts';

const channel = (id: number) =>
  new IptvLiveStream({ name: `Canal ${id}`, streamId: id, streamIcon: '', categoryId: '1' });

/**
 * The given args are spread after the default props, so they replace them one by one; with none,
 * the screen shows a live channel without a channel list. setup runs on the auth fake before
 * anything is rendered, so whatever it seeds already holds on the first render.
 */
function show(args: Partial<PlayerScreenArgs>, setup: (auth: FakeAuthProvider) => void = () => {}) {
  const auth = new FakeAuthProvider({ isTvMode: true, isAdEnabled: true });
  setup(auth);
  const factory = createFakeVideoPlayerFactory();
  const iptv = new FakeCatalogue();
  // One address per channel, so a single failure exhausts them.
  vi.spyOn(iptv, 'getLiveCandidateUrls').mockImplementation((id) => [iptv.getLivePlaybackUrl(id)]);
  const registry = new Registry();
  registry.register(StorageService, StorageService.inMemory());
  registry.register(AuthProvider, auth);
  registry.register(IptvProvider, iptv);
  registry.register(GuideProvider, guideWithPanel().guide);
  registry.register(ReminderProvider, scriptedReminders().reminders);
  render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost>
        <PlayerScreen
          streamId="1"
          videoUrl="http://p/live/u/p/1.m3u8"
          title="Canal 1"
          contentType="live"
          createPlayer={factory}
          {...args}
        />
      </NavigatorHost>
    </RegistryContext.Provider>,
  );
  return { auth, factory };
}

afterEach(cleanup);

describe('PlayerScreen', () => {
  it.each([
    ['one channel', false, [channel(1)]],
    ['three channels', true, [channel(1), channel(2), channel(3)]],
  ])('after every address failed, with %s, offers "Siguiente canal": %s', async (_name, offered, channels) => {
    const { factory } = show({ channels, channelIndex: 0 });
    // The screen calls begin() from an animation frame, after render() has returned, so the player
    // has to be waited for.
    await waitFor(() => expect(factory.players).toHaveLength(1));
    act(() => factory.last().fail());
    await screen.findByText('Reconectando con el servidor de video...');
    expect(screen.getByRole('button', { name: 'Reintentar ahora' })).toBeTruthy();
    // String names match exactly, case included, so the error view's "Siguiente canal" is not
    // confused with the side control's "Siguiente Canal". Comparing the query with null lets one
    // line check both rows: a single channel has no other to go to, three have.
    expect(screen.queryByRole('button', { name: 'Siguiente canal' }) !== null).toBe(offered);
  });

  it('draws the live overlay with the channel controls and the advertising band', async () => {
    const { factory } = show({ channels: [channel(1), channel(2)], channelIndex: 1, title: 'Canal 2' });
    await waitFor(() => expect(factory.players).toHaveLength(1));
    await act(async () => factory.last().succeed({ aspectRatio: 16 / 9 }));
    expect(screen.getByText('EN VIVO')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Canal Anterior' })).toBeTruthy();
    // channelIndex 1 is drawn as index + 1, so 2. The selector limits the match to the side
    // control, whatever other text on the screen might read 2.
    expect(screen.getByText('2', { selector: '.vm-player__channel-number' })).toBeTruthy();
    // The host comes from the settings, so the pattern only asks for one unbroken, non-empty word
    // in its place.
    expect(screen.getByRole('marquee').textContent).toMatch(/^Vea sin publicidad suscríbase en \S+ y pague en BCV$/);
    fireEvent.click(screen.getByRole('button', { name: /Canales/ }));
    expect(screen.getByRole('heading', { name: 'Canales (2)' })).toBeTruthy();
    // The side control is drawn only while the channel panel is closed, so opening the panel has
    // to take it away.
    expect(screen.queryByRole('button', { name: 'Canal Anterior' })).toBeNull();
  });

  it('has no channel controls without a channel list, and no band with the advertising line off', async () => {
    const { factory } = show({}, (auth) => {
      // Turns off the advertising line that show() switches on by default.
      auth.seed({ isAdEnabled: false });
    });
    await waitFor(() => expect(factory.players).toHaveLength(1));
    await act(async () => factory.last().succeed());
    expect(screen.queryByRole('button', { name: /Canales/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Canal Anterior' })).toBeNull();
    expect(screen.queryByRole('marquee')).toBeNull();
  });

  it('offers the next episode and shows position and speeds for a movie-like title', async () => {
    // Two episodes with episodeIndex 0 leave one to go on to, which the next-episode button needs.
    const episodes = [1, 2].map((n) => SeriesEpisode.fromJson({ id: `e${n}`, episode_num: n, title: `Ep ${n}` }));
    const { factory } = show({
      contentType: 'series',
      streamId: 'e1',
      videoUrl: 'http://p/series/u/p/e1.mp4',
      episodes,
      episodeIndex: 0,
    });
    await waitFor(() => expect(factory.players).toHaveLength(1));
    await act(async () => factory.last().succeed({ duration: 600 }));
    expect(screen.getByRole('button', { name: /Siguiente Cap\./ })).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Posición' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Opciones' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Velocidad' }));
    // toEqual checks the order as well as the labels, and normal speed is expected as a word, not
    // as "1x".
    expect(screen.getAllByRole('menuitemradio').map((b) => b.textContent)).toEqual([
      '0.25x',
      '0.5x',
      '0.75x',
      'Normal',
      '1.25x',
      '1.5x',
      '1.75x',
      '2x',
    ]);
    fireEvent.click(screen.getByRole('menuitemradio', { name: '1.5x' }));
    expect(factory.last().playbackRate).toBe(1.5);
  });

  it('puts the focus in each menu of the gear, moves in it with the arrows, and back on the gear when it closes', async () => {
    const { factory } = show({ contentType: 'movie', streamId: '7', videoUrl: 'http://p/movie/u/p/7.mp4' });
    await waitFor(() => expect(factory.players).toHaveLength(1));
    await act(async () => factory.last().succeed({ duration: 600 }));
    const gear = screen.getByRole('button', { name: 'Opciones' });
    // Each press goes to whatever holds the focus at that moment, so a sequence walks the menu
    // from where the last press left it. act() lets the resulting render and focus change finish
    // before the next line reads them.
    const key = (k: string) => act(() => void fireEvent.keyDown(document.activeElement!, { key: k }));
    // click() sends a click without moving the focus, so finding the focus on "Velocidad" shows
    // that the menu took it by itself.
    act(() => gear.click());
    expect(document.activeElement?.textContent).toBe('Velocidad');
    act(() => (document.activeElement as HTMLElement).click());
    expect(document.activeElement?.textContent).toBe('Normal');
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('1.25x');
    // Two steps up from 1.25x: first Normal, then 0.75x.
    key('ArrowUp');
    key('ArrowUp');
    expect(document.activeElement?.textContent).toBe('0.75x');
    key('Escape');
    // One Escape from the speed list leaves no menu at all, rather than going back to the first
    // one.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(gear);
    // Choosing a speed closes the menu onto the gear as well.
    act(() => gear.click());
    act(() => (document.activeElement as HTMLElement).click());
    act(() => screen.getByRole('menuitemradio', { name: '2x' }).click());
    expect(factory.last().playbackRate).toBe(2);
    expect(document.activeElement).toBe(gear);
  });

  it.each([
    ['ArrowRight', '+10s'],
    ['ArrowLeft', '-10s'],
  ])('draws the seek bubble of %s with an icon, never a symbol the typeface lacks', async (key, text) => {
    const { factory } = show({ contentType: 'movie', streamId: '7', videoUrl: 'http://p/movie/u/p/7.mp4' });
    await waitFor(() => expect(factory.players).toHaveLength(1));
    await act(async () => factory.last().succeed({ duration: 600 }));
    act(() => void fireEvent.keyDown(screen.getByTestId('player-screen'), { key }));
    const bubble = document.querySelector('.vm-player__seek')!;
    // The icon adds no characters to textContent, so an exact match shows that the arrow is not
    // part of the text.
    expect(bubble.textContent).toBe(text);
    expect(bubble.querySelector('svg')).not.toBeNull();
  });
});

/*
 * Plays a past programme from the channel's archive and lets the viewer seek, pause or switch to
 * live. The position is made of two parts: where the opened address starts within the programme,
 * and how far its player has run. Arrow keys change only a pending position; once they rest, it
 * becomes the new start, which disposes the old player and opens another. Switching to live ends
 * the archive playback and renders the ordinary player screen instead.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { History, Pause, Play } from 'lucide-react';
import { isPressKey, meaningOf } from '../config/keymap.ts';
import { useInstance } from '../core/registry-context.tsx';
import type { EpgProgramme } from '../models/epg-programme.ts';
import { formatClock } from '../models/epg-time.ts';
import type { IptvLiveStream } from '../models/iptv-stream.ts';
import { createVideoPlayer } from '../platform/browser-video-player.ts';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video-player.ts';
import { GuideProvider } from '../providers/guide-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { PlayerScreen } from './player-screen.tsx';
import './catch-up-screen.css';

/** One arrow moves the position this far; the address is rebuilt once the presses rest. */
export const CATCH_UP_SEEK_STEP_SECONDS = 60;
export const CATCH_UP_SEEK_SETTLE_MS = 700;
const OPEN_TIMEOUT_MS = 20_000;

/**
 * Formats seconds as h:mm:ss, dropping fractions and treating negatives as 0. 3725.9 becomes
 * 1:02:05.
 */
function clock(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = String(Math.trunc((s % 3600) / 60)).padStart(2, '0');
  return `${h}:${m}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * A past programme played again from the channel's archive, as a film over the programme's length: the arrows
 * seek inside it (each seek opens the timeshift address from the new start), "EN VIVO" goes over to the live channel.
 */
export function CatchUpScreen({
  channel,
  programme,
  createPlayer = createVideoPlayer,
}: {
  channel: IptvLiveStream;
  programme: EpgProgramme;
  /**
   * A dependency of the opening effect, so a caller has to pass a stable function: a new one on
   * each render would reopen the archive each time.
   */
  createPlayer?: VideoPlayerFactory;
}) {
  const guide = useInstance(GuideProvider);
  const iptv = useInstance(IptvProvider);
  const root = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const live = useRef<HTMLButtonElement>(null);
  // In seconds, from times in milliseconds: 3,600,000 ms between start and stop gives 3600.
  const length = (programme.stop - programme.start) / 1000;
  /** Seconds into the programme where the open address starts. */
  const [offset, setOffset] = useState(0);
  // The position sought but not opened yet; null when no seek is waiting.
  const [pending, setPending] = useState<number | null>(null);
  // Set only once playback has started, so the position and the pause key ignore a player that is
  // still opening.
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [status, setStatus] = useState<'loading' | 'playing' | 'failed'>('loading');
  // The player changes outside React's state; counting up forces a render that reads its position
  // and playing state again.
  const [, setTick] = useState(0);
  const [goLive, setGoLive] = useState(false);

  // The arrows work only if key events reach the root, so it takes the focus on mount.
  useEffect(() => root.current?.focus({ preventScroll: true }), []);

  // Opens the archive from `offset`, and releases the player it replaces.
  useEffect(() => {
    // The cleanup of the previous run has released the archive player; returning here keeps a new
    // one from opening behind the live screen.
    if (goLive) return;
    let current: VideoPlayer | null = null;
    let gone = false;
    setStatus('loading');
    // What is left of the programme in whole minutes, rounded up and at least 1. With a length of
    // 3600 and an offset of 1500, that is 35.
    const minutes = Math.max(1, Math.ceil((length - offset) / 60));
    void guide.timeshiftUrl(channel.streamId, programme.start + offset * 1000, minutes).then(async (url) => {
      if (gone) return;
      // Assigned before the first wait, so the cleanup can dispose a player that is still opening.
      current = createPlayer({ url, headers: iptv.playbackHeaders() });
      try {
        await current.initialize(OPEN_TIMEOUT_MS);
        if (gone) return;
        current.attachTo(box.current);
        await current.play();
        if (gone) return;
        setPlayer(current);
        setStatus('playing');
      } catch {
        // An error that arrives after the cleanup belongs to a replaced player and mustn't mark
        // the new one as failed.
        if (!gone) setStatus('failed');
      }
    });
    // `gone` stops the steps still waiting on a promise. With the player set to null, the position
    // falls back to the offset until the next one plays.
    return () => {
      gone = true;
      current?.dispose();
      setPlayer(null);
    };
  }, [guide, iptv, channel, programme, offset, length, createPlayer, goLive]);

  useEffect(() => player?.addListener(() => setTick((n) => n + 1)), [player]);

  // Presses add up while they come; the address is opened once they rest.
  useEffect(() => {
    if (pending === null) return;
    const timer = setTimeout(() => {
      // Addresses start on whole minutes of the programme: a seek to 155 seconds opens at 120.
      setOffset(Math.floor(pending / 60) * 60);
      setPending(null);
    }, CATCH_UP_SEEK_SETTLE_MS);
    // Each new pending value cancels the timer before it, so a run of presses opens one address.
    return () => clearTimeout(timer);
  }, [pending]);

  // Has to stay below the hooks, which must run in the same order on each render.
  if (goLive) {
    return (
      <PlayerScreen
        streamId={String(channel.streamId)}
        videoUrl={iptv.getLivePlaybackUrl(channel.streamId)}
        title={channel.name}
        contentType="live"
        imageUrl={channel.streamIcon}
      />
    );
  }

  // A waiting seek wins over the player, so the bar moves with the keys at once. Otherwise the
  // player's time is added to the offset: 120 plus 15 shows 0:02:15.
  const position = Math.min(length, pending ?? offset + (player?.position ?? 0));

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const meaning = meaningOf(event);
    if (meaning === 'arrowLeft' || meaning === 'arrowRight') {
      event.preventDefault();
      const step = meaning === 'arrowRight' ? CATCH_UP_SEEK_STEP_SECONDS : -CATCH_UP_SEEK_STEP_SECONDS;
      // Steps from the shown position, which includes a pending seek, so two presses from 0 give
      // 60 and then 120. The upper limit leaves the last minute to play, 3540 for an hour, and is
      // 0 for a programme shorter than a minute.
      setPending(Math.min(Math.max(0, position + step), Math.max(0, length - 60)));
      return;
    }
    if (meaning === 'arrowUp' || meaning === 'arrowDown') {
      event.preventDefault();
      // Up and down both toggle the focus between the root and the live button, the only two stops
      // here.
      (document.activeElement === live.current ? root.current : live.current)?.focus({ preventScroll: true });
      return;
    }
    // A press counts as pause only with the root itself focused, so pressing the live button still
    // activates that button. The play/pause key works from either.
    if ((isPressKey(event) && event.target === root.current) || meaning === 'playPause') {
      event.preventDefault();
      if (event.repeat || !player) return;
      if (player.isPlaying) player.pause();
      else void player.play();
    }
  };

  // The video box is rendered in every status, because the player is attached to it while the
  // loading layer is still showing.
  return (
    <div
      className="vm-catch-up"
      ref={root}
      tabIndex={-1}
      data-focus-surface
      data-testid="catch-up-screen"
      onKeyDown={onKeyDown}
    >
      <div className="vm-catch-up__video" ref={box} />
      {status !== 'playing' && (
        <div className="vm-catch-up__status" role={status === 'failed' ? 'alert' : 'status'}>
          {status === 'loading' ? <span className="vm-spinner" /> : <p>No se pudo reproducir este programa.</p>}
        </div>
      )}
      <div className="vm-catch-up__bar">
        <p className="vm-catch-up__title">
          <History size={16} aria-hidden="true" /> {channel.name} · {programme.title}
          <span className="vm-catch-up__range">{`${formatClock(programme.start)} – ${formatClock(programme.stop)}`}</span>
        </p>
        <div className="vm-catch-up__controls">
          <span className="vm-catch-up__state" aria-hidden="true">
            {player?.isPlaying ? <Pause size={18} /> : <Play size={18} />}
          </span>
          <span className="vm-catch-up__time" data-testid="catch-up-position">
            {clock(position)}
          </span>
          <div
            className="vm-catch-up__track"
            role="progressbar"
            aria-label="Posición en el programa"
            aria-valuemin={0}
            aria-valuemax={Math.round(length)}
            aria-valuenow={Math.round(position)}
          >
            <span style={{ width: `${(position / length) * 100}%` }} />
          </div>
          <span className="vm-catch-up__time">{clock(length)}</span>
          <button ref={live} type="button" className="vm-catch-up__live" onClick={() => setGoLive(true)}>
            EN VIVO
          </button>
        </div>
      </div>
    </div>
  );
}

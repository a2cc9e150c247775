import { meaningOf } from '../../config/keymap.ts';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import type { IptvLiveStream } from '../../models/iptv-stream.ts';
import type { VideoPlayer, VideoSource } from '../../platform/video-player.ts';
import { OPEN_TIME_LIMIT_MS } from '../player/player-timing.ts';
import { endsAttempts, TOO_MANY_STREAMS_MESSAGE } from '../player/source-fallback.ts';

export type MultiviewLayout = 2 | 4;

const ARROWS = { arrowUp: 'up', arrowDown: 'down', arrowLeft: 'left', arrowRight: 'right' } as const;
export const MULTIVIEW_LAYOUTS: readonly MultiviewLayout[] = [2, 4];

export const TILE_FAILED_MESSAGE = 'No se pudo reproducir este canal.';
export const STRUGGLING_MESSAGE = 'Este equipo no puede mantener cuatro canales con fluidez.';

/** How often the tiles' dropped frames are read. */
export const SMOOTHNESS_CHECK_MS = 2000;
/** A share of frames dropped above this, over one check, counts as not smooth. */
export const DROPPED_SHARE_LIMIT = 0.1;
/** Checks in a row over the limit before the grid offers two tiles: one hiccup says nothing. */
export const STRUGGLING_CHECKS = 2;
/** Fewer frames than this in a check (a tile still starting) tell nothing about smoothness. */
const MIN_FRAMES_PER_CHECK = 10;

export interface MultiviewArgs {
  channels: readonly IptvLiveStream[];
  /** The channel the grid starts from; it has the sound. */
  channelIndex: number;
  layout?: MultiviewLayout;
}

/** A tile's frames as the element counts them. */
export interface FrameCounts {
  dropped: number;
  total: number;
}

export interface MultiviewDeps {
  livePlaybackUrl(streamId: number): string;
  buildPlaybackHeaders(): Record<string, string>;
  /** Makes the player of the tile in this slot, with its picture in the tile. */
  createPlayer(source: VideoSource, slot: number): VideoPlayer;
  /** The frames a tile's player has shown and dropped so far, when the platform counts them. */
  frameCounts(player: VideoPlayer): FrameCounts | null;
  /** Leaves to the single player on this channel. */
  leave(channelIndex: number): void;
  /** Told whenever the sound moves to another channel. */
  soundChannelChanged?(channelIndex: number): void;
}

export type TileState = 'loading' | 'playing' | 'refused' | 'failed' | 'empty';

export interface Tile {
  readonly slot: number;
  channelIndex: number | null;
  state: TileState;
  message: string | null;
  player: VideoPlayer | null;
  /** Bumped with every opening, so a late answer of a replaced one is dropped. */
  generation: number;
}

/** What the menu of a tile shows: its actions, or the channel list to pick its channel from. */
export type TileMenu = { slot: number; view: 'actions' | 'channels' } | null;

/** Several live channels at once in a grid; one tile has the sound. */
export class MultiviewController extends ChangeNotifier {
  layout: MultiviewLayout;
  tiles: Tile[] = [];
  focusedSlot = 0;
  soundSlot = 0;
  menu: TileMenu = null;
  /** The grid of four drops too many frames here: it offers two. */
  struggling = false;
  private _mounted = true;
  private _started = false;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;
  private _lastCounts = new Map<VideoPlayer, FrameCounts>();
  private _roughChecks = 0;
  /** Once the viewer keeps four after the offer, it is not made again. */
  private _offerDeclined = false;

  constructor(
    readonly args: MultiviewArgs,
    private readonly _deps: MultiviewDeps,
  ) {
    super();
    this.layout = args.layout ?? 4;
    this.tiles = Array.from({ length: 4 }, (_, slot) => ({
      slot,
      channelIndex: this._initialChannel(slot),
      state: 'empty',
      message: null,
      player: null,
      generation: 0,
    }));
  }

  /** The starting channel and the ones after it in the list, as many as there are. */
  private _initialChannel(slot: number): number | null {
    const count = this.args.channels.length;
    if (slot >= count) return null;
    return (Math.max(0, this.args.channelIndex) + slot) % count;
  }

  get channels(): readonly IptvLiveStream[] {
    return this.args.channels;
  }

  get visibleTiles(): Tile[] {
    return this.tiles.slice(0, this.layout);
  }

  get columns(): number {
    return 2;
  }

  channelOf(tile: Tile): IptvLiveStream | null {
    return tile.channelIndex === null ? null : (this.channels[tile.channelIndex] ?? null);
  }

  private _notify(): void {
    if (this._mounted) this.notifyListeners();
  }

  start(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    for (const tile of this.visibleTiles) void this._open(tile);
    this._checkTimer = setInterval(() => this.checkSmoothness(), SMOOTHNESS_CHECK_MS);
  }

  private _release(tile: Tile): void {
    tile.generation++;
    if (tile.player) this._lastCounts.delete(tile.player);
    tile.player?.dispose();
    tile.player = null;
  }

  private async _open(tile: Tile): Promise<void> {
    this._release(tile);
    const channel = this.channelOf(tile);
    if (!channel) {
      tile.state = 'empty';
      tile.message = null;
      this._notify();
      return;
    }
    const generation = tile.generation;
    const current = () => this._mounted && tile.generation === generation;
    tile.state = 'loading';
    tile.message = null;
    this._notify();
    let player: VideoPlayer | null = null;
    try {
      const url = this._deps.livePlaybackUrl(channel.streamId);
      player = this._deps.createPlayer(
        {
          url,
          formatHint: url.toLowerCase().includes('.m3u8') ? 'hls' : undefined,
          headers: this._deps.buildPlaybackHeaders(),
          playAtOnce: true,
          tile: true,
        },
        tile.slot,
      );
      tile.player = player;
      player.setMuted(tile.slot !== this.soundSlot);
      await player.initialize(OPEN_TIME_LIMIT_MS);
      if (!current()) return;
      const opened = player;
      opened.onFailure((failure) => {
        if (!current() || tile.player !== opened) return;
        this._fail(tile, failure);
      });
      await opened.play();
      if (!current()) return;
      tile.state = 'playing';
      this._notify();
    } catch (error) {
      if (!current()) return;
      this._fail(tile, error);
    }
  }

  /** A refused stream says so in its tile and is not asked for again; the others wait for "Reintentar". */
  private _fail(tile: Tile, failure: unknown): void {
    this._release(tile);
    tile.state = endsAttempts(failure) ? 'refused' : 'failed';
    tile.message = tile.state === 'refused' ? TOO_MANY_STREAMS_MESSAGE : TILE_FAILED_MESSAGE;
    this._notify();
  }

  /** Gives the sound to the tile in this slot; the others fall silent. */
  giveSound(slot: number): void {
    this.soundSlot = slot;
    const channelIndex = this.tiles[slot]?.channelIndex;
    if (channelIndex != null) this._deps.soundChannelChanged?.(channelIndex);
    for (const tile of this.tiles) tile.player?.setMuted(tile.slot !== slot);
    this._notify();
  }

  focus(slot: number): void {
    if (slot < 0 || slot >= this.layout) return;
    this.focusedSlot = slot;
    this._notify();
  }

  /** Moves the frame of the focused tile over the grid; false at its edge. */
  move(direction: 'up' | 'down' | 'left' | 'right'): boolean {
    const columns = this.columns;
    const row = Math.floor(this.focusedSlot / columns);
    const column = this.focusedSlot % columns;
    const rows = Math.ceil(this.layout / columns);
    let next = this.focusedSlot;
    if (direction === 'left' && column > 0) next--;
    else if (direction === 'right' && column < columns - 1) next++;
    else if (direction === 'up' && row > 0) next -= columns;
    else if (direction === 'down' && row < rows - 1) next += columns;
    if (next === this.focusedSlot || next >= this.layout) return false;
    this.focus(next);
    return true;
  }

  openMenu(slot = this.focusedSlot): void {
    this.focusedSlot = slot;
    this.menu = { slot, view: 'actions' };
    this._notify();
  }

  showChannelList(): void {
    if (!this.menu) return;
    this.menu = { ...this.menu, view: 'channels' };
    this._notify();
  }

  closeMenu(): void {
    if (!this.menu) return;
    this.menu = null;
    this._notify();
  }

  /** Puts this channel in the tile of the open menu. */
  replaceChannel(channelIndex: number): void {
    const slot = this.menu?.slot ?? this.focusedSlot;
    this.menu = null;
    const tile = this.tiles[slot];
    if (!tile || !this.channels[channelIndex]) return this._notify();
    tile.channelIndex = channelIndex;
    void this._open(tile);
  }

  /** Closes the tile of the open menu; the sound moves to another tile still playing a channel. */
  closeTile(slot = this.menu?.slot ?? this.focusedSlot): void {
    this.menu = null;
    const tile = this.tiles[slot];
    if (!tile) return;
    this._release(tile);
    tile.channelIndex = null;
    tile.state = 'empty';
    tile.message = null;
    if (slot === this.soundSlot) {
      const other = this.visibleTiles.find((t) => t.channelIndex !== null);
      if (other) return this.giveSound(other.slot);
    }
    this._notify();
  }

  retry(slot = this.menu?.slot ?? this.focusedSlot): void {
    this.menu = null;
    const tile = this.tiles[slot];
    if (tile) void this._open(tile);
  }

  /** Two or four tiles; tiles left out release their streams, tiles brought back open theirs. */
  setLayout(layout: MultiviewLayout): void {
    this.menu = null;
    this.struggling = false;
    this._roughChecks = 0;
    if (layout === this.layout) return this._notify();
    const previous = this.layout;
    this.layout = layout;
    if (layout < previous) {
      for (const tile of this.tiles.slice(layout)) {
        this._release(tile);
        tile.state = 'empty';
      }
      if (this.focusedSlot >= layout) this.focusedSlot = 0;
      if (this.soundSlot >= layout) this.giveSound(this.focusedSlot);
    } else {
      for (const tile of this.tiles.slice(previous, layout)) {
        tile.channelIndex ??= this._freeChannel();
        void this._open(tile);
      }
    }
    this._notify();
  }

  /** A channel no visible tile shows, else the first. */
  private _freeChannel(): number | null {
    if (this.channels.length === 0) return null;
    const shown = new Set(this.visibleTiles.map((t) => t.channelIndex));
    const free = this.channels.findIndex((_, index) => !shown.has(index));
    return free >= 0 ? free : 0;
  }

  keepFour(): void {
    this.struggling = false;
    this._offerDeclined = true;
    this._notify();
  }

  /** Reads the dropped frames of the playing tiles since the last check; four rough checks in a row offer two. */
  checkSmoothness(): void {
    if (!this._mounted || this.layout !== 4 || this.struggling || this._offerDeclined) return;
    let dropped = 0;
    let total = 0;
    for (const tile of this.visibleTiles) {
      if (tile.state !== 'playing' || !tile.player) continue;
      const counts = this._deps.frameCounts(tile.player);
      if (!counts) continue;
      const last = this._lastCounts.get(tile.player) ?? { dropped: 0, total: 0 };
      this._lastCounts.set(tile.player, counts);
      dropped += Math.max(0, counts.dropped - last.dropped);
      total += Math.max(0, counts.total - last.total);
    }
    if (total < MIN_FRAMES_PER_CHECK) return;
    this._roughChecks = dropped / total > DROPPED_SHARE_LIMIT ? this._roughChecks + 1 : 0;
    if (this._roughChecks < STRUGGLING_CHECKS) return;
    this.struggling = true;
    this._notify();
  }

  /** Back: the single player on the channel of the tile with the sound (or the focused one, if it has none). */
  leave(): void {
    const tile = [this.tiles[this.soundSlot], this.tiles[this.focusedSlot]].find((t) => t?.channelIndex != null);
    this._deps.leave(tile?.channelIndex ?? this.args.channelIndex);
  }

  /**
   * The remote keys over the grid: arrows move the frame, OK gives the focused tile the sound (or opens the
   * menu of the tile that has it), the menu key (Info, or a keyboard's menu key) opens its menu. True when the key is used up here. While a menu is open
   * its buttons take the keys.
   */
  handleKey(key: string): boolean {
    if (this.menu) return false;
    if (key === 'ContextMenu') {
      this.openMenu();
      return true;
    }
    switch (meaningOf({ key })) {
      case 'arrowUp':
      case 'arrowDown':
      case 'arrowLeft':
      case 'arrowRight':
        // At the grid's edge the frame stays where it is: the focus never leaves the tiles.
        this.move(ARROWS[meaningOf({ key }) as keyof typeof ARROWS]);
        return true;
      case 'press':
        // OK on the tile that already has the sound opens its menu: not every remote has a menu key.
        if (this.focusedSlot === this.soundSlot) this.openMenu();
        else this.giveSound(this.focusedSlot);
        return true;
      case 'info':
        this.openMenu();
        return true;
      default:
        return false;
    }
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    if (this._checkTimer) clearInterval(this._checkTimer);
    for (const tile of this.tiles) this._release(tile);
    super.dispose();
  }
}

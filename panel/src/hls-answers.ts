// HLS: the live channels' sliding-window playlists and segments, and the on-demand rendition of `m3u8` movies.
import type http from 'node:http';
import { FIRST_LIVE_ID, FIRST_MOVIE_ID, type Catalogue } from './catalogue.ts';
import type { AppliedFault } from './faults.ts';
import { LIVE_AHEAD_SEGMENTS, LIVE_WINDOW_SEGMENTS, SEGMENT_SECONDS, type MediaLibrary } from './media.ts';
import { send, sendText } from './respond.ts';
import type { RenditionName } from './routes.ts';
import { TS_CLOCK_HZ } from './ts-shift.ts';

/** The live channel and the film offered with Spanish and English sound and Spanish subtitles (an HLS movie). */
export const RENDITIONS_LIVE_ID = FIRST_LIVE_ID + 4;
export const RENDITIONS_MOVIE_ID = FIRST_MOVIE_ID + 4;
const CLOCK_WRAP = 2 ** 33;
const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** The subtitle shown over segment `n` of the loop, for its first `SUBTITLE_SECONDS`. */
export function subtitleText(n: number): string {
  return `Subtítulo ${n + 1}`;
}
export const SUBTITLE_SECONDS = 1.5;

/** The line of the film's English subtitle file over segment `n`, for the same first `SUBTITLE_SECONDS`. */
export function englishSubtitleText(n: number): string {
  return `Subtitle ${n + 1}`;
}

/** Where the film's English SRT file lies below the panel's base (its details name it). */
export function subtitleFilePath(id: number): string {
  return `/subtitles/${id}.en.srt`;
}

function srtClock(seconds: number): string {
  return vttClock(seconds).replace('.', ',');
}

function vttClock(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const pad = (v: number, w = 2) => String(v).padStart(w, '0');
  return `${pad(Math.trunc(ms / 3_600_000))}:${pad(Math.trunc(ms / 60_000) % 60)}:${pad(Math.trunc(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

export class HlsAnswers {
  /** `catalogue`: the main one, whose titles serve the streams of every account. */
  constructor(
    private readonly _catalogue: Catalogue,
    private readonly _media: MediaLibrary,
  ) {}

  livePlaylist(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    user: string,
    password: string,
    id: number,
    fault: AppliedFault | null,
  ): void {
    if (!this._catalogue.channelById(id)) return sendText(res, 404, 'Not Found');
    if (this._hasRenditions('live', id)) return this._masterPlaylist(res, id, fault);
    const edge = this._media.liveEdge(Date.now());
    const first = Math.max(0, edge - LIVE_WINDOW_SEGMENTS + 1);
    const u = encodeURIComponent(user);
    const p = encodeURIComponent(password);
    // Channels differ in how they write segment addresses, as real panels do: root-relative, absolute or relative.
    const host = /^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host ?? '') ? req.headers.host : `127.0.0.1`;
    const uri = (seq: number) =>
      id % 3 === 0
        ? `/live/${u}/${p}/${id}/${seq}.ts`
        : id % 3 === 1
          ? `http://${host}/live/${u}/${p}/${id}/${seq}.ts`
          : `${id}/${seq}.ts`;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let seq = first; seq <= edge; seq++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, uri(seq));
    send(
      res,
      200,
      { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' },
      Buffer.from(lines.join('\n') + '\n'),
      fault,
    );
  }

  liveSegment(res: http.ServerResponse, id: number, seq: number, fault: AppliedFault | null): void {
    const edge = this._media.liveEdge(Date.now());
    if (!this._catalogue.channelById(id) || !Number.isSafeInteger(seq) || seq > edge + LIVE_AHEAD_SEGMENTS) {
      return sendText(res, 404, 'Not Found');
    }
    send(
      res,
      200,
      { 'Content-Type': 'video/mp2t', 'Cache-Control': 'public, max-age=60' },
      this._media.liveSegment(id, seq),
      fault,
    );
  }

  vodPlaylist(res: http.ServerResponse, user: string, password: string, id: number, fault: AppliedFault | null): void {
    if (this._hasRenditions('movie', id)) return this._masterPlaylist(res, id, fault);
    const u = encodeURIComponent(user);
    const p = encodeURIComponent(password);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
    ];
    for (let n = 0; n < this._media.segmentCount(id); n++)
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `/movie/${u}/${p}/${id}/${n}.ts`);
    lines.push('#EXT-X-ENDLIST');
    send(res, 200, { 'Content-Type': 'application/vnd.apple.mpegurl' }, Buffer.from(lines.join('\n') + '\n'), fault);
  }

  vodSegment(res: http.ServerResponse, id: number, n: number, fault: AppliedFault | null): void {
    const movie = this._catalogue.movieById(id);
    const segment = movie && movie.containerExtension === 'm3u8' ? this._media.vodSegment(id, n) : null;
    if (!segment) return sendText(res, 404, 'Not Found');
    send(res, 200, { 'Content-Type': 'video/mp2t' }, segment, fault);
  }

  private _hasRenditions(section: 'live' | 'movie', id: number): boolean {
    if (!this._media.hasRenditions) return false;
    return section === 'live'
      ? id === RENDITIONS_LIVE_ID && this._catalogue.channelById(id) !== null
      : id === RENDITIONS_MOVIE_ID && this._catalogue.movieById(id)?.containerExtension === 'm3u8';
  }

  /** The master playlist of the title with renditions: one picture, two sounds and the Spanish subtitles. */
  private _masterPlaylist(res: http.ServerResponse, id: number, fault: AppliedFault | null): void {
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:4',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="sonido",LANGUAGE="es",NAME="Español",DEFAULT=YES,AUTOSELECT=YES,URI="${id}/es.m3u8"`,
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="sonido",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="${id}/en.m3u8"`,
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subtitulos",LANGUAGE="es",NAME="Español",DEFAULT=NO,AUTOSELECT=NO,FORCED=NO,URI="${id}/sub-es.m3u8"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x180,FRAME-RATE=25.000,CODECS="avc1.4d400c,mp4a.40.2",AUDIO="sonido",SUBTITLES="subtitulos"',
      `${id}/video.m3u8`,
    ];
    send(
      res,
      200,
      { 'Content-Type': HLS_TYPE, 'Cache-Control': 'no-store' },
      Buffer.from(lines.join('\n') + '\n'),
      fault,
    );
  }

  /** A rendition's playlist (a sliding window live, the whole loop on demand) or one of its segments. */
  rendition(
    res: http.ServerResponse,
    section: 'live' | 'movie',
    id: number,
    name: RenditionName,
    seq: number | null,
    fault: AppliedFault | null,
  ): void {
    if (!this._hasRenditions(section, id)) return sendText(res, 404, 'Not Found');
    const live = section === 'live';
    const count = this._media.renditionSegmentCount;
    const edge = this._media.liveEdge(Date.now());
    if (seq === null) {
      const first = live ? Math.max(0, edge - LIVE_WINDOW_SEGMENTS + 1) : 0;
      const last = live ? edge : count - 1;
      const extension = name === 'sub-es' ? 'vtt' : 'ts';
      const lines = [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
      ];
      if (!live) lines.push('#EXT-X-PLAYLIST-TYPE:VOD');
      for (let n = first; n <= last; n++)
        lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${name}/${n}.${extension}`);
      if (!live) lines.push('#EXT-X-ENDLIST');
      const cache = live ? { 'Cache-Control': 'no-store' } : {};
      return send(res, 200, { 'Content-Type': HLS_TYPE, ...cache }, Buffer.from(lines.join('\n') + '\n'), fault);
    }
    if (live ? seq > edge + LIVE_AHEAD_SEGMENTS : seq >= count) return sendText(res, 404, 'Not Found');
    if (name === 'sub-es') {
      return send(
        res,
        200,
        { 'Content-Type': 'text/vtt; charset=utf-8' },
        Buffer.from(this._subtitleSegment(seq)),
        fault,
      );
    }
    const segment = this._media.renditionSegment(name, seq, live);
    if (!segment) return sendText(res, 404, 'Not Found');
    send(res, 200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'public, max-age=60' }, segment, fault);
  }

  /** The film's English subtitles as an SRT file, the way panels give files beside a film: one cue per segment. */
  subtitleFile(res: http.ServerResponse, id: number, fault: AppliedFault | null): void {
    if (!this._hasRenditions('movie', id)) return sendText(res, 404, 'Not Found');
    const cues = Array.from({ length: this._media.renditionSegmentCount }, (_, n) => {
      const start = n * SEGMENT_SECONDS;
      return `${n + 1}\r\n${srtClock(start)} --> ${srtClock(start + SUBTITLE_SECONDS)}\r\n${englishSubtitleText(n)}\r\n`;
    });
    send(res, 200, { 'Content-Type': 'application/x-subrip; charset=utf-8' }, Buffer.from(cues.join('\r\n')), fault);
  }

  /**
   * The subtitle segment over media segment `seq`: its cue at the segment's start, placed on the media's own
   * time stamps, so a live window and the film both show each cue over its picture.
   */
  private _subtitleSegment(seq: number): string {
    const pts = (this._media.renditionsStart + seq * SEGMENT_SECONDS * TS_CLOCK_HZ) % CLOCK_WRAP;
    return [
      'WEBVTT',
      `X-TIMESTAMP-MAP=MPEGTS:${pts},LOCAL:00:00:00.000`,
      '',
      `${vttClock(0)} --> ${vttClock(SUBTITLE_SECONDS)}`,
      subtitleText(seq % this._media.renditionSegmentCount),
      '',
    ].join('\n');
  }
}

// HLS: the live channels' sliding-window playlists and segments, and the on-demand rendition of `m3u8` movies.
import type http from 'node:http';
import type { Catalogue } from './catalogue.ts';
import type { AppliedFault } from './faults.ts';
import { LIVE_AHEAD_SEGMENTS, LIVE_WINDOW_SEGMENTS, SEGMENT_SECONDS, type MediaLibrary } from './media.ts';
import { send, sendText } from './respond.ts';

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
}

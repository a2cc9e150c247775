// MPEG-TS: the endless live stream of a channel and the paced timeshift of its archive.
import type http from 'node:http';
import type { Catalogue } from './catalogue.ts';
import type { AppliedFault } from './faults.ts';
import { parseTimeshiftStart } from './guide.ts';
import { SEGMENT_SECONDS, type MediaLibrary } from './media.ts';
import type { PanelAccounts } from './panel-accounts.ts';
import { drained, sendText, waitOrClose } from './respond.ts';
import { ContinuityRewriter } from './ts-shift.ts';

const SEGMENT_MS = SEGMENT_SECONDS * 1000;
/** Longest timeshift a request may ask for, and the segments sent at once before pacing starts. */
const MAX_TIMESHIFT_MINUTES = 24 * 60;
const TIMESHIFT_BURST_SEGMENTS = 3;

export class MpegTsAnswers {
  /** `catalogue`: the main one, whose channels serve the streams of every account; each account has its guide. */
  constructor(
    private readonly _catalogue: Catalogue,
    private readonly _media: MediaLibrary,
    private readonly _accounts: PanelAccounts,
  ) {}

  /** An endless MPEG-TS stream: the live segments one after another, one ahead of the clock. */
  async liveStream(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    id: number,
    fault: AppliedFault | null,
  ): Promise<void> {
    if (!this._catalogue.channelById(id)) return sendText(res, 404, 'Not Found');
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    const counters = new ContinuityRewriter();
    const limit = fault?.cutAfterBytes;
    let sent = 0;
    let seq = this._media.liveEdge(Date.now()) - 1;
    while (!res.destroyed) {
      await waitOrClose((seq - 1) * SEGMENT_MS - Date.now(), res);
      if (res.destroyed) break;
      let chunk = counters.rewrite(this._media.liveSegment(id, seq));
      if (limit !== undefined && sent + chunk.length >= limit) {
        chunk = chunk.subarray(0, limit - sent);
        res.write(chunk, () => res.destroy());
        break;
      }
      sent += chunk.length;
      if (!res.write(chunk)) await drained(res);
      seq += 1;
    }
  }

  /**
   * A past stretch of an archive channel: the channel's loop from the segment that the start names, paced like the
   * live stream after a short burst, ending after the asked minutes. Any start inside the archive plays.
   */
  async timeshift(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    account: number,
    minutes: number,
    startText: string,
    id: number,
    fault: AppliedFault | null,
  ): Promise<void> {
    if (account < 0) return sendText(res, 401, 'Unauthorized');
    const guide = this._accounts.catalogueOf(account).guide;
    const start = parseTimeshiftStart(startText);
    const now = Math.floor(Date.now() / 1000);
    if (
      start === null ||
      !Number.isInteger(minutes) ||
      minutes < 1 ||
      minutes > MAX_TIMESHIFT_MINUTES ||
      !guide.inArchive(id, start, now)
    ) {
      return sendText(res, 404, 'Not Found');
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    const counters = new ContinuityRewriter();
    const first = Math.floor(start / SEGMENT_SECONDS);
    const count = Math.ceil((minutes * 60) / SEGMENT_SECONDS);
    const opened = Date.now();
    const limit = fault?.cutAfterBytes;
    let sent = 0;
    for (let n = 0; n < count && !res.destroyed; n++) {
      await waitOrClose(opened + (n - TIMESHIFT_BURST_SEGMENTS) * SEGMENT_MS - Date.now(), res);
      if (res.destroyed) break;
      let chunk = counters.rewrite(this._media.liveSegment(id, first + n));
      if (limit !== undefined && sent + chunk.length >= limit) {
        chunk = chunk.subarray(0, limit - sent);
        res.write(chunk, () => res.destroy());
        return;
      }
      sent += chunk.length;
      if (!res.write(chunk)) await drained(res);
    }
    if (!res.destroyed) res.end();
  }
}

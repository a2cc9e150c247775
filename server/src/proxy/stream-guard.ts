// Open upstream streams per account: a lease in the database for each, a limit per account, a newer stream of a
// live channel replacing the older one, and a periodic check that the stream's session still holds.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { refusal } from '../errors.ts';
import { acquireStreamLease, releaseStreamLeases, renewStreamLease } from '../stores/stream-lease-store.ts';

/** A lease outlives its last renewal by this many check periods, so a stopped process frees its streams. */
export const LEASE_PERIODS = 3;
/**
 * A closed stream's lease is taken over by the next stream of the same session, deleted with the next acquisition
 * of this process, or deleted on its own after this long: at line rate most streams then cost no write at all, and
 * another process sees a slot free this much later.
 */
export const RELEASE_DELAY_MS = 20;

/** Lease key of a session's transfers carried by nginx: `offload:<session id>`. */
export const OFFLOADED_KEY_PREFIX = 'offload:';
/** An offloaded lease is written again once less than this share of its hold is left. */
const OFFLOAD_RENEW_AT = 2 / 3;
/** Sessions with offloaded leases remembered per process. */
const OFFLOADED_SESSIONS_KEPT = 50_000;

/** The lease key of a stream address: `live:<channel>` for a live channel stream, '' for everything else. */
export function streamKeyOf(path: string): string {
  const segments = path.slice(1).split('/');
  const live =
    segments[0] === 'live' && segments.length === 4
      ? segments[3]
      : segments.length === 3 && /^\d+$/.test(segments[2] ?? '')
        ? segments[2]
        : undefined;
  if (live === undefined) return '';
  const channel = live.replace(/\.[A-Za-z0-9]+$/, '');
  return /^\d{1,12}$/.test(channel) ? `live:${channel}` : '';
}

/** Request header a device's recording sends with its stream: `1`. */
export const RECORDING_HEADER = 'x-velmarin-recording';

/**
 * A recording of a live channel holds a lease of its own, `record:<channel>`: it neither replaces nor is replaced
 * by the same channel watched on the same account, and counts towards the limit as any stream does.
 */
export function recordingKeyOf(streamKey: string, recording: boolean): string {
  return recording && streamKey.startsWith('live:') ? `record:${streamKey.slice(5)}` : streamKey;
}

/** Playlists are short reads that a player repeats; they hold no lease. */
export function needsLease(path: string): boolean {
  return !/\.m3u8$/i.test(path);
}

export interface StreamOwner {
  userId: string;
  sessionId: string;
}

/** A closed stream's lease, still in the table until it is taken over or deleted. */
interface ClosedLease extends StreamOwner {
  id: string;
  streamKey: string;
  /** As last written. */
  expiresAt: number;
  /** The account's limit when it was granted. */
  limit: number;
  /** On the monotonic clock, so that a step of the wall clock neither holds a slot nor frees it early. */
  closedAt: number;
}

export class StreamGuard {
  /** Streams of this process by lease id, each with the function that ends it. */
  private readonly _open = new Map<string, () => void>();
  /**
   * Leases of closed streams not yet deleted, oldest first: the next stream of the session takes one over, the next
   * acquisition deletes them, or a write of their own does once their delay has run out.
   */
  private _released: ClosedLease[] = [];
  private _flush: NodeJS.Timeout | null = null;
  /** Sessions whose offloaded lease this process wrote, with when it ends. */
  private readonly _offloaded = new Map<string, number>();

  constructor(
    private readonly _ctx: ServiceContext,
    private readonly _log: FastifyBaseLogger,
  ) {}

  /** Deletes the leases of the streams closed so far. */
  async flushReleased(): Promise<void> {
    await this._delete(this._released.splice(0));
  }

  private async _delete(leases: readonly ClosedLease[]): Promise<void> {
    this._schedule();
    try {
      await releaseStreamLeases(
        this._ctx,
        leases.map((lease) => lease.id),
      );
    } catch (error) {
      this._log.warn({ err: error }, 'stream lease release failed');
    }
  }

  /** Deletes the closed leases whose delay has run out; each of the others keeps its full delay. */
  private _flushDue(): void {
    this._flush = null;
    const due = performance.now() - RELEASE_DELAY_MS;
    const keep = this._released.findIndex((lease) => lease.closedAt > due);
    void this._delete(this._released.splice(0, keep < 0 ? this._released.length : keep));
  }

  /** A timer for the oldest closed lease, when there is one. */
  private _schedule(): void {
    if (this._flush) clearTimeout(this._flush);
    this._flush = null;
    const oldest = this._released[0];
    if (oldest)
      this._flush = setTimeout(
        () => this._flushDue(),
        Math.max(0, oldest.closedAt + RELEASE_DELAY_MS - performance.now()),
      );
  }

  private _release(lease: Omit<ClosedLease, 'closedAt'>): void {
    this._released.push({ ...lease, closedAt: performance.now() });
    if (!this._flush) this._schedule();
  }

  /**
   * A closed lease the new stream can hold as it is: the same session, no live channel to replace elsewhere, the
   * same limit, and life at least until `livesUntil`. The account's count does not change.
   */
  private _takeOver(owner: StreamOwner, streamKey: string, limit: number, livesUntil: number): ClosedLease | undefined {
    if (streamKey !== '') return undefined;
    const at = this._released.findIndex(
      (lease) =>
        lease.sessionId === owner.sessionId &&
        lease.userId === owner.userId &&
        lease.streamKey === '' &&
        lease.limit === limit &&
        lease.expiresAt >= livesUntil,
    );
    return at < 0 ? undefined : this._released.splice(at, 1)[0];
  }

  /**
   * The lease of a transfer that nginx carries: the service never sees it end, so the lease lasts `holdMs` after
   * the request and a later request of the session replaces it (one slot per session, on every host). Requests
   * while most of the hold is left write nothing: a player asks for a segment every few seconds.
   */
  async holdOffloaded(owner: StreamOwner, holdMs: number): Promise<void> {
    const now = Date.now();
    const held = this._offloaded.get(owner.sessionId);
    if (held !== undefined && held - now > holdMs * OFFLOAD_RENEW_AT) return;
    const closed = this._released.splice(0);
    this._schedule();
    let granted: boolean;
    try {
      ({ granted } = await acquireStreamLease(
        this._ctx,
        {
          id: randomUUID(),
          userId: owner.userId,
          sessionId: owner.sessionId,
          // Replaces the session's earlier offloaded lease in the same statement.
          streamKey: `${OFFLOADED_KEY_PREFIX}${owner.sessionId}`,
          expiresAt: now + holdMs,
          owner: this._ctx.settings.leaseOwner,
        },
        now,
        this._ctx.settings.maxStreamsPerAccount,
        closed.map((lease) => lease.id),
      ));
    } catch (error) {
      for (const lease of closed) this._release(lease);
      throw error;
    }
    if (!granted) throw refusal('tooManyStreams');
    this._rememberOffloaded(owner.sessionId, now + holdMs);
  }

  private _rememberOffloaded(sessionId: string, expiresAt: number): void {
    const now = Date.now();
    // Forget the ended ones first, so the map stays as small as the sessions watching now.
    if (this._offloaded.size >= OFFLOADED_SESSIONS_KEPT)
      for (const [id, until] of this._offloaded) if (until <= now) this._offloaded.delete(id);
    if (this._offloaded.size >= OFFLOADED_SESSIONS_KEPT) this._offloaded.clear();
    this._offloaded.set(sessionId, expiresAt);
  }

  /**
   * Takes a lease for one stream, or refuses with 429 when the account holds its limit. `end` closes the stream;
   * it runs when a newer stream of the same live channel replaces this one, or when `stillAllowed` (run every check
   * period) says no or the lease is gone. Gives the function that releases the lease when the stream closes.
   */
  async open(
    owner: StreamOwner,
    streamKey: string,
    end: () => void,
    stillAllowed: () => Promise<boolean>,
    log: FastifyBaseLogger,
  ): Promise<() => void> {
    const { settings } = this._ctx;
    const periodMs = settings.streamRecheckMs;
    const limit = settings.maxStreamsPerAccount;
    const now = Date.now();
    // Life enough left for the new stream's first renewal, a check period from now, with a period to spare.
    const held = this._takeOver(owner, streamKey, limit, now + (LEASE_PERIODS - 1) * periodMs);
    const id = held?.id ?? randomUUID();
    let expiresAt = held?.expiresAt ?? now + LEASE_PERIODS * periodMs;
    if (!held) {
      // Closed streams' leases go in the same transaction, so the count never includes a stream already closed here.
      const closed = this._released.splice(0);
      this._schedule();
      let acquired: { granted: boolean; replaced: string[] };
      try {
        acquired = await acquireStreamLease(
          this._ctx,
          { id, userId: owner.userId, sessionId: owner.sessionId, streamKey, expiresAt, owner: settings.leaseOwner },
          now,
          limit,
          closed.map((lease) => lease.id),
        );
      } catch (error) {
        for (const lease of closed) this._release(lease);
        throw error;
      }
      const { granted, replaced } = acquired;
      // Replaced streams of other processes end at their next check, when they find their lease gone.
      for (const older of replaced) this._open.get(older)?.();
      if (!granted) throw refusal('tooManyStreams');
    }
    this._open.set(id, end);

    let checking = false;
    const timer = setInterval(() => {
      if (checking) return;
      checking = true;
      (async () => {
        if (!(await stillAllowed())) return false;
        const renewedTo = Date.now() + LEASE_PERIODS * periodMs;
        if (!(await renewStreamLease(this._ctx, id, renewedTo))) return false;
        expiresAt = renewedTo;
        return true;
      })()
        .then((allowed) => {
          if (!allowed) end();
        })
        .catch((error: unknown) => log.warn({ err: error }, 'stream check failed'))
        .finally(() => {
          checking = false;
        });
    }, periodMs);
    timer.unref();

    let released = false;
    return () => {
      if (released) return;
      released = true;
      clearInterval(timer);
      this._open.delete(id);
      this._release({ id, userId: owner.userId, sessionId: owner.sessionId, streamKey, expiresAt, limit });
    };
  }
}

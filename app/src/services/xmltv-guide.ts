import type { ParseWorker } from './iptv-background-parse.ts';
import type { IptvCreds, PanelClient } from './iptv-panel-client.ts';
import type { XmltvListing, XmltvMessage, XmltvReply } from './xmltv-guide-worker.ts';

export type XmltvWorker = ParseWorker<XmltvMessage>;

export function defaultXmltvWorkerFactory(): (() => XmltvWorker) | null {
  if (typeof Worker === 'undefined') return null;
  return () =>
    new Worker(new URL('./xmltv-guide-worker.ts', import.meta.url), { type: 'module' }) as unknown as XmltvWorker;
}

/** Pieces of the document handed to the worker and not yet read there; the download waits beyond this. */
export const XMLTV_CHUNKS_IN_FLIGHT = 4;
/** The stretch of the guide the worker keeps, around the moment it was fetched. */
export const XMLTV_PAST_MS = 24 * 3_600_000;
export const XMLTV_AHEAD_MS = 36 * 3_600_000;

type Status = 'loading' | 'ready' | 'failed';

interface Held {
  key: string;
  at: number;
  status: Status;
  ready: Promise<boolean>;
  worker: XmltvWorker;
  abort: AbortController;
  answers: Map<number, (lists: XmltvListing[][]) => void>;
  stop(): void;
}

/**
 * The panel's whole XMLTV guide, read on a worker of its own as it downloads and kept there, for one account at a
 * time: the interface thread only passes the pieces along and asks for the programmes of a few channels.
 */
export class XmltvGuide {
  private _held: Held | null = null;
  private _nextQuery = 0;

  constructor(
    private readonly _panel: PanelClient,
    private readonly _createWorker: () => XmltvWorker,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number,
    private readonly _lifetimeMs: number,
  ) {}

  /**
   * The state of the guide of `key` (an account's cache namespace), starting its download when none is held
   * fresh for it; `ready` settles true once it can answer, false when the document could not be read.
   */
  open(key: string, url: string, creds: IptvCreds): { status: Status; ready: Promise<boolean> } {
    const held = this._held;
    if (held && held.key === key && this._now() - held.at < this._lifetimeMs) return held;
    this.forget();
    const fresh = this._start(key, url, creds);
    this._held = fresh;
    return fresh;
  }

  /** The state of the guide of `key` when one is held fresh for it, without starting a download; else null. */
  peek(key: string): { status: Status; ready: Promise<boolean> } | null {
    const held = this._held;
    return held && held.key === key && this._now() - held.at < this._lifetimeMs ? held : null;
  }

  /** The programmes of these XMLTV channels within [from, to), in time order; empty lists once forgotten. */
  query(key: string, channels: string[], from: number, to: number): Promise<XmltvListing[][]> {
    const held = this._held;
    if (!held || held.key !== key || held.status !== 'ready') return Promise.resolve(channels.map(() => []));
    const id = this._nextQuery++;
    return new Promise((resolve) => {
      held.answers.set(id, resolve);
      held.worker.postMessage({ type: 'query', id, channels, from, to });
    });
  }

  /** Drops the guide held (another account, sign-out): its worker ends and its late answers go nowhere. */
  forget(): void {
    this._held?.stop();
    this._held = null;
  }

  private _start(key: string, url: string, creds: IptvCreds): Held {
    const worker = this._createWorker();
    const abort = new AbortController();
    const answers = new Map<number, (lists: XmltvListing[][]) => void>();
    let settle: (ok: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    let inFlight = 0;
    let wake: (() => void) | null = null;
    const startedAt = performance.now();
    const wakeUp = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const held: Held = {
      key,
      at: this._now(),
      status: 'loading',
      ready,
      worker,
      abort,
      answers,
      stop: () => {
        if (held.status === 'loading') held.status = 'failed';
        abort.abort();
        worker.terminate();
        for (const resolve of answers.values()) resolve([]);
        answers.clear();
        settle(false);
        wakeUp();
      },
    };
    const finish = (ok: boolean) => {
      if (held.status !== 'loading') return;
      held.status = ok ? 'ready' : 'failed';
      if (!ok) {
        abort.abort();
        worker.terminate();
      }
      settle(ok);
      wakeUp();
    };
    worker.addEventListener('message', (event: MessageEvent<XmltvReply>) => {
      const reply = event.data;
      switch (reply.type) {
        case 'took':
          inFlight--;
          wakeUp();
          return;
        case 'ready': {
          const mb = reply.bytes / 1e6;
          this._log(
            `[IPTV] XMLTV guide read: ${mb.toFixed(1)} MB in ${(performance.now() - startedAt).toFixed(0)} ms, ` +
              `${reply.parseMs.toFixed(0)} ms of parsing on the worker (${(mb / (reply.parseMs / 1000)).toFixed(1)} MB/s), ` +
              `${reply.programmes} programmes of ${reply.channels} channels kept, ${reply.dropped} over the bounds`,
          );
          finish(true);
          return;
        }
        case 'failed':
          this._log(`[IPTV] XMLTV guide unreadable, channels asked one by one: ${reply.message}`);
          finish(false);
          return;
        case 'programmes':
          answers.get(reply.id)?.(reply.lists);
          answers.delete(reply.id);
          return;
      }
    });
    worker.addEventListener('error', (event: ErrorEvent) => {
      this._log(`[IPTV] XMLTV worker failed: ${event.message || 'worker error'}`);
      held.stop();
    });
    worker.addEventListener('messageerror', () => held.stop());
    const now = this._now();
    void this._panel
      .fetchStreamed(
        url,
        creds,
        {
          restart: () => worker.postMessage({ type: 'begin', from: now - XMLTV_PAST_MS, to: now + XMLTV_AHEAD_MS }),
          chunk: async (bytes) => {
            if (held.status !== 'loading') throw new Error('the guide is no longer wanted');
            // The piece's memory moves to the worker instead of being copied, when the piece owns all of it.
            const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
            inFlight++;
            worker.postMessage({ type: 'chunk', bytes: own }, [own.buffer as ArrayBuffer]);
            while (inFlight >= XMLTV_CHUNKS_IN_FLIGHT && held.status === 'loading')
              await new Promise<void>((resolve) => (wake = resolve));
          },
        },
        abort.signal,
      )
      .then(
        () => {
          if (held.status === 'loading') worker.postMessage({ type: 'end' });
        },
        (error: unknown) => {
          if (held.status === 'loading')
            this._log(`[IPTV] XMLTV guide not received: ${error instanceof Error ? error.message : String(error)}`);
          finish(false);
        },
      );
    return held;
  }
}

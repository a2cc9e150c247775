import { PlaybackFailure } from '../../platform/playback-failure.ts';
import { FALLBACK_DELAY_MS, RECONNECT_DELAY_MS } from './player-timing.ts';

export type FallbackStep = { kind: 'fallback'; status: string } | { kind: 'reconnect'; status: string };

export const RECONNECTING_MESSAGE = 'Reconectando con el servidor de video...';
export const TOO_MANY_STREAMS_MESSAGE = 'Hay demasiadas reproducciones abiertas en esta cuenta.';

/**
 * Whether a failed opening or playback ends the attempts instead of moving on: the service refused the
 * stream because the account already has too many open, which no other address and no reconnection
 * changes (each one would only be refused again).
 */
export function endsAttempts(failure: unknown): boolean {
  return failure instanceof PlaybackFailure && failure.kind === 'tooManyStreams';
}

/**
 * The ordered candidate addresses and the walk through them: the next candidate after 300 ms, and once
 * the list is exhausted a new pass from the first one every 3 seconds, without limit.
 */
export class SourceFallback {
  _candidateUrls: string[] = [];
  _candidateIndex = 0;
  _retryCount = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  setCandidates(urls: string[]): void {
    this._candidateUrls = urls;
    this._candidateIndex = 0;
  }

  get currentUrl(): string | undefined {
    return this._candidateUrls[this._candidateIndex];
  }

  resetRetries(): void {
    this._retryCount = 0;
  }

  cancel(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /**
   * Advances to the next candidate (or back to the first one, counting a reconnection) and calls
   * `attempt` with the status line once the delay has passed. Returns the step taken at once.
   */
  schedule(attempt: (status: string) => void): FallbackStep {
    this.cancel();
    const total = this._candidateUrls.length;
    if (this._candidateIndex + 1 < total) {
      this._candidateIndex++;
      const status = `Probando fuente alternativa (${this._candidateIndex + 1}/${total})...`;
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        attempt(status);
      }, FALLBACK_DELAY_MS);
      return { kind: 'fallback', status };
    }
    this._candidateIndex = 0;
    this._retryCount++;
    const status = `Reconectando... (intento ${this._retryCount})`;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      attempt(status);
    }, RECONNECT_DELAY_MS);
    return { kind: 'reconnect', status };
  }

  dispose(): void {
    this.cancel();
  }
}

/**
 * Background downloads (catalogue lists, the XMLTV guide) stand aside while a stream starts: on a home link
 * they would otherwise share its bandwidth with the stream's first segments. A held transfer simply stops
 * reading its answer, so the connection's flow control slows it down, and reads on once released.
 */

/** A player that never shows a picture frees the downloads after this long anyway. */
export const BACKGROUND_HOLD_MAX_MS = 8_000;

let holds = 0;
let waiting: Array<() => void> = [];

/** Holds the background downloads until the returned function is called (once is enough; more are ignored). */
export function holdBackgroundTransfers(maxMs = BACKGROUND_HOLD_MAX_MS): () => void {
  holds++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    holds--;
    if (holds > 0) return;
    const go = waiting;
    waiting = [];
    for (const resume of go) resume();
  };
  const timer = setTimeout(release, maxMs);
  return release;
}

/** Resolves at once when no stream is starting, else when the last hold is released. */
export function backgroundTransfersMayGo(): Promise<void> {
  if (holds === 0) return Promise.resolve();
  return new Promise((resolve) => waiting.push(resolve));
}

/** Whether a stream is starting and background downloads wait. */
export function backgroundTransfersHeld(): boolean {
  return holds > 0;
}

// What players keep between sources: the last healthy hls.js instance and the live openings fetched ahead.
import { HLS_CONFIG } from './hls-config.ts';
import { HlsKeeper } from './hls-keeper.ts';
import { LivePrefetch } from './live-prefetch.ts';
import { allowedRequestHeaders } from './request-headers.ts';

/** The hls.js instance a released player leaves for the next HLS source. */
export const hlsKeeper = new HlsKeeper();
/** Openings of the channels a viewer may zap to next, fetched ahead. */
export const livePrefetch = new LivePrefetch(HLS_CONFIG);

/**
 * Fetches ahead the openings of these live addresses (HLS only), most likely first, and drops every other
 * one; an empty list cancels all. Players opened on one of them start from what was fetched.
 */
export function prefetchLiveOpenings(urls: readonly string[], headers: Record<string, string>): void {
  livePrefetch.prefetch(
    urls.filter((url) => url.toLowerCase().includes('.m3u8')),
    allowedRequestHeaders(headers),
  );
}

/** Keeps only what was fetched ahead for this address (the one being opened) and fetches nothing more. */
export function retainLiveOpening(url: string): void {
  livePrefetch.retainOnly([url]);
}

/** The account signed out or changed: nothing of its streams stays in the players' caches. */
export function forgetPlaybackState(): void {
  livePrefetch.clear();
  hlsKeeper.drop();
}

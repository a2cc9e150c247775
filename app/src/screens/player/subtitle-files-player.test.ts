/*
 * Checks that a subtitle file's address, whichever host it names, becomes a path under the
 * service's relay.
 */
import { describe, expect, it } from 'vitest';
import { relayedSubtitleAddress } from './subtitle-files-player.ts';

const BASE = 'https://tv.example/proxy';

describe('the address of a subtitle file', () => {
  // The last two rows end with a doubled "subtitles" segment because only the base is cut off
  // before the relay's own prefix is added.
  it.each([
    ['on the panel', 'http://panel.test:8080/files/roma.es.srt?t=1', `${BASE}/subtitles/files/roma.es.srt?t=1`],
    ['on another host the details name', 'https://cdn.test/s/roma.vtt', `${BASE}/subtitles/s/roma.vtt`],
    ['named through the service already', `${BASE}/subtitles/5.srt`, `${BASE}/subtitles/subtitles/5.srt`],
    ['named through the service from the root', '/proxy/subtitles/5.srt', `${BASE}/subtitles/subtitles/5.srt`],
  ])('%s comes through the relay, from the panel', (_where, url, relayed) => {
    expect(relayedSubtitleAddress(url, BASE)).toBe(relayed);
  });
});

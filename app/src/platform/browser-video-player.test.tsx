/*
 * Checks that constructing a player holds the background downloads and that a moving picture or
 * disposal frees them; the hold count is module state, so each test must leave it at zero.
 */
import { describe, expect, it } from 'vitest';
import { backgroundTransfersHeld } from './background-transfers.ts';
import { BrowserVideoPlayer } from './browser-video-player.ts';

describe('BrowserVideoPlayer and the background downloads', () => {
  it('holds them from its start until its picture moves', () => {
    const player = new BrowserVideoPlayer({ url: 'http://panel.test/movie/a/b/1.mp4' });
    expect(backgroundTransfersHeld()).toBe(true);
    // Where frames cannot be watched, the picture counts as moving once the element plays.
    player.element.dispatchEvent(new Event('playing'));
    expect(backgroundTransfersHeld()).toBe(false);
    // Disposal calls the same release again; the repeat is ignored, so the count stays at zero.
    player.dispose();
  });

  it('lets them go when it is released before any picture', () => {
    const player = new BrowserVideoPlayer({ url: 'http://panel.test/movie/a/b/2.mp4' });
    expect(backgroundTransfersHeld()).toBe(true);
    // The release sits in the player's detach list, so disposal need not wait for the hold's
    // timeout.
    player.dispose();
    expect(backgroundTransfersHeld()).toBe(false);
  });
});

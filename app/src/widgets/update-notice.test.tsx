/*
 * Follows the update notice through one full sequence: absent, shown once a version waits, hidden
 * during playback, shown again and clicked. A fake video stands in for playback, and its state
 * changes go through act so the component has rendered before the next check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppUpdateProvider } from '../providers/app-update-provider.ts';
import { UPDATE_ACTION, UPDATE_MESSAGE, UpdateNotice } from './update-notice.tsx';

afterEach(cleanup);

/** A video element that reads as playing or paused, as jsdom plays nothing. */
function videoOnPage(): { video: HTMLVideoElement; setPlaying(playing: boolean): void } {
  const video = document.createElement('video');
  let paused = true;
  // An own property hides the element's built-in getter and reads the variable, so setPlaying can
  // change the answer.
  Object.defineProperty(video, 'paused', { get: () => paused });
  document.body.appendChild(video);
  return {
    video,
    setPlaying(playing) {
      // Changed before the event goes out, because the listener reads paused while handling it.
      paused = !playing;
      act(() => void video.dispatchEvent(new Event(playing ? 'playing' : 'pause')));
    },
  };
}

describe('UpdateNotice', () => {
  it('appears once a version waits, hides while a video plays and comes back when it stops, and updates on Actualizar', () => {
    const updates = new AppUpdateProvider();
    let activations = 0;
    render(<UpdateNotice updates={updates} />);
    expect(screen.queryByText(UPDATE_MESSAGE)).toBeNull();
    act(() => updates.newVersionWaiting({ activateWaitingVersion: async () => void activations++ }));
    expect(screen.getByRole('status').textContent).toContain(UPDATE_MESSAGE);

    const { video, setPlaying } = videoOnPage();
    try {
      setPlaying(true);
      expect(screen.queryByText(UPDATE_MESSAGE)).toBeNull();
      setPlaying(false);
      fireEvent.click(screen.getByRole('button', { name: UPDATE_ACTION }));
      expect(activations).toBe(1);
    } finally {
      // The video was added straight to the body, outside what cleanup unmounts, so it is removed
      // even when an expectation fails.
      video.remove();
    }
  });
});

/*
 * Checks that the update provider stays idle until a version waits, then notifies and starts its
 * activation once. A hand-made worker counts activations and keeps each one pending until
 * released, so a second press can fall inside the first.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateProvider } from './app-update-provider.ts';

function waitingWorker() {
  const worker = {
    activations: 0,
    // Does nothing until an activation starts, which swaps in that promise's resolver.
    release: () => undefined as void,
    activateWaitingVersion(): Promise<void> {
      worker.activations++;
      return new Promise<void>((resolve) => (worker.release = resolve));
    },
  };
  return worker;
}

describe('AppUpdateProvider', () => {
  it('offers nothing and activates nothing until a new version waits', async () => {
    const updates = new AppUpdateProvider();
    expect(updates.updateReady).toBe(false);
    await updates.applyUpdate();
    expect(updates.updateReady).toBe(false);
  });

  it('notifies once a version waits, and hands the viewer’s choice to that version once however often pressed', async () => {
    const updates = new AppUpdateProvider();
    let notified = 0;
    updates.addListener(() => notified++);
    const worker = waitingWorker();
    updates.newVersionWaiting(worker);
    expect([updates.updateReady, notified]).toEqual([true, 1]);
    const first = updates.applyUpdate();
    // The first call is still pending, so this one returns at the `_applying` check and the count
    // stays 1.
    void updates.applyUpdate();
    expect(worker.activations).toBe(1);
    worker.release();
    await first;
  });
});

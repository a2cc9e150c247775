/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/** A newly installed version of the client, waiting to take over. */
export interface AppWorker {
  /** Lets the waiting version take over; the page reloads once it controls it. */
  activateWaitingVersion(): Promise<void>;
}

/** A television left on for days still learns of a new version. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the application shell, and reports each newly installed version.
 * The page reloads only after this page asked for the new version: a version taken over from another tab
 * leaves this page (and the video it may be playing) alone.
 */
export function registerAppWorker(onNewVersion: (worker: AppWorker) => void): void {
  if (!('serviceWorker' in navigator)) return;
  let reloadRequested = false;
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      onNewVersion({
        activateWaitingVersion: async () => {
          reloadRequested = true;
          await activate();
        },
      }),
    onNeedReload: () => {
      if (reloadRequested) window.location.reload();
    },
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_INTERVAL_MS);
    },
    onRegisterError: (error: unknown) => console.warn('The offline copy of the app could not be installed', error),
  });
}

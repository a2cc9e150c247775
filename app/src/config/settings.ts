/**
 * Build settings, read once from the build's environment (`VITE_*` variables) with defaults,
 * and checked at load so a bad build fails loudly with every bad setting named.
 */

export interface AppSettings {
  /** The account service's base address; its path ends in /proxy. */
  apiBaseUrl: string;
  /** The service's public web site host, without a scheme, shown in the advertising line. */
  publicWebHost: string;
  /** Scheme and host of the public speed-test endpoint, which answers GET /__down?bytes=N. */
  speedTestBaseUrl: string;
  /** Scheme and host of the video-sharing site's watch page (/watch?v=<id>). */
  videoWatchBaseUrl: string;
  /** The mail domain of the on-screen keyboard's quick key (shown after "@"). */
  keyboardMailDomain: string;
}

type Env = Record<string, string | boolean | undefined>;

const BASE_PATH_SUFFIX = '/proxy';

/** The origin of the page, or a local stand-in where there is none (Node tests). */
export function pageOrigin(): string {
  const origin = typeof location !== 'undefined' ? location.origin : undefined;
  return origin && origin !== 'null' ? origin : 'http://localhost';
}

function readEnv(): Env {
  // import.meta.env exists under Vite and Vitest; guard for any other runner.
  const meta = import.meta as ImportMeta & { env?: Env };
  return meta.env ?? {};
}

function text(env: Env, key: string): string | undefined {
  const value = env[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function stripTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Builds and checks the settings; throws one error naming every bad setting. */
export function loadSettings(env: Env = readEnv(), origin: string = pageOrigin()): AppSettings {
  const settings: AppSettings = {
    apiBaseUrl: stripTrailingSlash(text(env, 'VITE_API_BASE_URL') ?? `${origin}${BASE_PATH_SUFFIX}`),
    publicWebHost: text(env, 'VITE_PUBLIC_WEB_HOST') ?? 'www.velmarin.tv',
    speedTestBaseUrl: stripTrailingSlash(text(env, 'VITE_SPEED_TEST_URL') ?? origin),
    videoWatchBaseUrl: stripTrailingSlash(text(env, 'VITE_VIDEO_WATCH_URL') ?? 'https://www.youtube.com'),
    keyboardMailDomain: (text(env, 'VITE_KEYBOARD_MAIL_DOMAIN') ?? 'gmail.com').replace(/^@/, ''),
  };

  const bad: string[] = [];
  if (!isHttpUrl(settings.apiBaseUrl) || !new URL(settings.apiBaseUrl).pathname.endsWith(BASE_PATH_SUFFIX)) {
    bad.push(
      `VITE_API_BASE_URL must be an http(s) address whose path ends in ${BASE_PATH_SUFFIX}: ${settings.apiBaseUrl}`,
    );
  }
  if (/^[a-z]+:\/\//i.test(settings.publicWebHost) || /\s/.test(settings.publicWebHost)) {
    bad.push(`VITE_PUBLIC_WEB_HOST must be a host without a scheme: ${settings.publicWebHost}`);
  }
  if (!isHttpUrl(settings.speedTestBaseUrl))
    bad.push(`VITE_SPEED_TEST_URL must be an http(s) address: ${settings.speedTestBaseUrl}`);
  if (!isHttpUrl(settings.videoWatchBaseUrl))
    bad.push(`VITE_VIDEO_WATCH_URL must be an http(s) address: ${settings.videoWatchBaseUrl}`);
  if (!/^[a-z0-9.-]+\.[a-z]{2,}$/i.test(settings.keyboardMailDomain)) {
    bad.push(`VITE_KEYBOARD_MAIL_DOMAIN must be a mail domain: ${settings.keyboardMailDomain}`);
  }
  if (bad.length > 0) throw new Error(`Bad build settings:\n${bad.join('\n')}`);
  return Object.freeze(settings);
}

/** The settings of this build. */
export const appSettings: AppSettings = loadSettings();

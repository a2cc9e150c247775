/*
 * Checks how build settings are derived from an environment object and a page origin: defaults,
 * clean-up of given values, and the joint error for bad ones. Passing both arguments keeps the
 * cases independent of the real build.
 */
import { describe, expect, it } from 'vitest';
import { appSettings, loadSettings } from './settings.ts';

describe('build settings', () => {
  it('defaults to the page origin below /proxy, and loads in Node without a page', () => {
    expect(loadSettings({}, 'https://tv.example')).toEqual({
      apiBaseUrl: 'https://tv.example/proxy',
      publicWebHost: 'www.velmarin.tv',
      speedTestBaseUrl: 'https://tv.example',
      videoWatchBaseUrl: 'https://www.youtube.com',
      keyboardMailDomain: 'gmail.com',
    });
    expect(appSettings.apiBaseUrl).toMatch(/^http:\/\/localhost(:\d+)?\/proxy$/);
  });

  it('takes the build values, trimmed and without trailing slashes', () => {
    const settings = loadSettings(
      {
        VITE_API_BASE_URL: ' https://api.example/tv/proxy/ ',
        VITE_KEYBOARD_MAIL_DOMAIN: '@correo.example',
        VITE_SPEED_TEST_URL: '',
      },
      'https://tv.example',
    );
    expect(settings.apiBaseUrl).toBe('https://api.example/tv/proxy');
    expect(settings.keyboardMailDomain).toBe('correo.example');
    // An empty value counts as unset, so the page origin is used.
    expect(settings.speedTestBaseUrl).toBe('https://tv.example');
  });

  it('names every bad setting at once', () => {
    const load = () =>
      loadSettings(
        {
          VITE_API_BASE_URL: 'https://api.example/other',
          VITE_PUBLIC_WEB_HOST: 'https://www.x.tv',
          VITE_VIDEO_WATCH_URL: 'ftp://v',
        },
        'https://tv.example',
      );
    // The messages are joined by line breaks, which [\s\S] matches and a plain dot would not.
    expect(load).toThrow(/VITE_API_BASE_URL[\s\S]*VITE_PUBLIC_WEB_HOST[\s\S]*VITE_VIDEO_WATCH_URL/);
  });
});

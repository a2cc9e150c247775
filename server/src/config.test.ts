/*
 * Checks how environment variables become settings and how the public address is worked out from
 * them. Every case hands over its own plain object instead of the process environment, so the
 * machine running the tests cannot change a result and no case affects the next. Bad values are
 * judged by the text of the thrown error, where each message names its variable.
 */
import { describe, expect, it } from 'vitest';
import { publicUrlOf, settingsFromEnv } from './config.ts';

describe('settings from the environment', () => {
  it('takes the documented defaults', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      timeZone: 'America/Caracas',
      databaseUrl: '',
      demo: true,
      demoUsername: 'demo',
      demoPassword: 'demo1234',
      demoPin: '1234',
      adminUsername: 'admin',
      adminPassword: 'admin1234',
      demoPanelUser: 'vmdemo',
      demoPanelPassword: 'vmpanel2026',
      rateLimits: true,
    });
    // Only the ending is matched, since the default is an absolute path that depends on where the
    // checkout lies.
    expect(settings.dataDir).toMatch(/\/data$/);
    expect(publicUrlOf(settings, 8080)).toBe('http://localhost:8080');
  });

  it('lists every bad setting at once', () => {
    // An unreadable switch counts as on, so 'maybe' adds no complaint about the administrator
    // password.
    const bad = {
      PORT: 'eighty',
      VELMARIN_TIME_ZONE: 'Mars/Olympus',
      DATABASE_URL: 'mysql://x',
      VELMARIN_DEMO: 'maybe',
      VELMARIN_DEMO_PIN: '12',
      VELMARIN_SECRET_KEY: 'short',
      PUBLIC_URL: 'localhost',
    };
    // Messages come in the order the variables are checked, one per line, hence a pattern that
    // crosses line breaks.
    expect(() => settingsFromEnv(bad)).toThrow(
      /PORT[\s\S]*VELMARIN_TIME_ZONE[\s\S]*DATABASE_URL[\s\S]*VELMARIN_DEMO[\s\S]*PIN[\s\S]*SECRET_KEY[\s\S]*PUBLIC_URL/,
    );
  });

  it('requires the administrator password when the demo is off', () => {
    expect(() => settingsFromEnv({ VELMARIN_DEMO: 'off' })).toThrow(/VELMARIN_ADMIN_PASSWORD/);
    expect(settingsFromEnv({ VELMARIN_DEMO: 'off', VELMARIN_ADMIN_PASSWORD: 'otra-clave' })).toMatchObject({
      demo: false,
      adminPassword: 'otra-clave',
    });
  });

  it('turns the rate limits off only when asked', () => {
    expect(settingsFromEnv({ VELMARIN_RATE_LIMITS: 'off' }).rateLimits).toBe(false);
    // The closing slash goes, and port 1 is ignored because an address is set.
    expect(publicUrlOf(settingsFromEnv({ PUBLIC_URL: 'https://tv.example.com/' }), 1)).toBe('https://tv.example.com');
  });

  it.each([
    ['VELMARIN_DB_CONNECT_TIMEOUT_MS', 'databaseConnectTimeoutMs', 5000],
    ['VELMARIN_DB_STATEMENT_TIMEOUT_MS', 'databaseStatementTimeoutMs', 5000],
    ['VELMARIN_DB_IDLE_TRANSACTION_TIMEOUT_MS', 'databaseIdleTransactionTimeoutMs', 10_000],
    ['VELMARIN_LIST_DEADLINE_MS', 'upstreamListDeadlineMs', 120_000],
  ] as const)('reads %s as %s, %d ms unless set', (name, key, fallback) => {
    expect(settingsFromEnv({})[key]).toBe(fallback);
    expect(settingsFromEnv({ [name]: '1500' })[key]).toBe(1500);
    // Below the minimum, not whole, not a number, and one above the 600000 maximum.
    for (const bad of ['0', '2.5', 'soon', '600001'])
      expect(() => settingsFromEnv({ [name]: bad })).toThrow(new RegExp(`${name} must be a whole number`));
  });
});

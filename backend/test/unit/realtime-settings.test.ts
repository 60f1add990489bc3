/*
 * Passes small environment objects to readSettings and checks the real-time part of what comes
 * back, handing the parsed origins on to originChecker to see which callers they admit. A bad
 * value comes back as a result with ok false and an error text, not as an exception, so the tests
 * narrow on ok before they read either side.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../src/settings.ts';
import { originChecker } from '../../src/realtime/wamp/origins.ts';

describe('real-time settings', () => {
  it('allows the public origin, localhost and the phone app origins by default', () => {
    // The path /app/ is there on purpose: the origin without it must be accepted below.
    const result = readSettings({ PUBLIC_URL: 'https://kumbeo.example/app/' });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const allow = originChecker(result.settings.realtime.origins);
    expect(result.settings.realtime).toMatchObject({ rateLimit: 20, maxFrameBytes: 131072, pingTimeout: 30 });
    for (const origin of [
      undefined,
      'https://kumbeo.example',
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
      'http://localhost:5173',
      'http://127.0.0.1:8080',
    ]) {
      expect(allow(origin), String(origin)).toBe(true);
    }
    // Near misses: a permitted host followed by more labels, a port that is not all digits, and
    // the string 'null', which is refused although a missing origin is allowed.
    for (const origin of [
      'https://kumbeo.example.evil.com',
      'https://evil.example',
      'http://localhost.evil.com',
      'http://localhost:80x',
      'null',
    ]) {
      expect(allow(origin), origin).toBe(false);
    }
  });

  it('reads its own list and limits', () => {
    const result = readSettings({
      REALTIME_ORIGINS: 'https://a.example, https://b.example:*',
      REALTIME_RATE_LIMIT: '5',
      REALTIME_MAX_FRAME: '4096',
      REALTIME_PING_TIMEOUT: '10',
      REALTIME_MAX_PER_ADDRESS: '50',
      REALTIME_MAX_PER_USER: '3',
      REALTIME_MAX_SESSIONS: '500',
      CHAT_QUOTA_MESSAGES: '30',
      CHAT_QUOTA_BYTES: '100000',
    });
    // If reading failed, the left side would be false and the comparison would fail too. The space
    // after the comma in the list must not end up in the second origin.
    expect(result.ok && result.settings.realtime).toEqual({
      origins: ['https://a.example', 'https://b.example:*'],
      rateLimit: 5,
      quota: { messages: 30, bytes: 100000 },
      maxFrameBytes: 4096,
      pingTimeout: 10,
      maxSessionsPerAddress: 50,
      maxSessionsPerUser: 3,
      maxSessions: 500,
    });
  });

  it.each([
    [{ REALTIME_ORIGINS: 'https://a.example/path' }, 'REALTIME_ORIGINS'],
    [{ REALTIME_ORIGINS: 'a.example' }, 'REALTIME_ORIGINS'],
    [{ REALTIME_RATE_LIMIT: '0' }, 'REALTIME_RATE_LIMIT'],
    [{ REALTIME_MAX_FRAME: '12k' }, 'REALTIME_MAX_FRAME'],
    [{ REALTIME_MAX_FRAME: '100' }, 'REALTIME_MAX_FRAME'],
    [{ REALTIME_PING_TIMEOUT: '-5' }, 'REALTIME_PING_TIMEOUT'],
  ])('refuses %o naming %s', (env, name) => {
    // '12k' must be refused whole, not read as 12, and '100' is a valid number but too small for a
    // frame, where 4096 passes above.
    const result = readSettings(env);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(name);
  });
});

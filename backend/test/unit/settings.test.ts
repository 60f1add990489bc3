import { describe, expect, it } from 'vitest';
import { readSettings } from '../../src/settings.ts';

describe('settings', () => {
  it('has laptop defaults', () => {
    const result = readSettings({});
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const s = result.settings;
    expect([s.port, s.host, s.realtimePort]).toEqual([8080, '127.0.0.1', 8888]);
    expect(s.publicUrl).toBe('http://localhost:8080/');
    expect(s.realtimeUrl).toBe('ws://localhost:8888/ws');
    expect(s.databaseUrl).toBeUndefined();
    expect(s.tokenSecret).toBeUndefined();
    expect(s.demoStaffPassword).toBe('kumbeo-staff-2026');
  });

  it('derives the public addresses from the ports and keeps a trailing slash on PUBLIC_URL', () => {
    const a = readSettings({ PORT: '9000', REALTIME_PORT: '9001' });
    expect(a.ok && [a.settings.publicUrl, a.settings.realtimeUrl]).toEqual([
      'http://localhost:9000/',
      'ws://localhost:9001/ws',
    ]);
    const b = readSettings({ PUBLIC_URL: 'https://kumbeo.example/app' });
    expect(b.ok && b.settings.publicUrl).toBe('https://kumbeo.example/app/');
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ REALTIME_PORT: '-1' }, 'REALTIME_PORT'],
    [{ PUBLIC_URL: 'not a url' }, 'PUBLIC_URL'],
    [{ REALTIME_URL: 'http://localhost:8888/ws' }, 'REALTIME_URL'],
    [{ DATABASE_URL: 'mysql://localhost/db' }, 'DATABASE_URL'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL'],
    [{ TOKEN_SECRET: 'short' }, 'TOKEN_SECRET'],
    [{ TOKEN_TTL: '1h' }, 'TOKEN_TTL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ UPLOAD_MAX_BYTES: '5MB' }, 'UPLOAD_MAX_BYTES'],
    [{ UPLOAD_MAX_BYTES: '10' }, 'UPLOAD_MAX_BYTES'],
    [{ RESET_TTL: 'soon' }, 'RESET_TTL'],
    [{ DEMO_DATA: 'maybe' }, 'DEMO_DATA'],
    [{ CHAT_QUOTA_MESSAGES: '0' }, 'CHAT_QUOTA_MESSAGES'],
    [{ CHAT_QUOTA_BYTES: '2MB' }, 'CHAT_QUOTA_BYTES'],
    [{ CORS_ORIGINS: 'localhost' }, 'CORS_ORIGINS'],
    [{ OAUTH_GOOGLE_CLIENT_ID: 'id-only' }, 'OAUTH_GOOGLE_CLIENT_SECRET'],
    [
      { OAUTH_GITHUB_CLIENT_ID: 'a', OAUTH_GITHUB_CLIENT_SECRET: 'b', OAUTH_GITHUB_TOKEN_URL: 'ftp://x' },
      'OAUTH_GITHUB_TOKEN_URL',
    ],
  ])('refuses %o naming %s', (env, name) => {
    const result = readSettings(env);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(name);
  });

  it('offers only the outside providers that have a client id and secret', () => {
    const result = readSettings({
      OAUTH_FACEBOOK_CLIENT_ID: '123456789012345',
      OAUTH_FACEBOOK_CLIENT_SECRET: 's3cret',
    });
    expect(result.ok && Object.keys(result.settings.oauth)).toEqual(['facebook']);
    expect(result.ok && result.settings.oauth['facebook']!.tokenUrl).toMatch(/^https:\/\//);
  });
});

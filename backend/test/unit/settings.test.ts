/*
 * Feeds plain objects to readSettings in place of the process environment and checks the defaults,
 * the derived values and the refusals. A result is either ok with settings or not ok with an error
 * text, so the tests narrow on ok before they read either. Because the input is passed in, the
 * cases need no clean-up and cannot affect one another.
 */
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
    // Leaving the secret out is accepted here because neither a database nor Redis is configured;
    // the refusal table below shows that either one makes it required.
    expect(s.tokenSecret).toBeUndefined();
    expect(s.demoStaffPassword).toBe('kumbeo-staff-2026');
  });

  it('derives the public addresses from the ports and keeps a trailing slash on PUBLIC_URL', () => {
    // Only the ports are given, so both addresses must follow them: 9000 ends up in the public
    // address and 9001 in the WebSocket address.
    const a = readSettings({ PORT: '9000', REALTIME_PORT: '9001' });
    expect(a.ok && [a.settings.publicUrl, a.settings.realtimeUrl]).toEqual([
      'http://localhost:9000/',
      'ws://localhost:9001/ws',
    ]);
    const b = readSettings({ PUBLIC_URL: 'https://kumbeo.example/app' });
    // Without the added slash, resolving a relative path against this address would replace app
    // instead of going below it.
    expect(b.ok && b.settings.publicUrl).toBe('https://kumbeo.example/app/');
  });

  // Each row pairs an environment with the variable its error must name, which is not always one
  // that was set. A database address alone is refused for the absent TOKEN_SECRET, and a bucket
  // alone for S3_ENDPOINT. Some rows test combinations: the outbox may be neither the media folder
  // nor a folder inside it, and the live payment provider needs at least one operator account.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ REALTIME_PORT: '-1' }, 'REALTIME_PORT'],
    [{ PUBLIC_URL: 'not a url' }, 'PUBLIC_URL'],
    [{ REALTIME_URL: 'http://localhost:8888/ws' }, 'REALTIME_URL'],
    [{ DATABASE_URL: 'mysql://localhost/db' }, 'DATABASE_URL'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL'],
    [{ TOKEN_SECRET: 'short' }, 'TOKEN_SECRET'],
    [{ DATABASE_URL: 'postgres://db/kumbeo' }, 'TOKEN_SECRET'],
    [{ REDIS_URL: 'redis://cache:6379' }, 'TOKEN_SECRET'],
    [{ S3_BUCKET: 'media' }, 'S3_ENDPOINT'],
    [{ MEDIA_DIR: '/srv/media', OUTBOX_DIR: '/srv/media/outbox' }, 'OUTBOX_DIR'],
    [{ MEDIA_DIR: '/srv/media', OUTBOX_DIR: '/srv/media' }, 'OUTBOX_DIR'],
    [{ S3_ENDPOINT: 'http://s3:9000', S3_BUCKET: 'media' }, 'S3_ACCESS_KEY'],
    [{ TOKEN_TTL: '1h' }, 'TOKEN_TTL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ UPLOAD_MAX_BYTES: '5MB' }, 'UPLOAD_MAX_BYTES'],
    [{ UPLOAD_MAX_BYTES: '10' }, 'UPLOAD_MAX_BYTES'],
    [{ RESET_TTL: 'soon' }, 'RESET_TTL'],
    [{ DEMO_DATA: 'maybe' }, 'DEMO_DATA'],
    [{ CHAT_QUOTA_MESSAGES: '0' }, 'CHAT_QUOTA_MESSAGES'],
    [{ CHAT_QUOTA_BYTES: '2MB' }, 'CHAT_QUOTA_BYTES'],
    [{ CORS_ORIGINS: 'localhost' }, 'CORS_ORIGINS'],
    [{ PAYMENT_PROVIDER: 'mtn' }, 'PAYMENT_PROVIDER'],
    [{ PAYMENT_PROVIDER: 'live' }, 'PAYMENT_PROVIDER'],
    [{ PAYMENT_TIMEOUT_MS: '15s' }, 'PAYMENT_TIMEOUT_MS'],
    [{ PAYMENT_CALLBACK_BASE: 'ftp://pay' }, 'PAYMENT_CALLBACK_BASE'],
    [{ MTN_MOMO_API_USER: 'u', MTN_MOMO_API_KEY: 'k' }, 'MTN_MOMO_SUBSCRIPTION_KEY'],
    [{ OAUTH_GOOGLE_CLIENT_ID: 'id-only' }, 'OAUTH_GOOGLE_CLIENT_SECRET'],
    [
      { OAUTH_GITHUB_CLIENT_ID: 'a', OAUTH_GITHUB_CLIENT_SECRET: 'b', OAUTH_GITHUB_TOKEN_URL: 'ftp://x' },
      'OAUTH_GITHUB_TOKEN_URL',
    ],
  ])('refuses %o naming %s', (env, name) => {
    const result = readSettings(env);
    expect(result.ok).toBe(false);
    // Naming the variable lets whoever starts the server find the value to correct.
    if (!result.ok) expect(result.error).toContain(name);
  });

  it('pays through the sandbox by default, and through the operators that have accounts when live', () => {
    // The callback address is built from PUBLIC_URL, so a change of the public address also moves
    // where payment results are delivered.
    const sandbox = readSettings({ PUBLIC_URL: 'https://kumbeo.example/' });
    expect(sandbox.ok && sandbox.settings.payments).toMatchObject({
      provider: 'sandbox',
      callbackBase: 'https://kumbeo.example/api/api.php/api/v1/payments/callback/',
      mtn: null,
      orange: null,
    });
    // Only one operator has credentials, so the other stays null instead of causing a refusal. The
    // MTN address and environment are not set here and show their defaults, which remain the
    // sandbox ones even with the live provider.
    const live = readSettings({
      PAYMENT_PROVIDER: 'live',
      MTN_MOMO_SUBSCRIPTION_KEY: 's',
      MTN_MOMO_API_USER: 'u',
      MTN_MOMO_API_KEY: 'k',
    });
    expect(live.ok && live.settings.payments).toMatchObject({
      provider: 'live',
      mtn: { baseUrl: 'https://sandbox.momodeveloper.mtn.com', targetEnvironment: 'sandbox', apiKey: 'k' },
      orange: null,
    });
  });

  it('keeps uploads and the outbox under DATA_DIR unless told otherwise', () => {
    const folder = readSettings({ DATA_DIR: '/srv/kumbeo' });
    expect(folder.ok && [folder.settings.media, folder.settings.outboxDir]).toEqual([
      { kind: 'folder', dir: '/srv/kumbeo/media' },
      '/srv/kumbeo/outbox',
    ]);
    // The two explicit folders take the place of those under DATA_DIR. The 32-character secret is
    // there because a database address requires one.
    const shared = readSettings({
      DATABASE_URL: 'postgres://db/kumbeo',
      TOKEN_SECRET: 's'.repeat(32),
      MEDIA_DIR: '/mnt/shared/media',
      OUTBOX_DIR: '/mnt/shared/outbox',
    });
    expect(shared.ok && [shared.settings.media, shared.settings.outboxDir]).toEqual([
      { kind: 'folder', dir: '/mnt/shared/media' },
      '/mnt/shared/outbox',
    ]);
    // Bucket settings switch media from a folder to S3. The trailing slash of the endpoint is
    // dropped, and the region falls back to us-east-1.
    const bucket = readSettings({
      S3_ENDPOINT: 'http://s3.local:9000/',
      S3_BUCKET: 'kumbeo',
      S3_ACCESS_KEY: 'a',
      S3_SECRET_KEY: 'b',
    });
    expect(bucket.ok && bucket.settings.media).toEqual({
      kind: 's3',
      endpoint: 'http://s3.local:9000',
      bucket: 'kumbeo',
      region: 'us-east-1',
      accessKey: 'a',
      secretKey: 'b',
    });
  });

  it('offers only the outside providers that have a client id and secret', () => {
    const result = readSettings({
      OAUTH_FACEBOOK_CLIENT_ID: '123456789012345',
      OAUTH_FACEBOOK_CLIENT_SECRET: 's3cret',
    });
    // The key list must match exactly, so a provider without credentials has to be absent, not
    // present with empty values.
    expect(result.ok && Object.keys(result.settings.oauth)).toEqual(['facebook']);
    expect(result.ok && result.settings.oauth['facebook']!.tokenUrl).toMatch(/^https:\/\//);
  });
});

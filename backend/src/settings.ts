import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';

/** Everything the server reads from its environment, parsed once at start. */
export interface Settings {
  port: number;
  host: string;
  realtimePort: number;
  publicUrl: string;
  realtimeUrl: string;
  dataDir: string;
  appDir: string;
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  /** Unset: a key generated into the data folder on first start (one process only). */
  tokenSecret: string | undefined;
  /** Where uploads are kept: a folder every process shares, or an S3-compatible bucket. */
  media: MediaSettings;
  /** Where reset links and invitations are written; shared by every process, like the media folder. */
  outboxDir: string;
  /** Lifetime of a sign-in token, in seconds. */
  tokenTtl: number;
  logLevel: LogLevel;
  deployment: DeploymentSettings;
  /** Load the demo network (nodes, accounts, adverts) into an empty store on first start. */
  demoData: boolean;
  /** Password of the demo network's staff accounts (node managers and employees). */
  demoStaffPassword: string;
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /** Lifetime of a password-reset link, in seconds. */
  resetTtl: number;
  /** Outside sign-in providers that have a client id and secret. */
  oauth: Record<string, OAuthProvider>;
  realtime: RealtimeSettings;
  /** Web origins besides PUBLIC_URL's that may call the API from a browser: the phone app's web views. */
  corsOrigins: string[];
  payments: PaymentSettings;
  limits: LimitSettings;
  /** Set: sign-up and reset requests must carry a CAPTCHA answer that this secret verifies. */
  captchaSecret: string | undefined;
  captchaVerifyUrl: string;
  /**
   * Proxies whose X-Forwarded-For names the caller (TRUST_PROXY: "loopback", "uniquelocal", addresses,
   * CIDR ranges); empty: the socket's address is the caller's. The per-address limits count on it.
   */
  trustProxy: string[];
}

/** What one caller may take of the server. */
export interface LimitSettings {
  /** Password hashes run at once; the others wait in a queue of `hashQueue`, then get 503. */
  hashConcurrency: number;
  hashQueue: number;
  /** Sign-ups and reset requests per address per hour (per account: 3 an hour). */
  signupsPerHour: number;
  resetsPerHour: number;
  /** Seconds a request may take to arrive whole. */
  requestTimeout: number;
  /** Bytes of uploads one user may keep. */
  uploadQuotaBytes: number;
  /** Seconds a signed address of a private picture opens it. */
  mediaLinkTtl: number;
}

/** Mobile Money: which provider collects, how long to wait for it, and the operators' accounts. */
export interface PaymentSettings {
  /** "sandbox" collects nothing (test numbers); "live" goes to the operators configured below. */
  provider: 'sandbox' | 'live';
  /** Where the operators send their notifications; our API's "payments/callback/" by default. */
  callbackBase: string;
  /** Longest wait for one answer of a provider, in milliseconds. */
  timeoutMs: number;
  /** How often pending payments are looked over, in milliseconds (each one backs off on its own). */
  pollMs: number;
  /** Longest wait between two status checks of one payment, in milliseconds. */
  maxBackoffMs: number;
  /** How long a payer has to approve before the payment expires, in minutes. */
  approveMinutes: number;
  /** How long the sandbox takes to approve or decline, in milliseconds. */
  sandboxDelayMs: number;
  mtn: {
    baseUrl: string;
    subscriptionKey: string;
    apiUser: string;
    apiKey: string;
    targetEnvironment: string;
  } | null;
  orange: {
    baseUrl: string;
    tokenUrl: string;
    clientId: string;
    clientSecret: string;
    merchantKey: string;
  } | null;
}

export type MediaSettings =
  | { kind: 'folder'; dir: string }
  | { kind: 's3'; endpoint: string; bucket: string; region: string; accessKey: string; secretKey: string };

/** Limits and checks of the real-time service. */
export interface RealtimeSettings {
  /** Page origins allowed to open a session; an entry ending in ":*" takes any port. */
  origins: string[];
  /** What one user may send to one node in an hour, through the chat and the REST mirror together. */
  quota: { messages: number; bytes: number };
  /** Frames per second one session may send (bursts up to twice as many). */
  rateLimit: number;
  /** Frames longer than this, in bytes, are ignored. */
  maxFrameBytes: number;
  /** Seconds a session may stay silent to a ping before it is dropped. */
  pingTimeout: number;
  /** Open sessions per client address and per signed-in user. */
  maxSessionsPerAddress?: number;
  maxSessionsPerUser?: number;
  /** Open sessions in this process, whoever holds them: each one holds a file. */
  maxSessions?: number;
}

/** One outside sign-in provider: the network's application there and the provider's OAuth 2 endpoints. */
export interface OAuthProvider {
  clientId: string;
  clientSecret: string;
  tokenUrl: string;
  userInfoUrl: string;
}

/** The providers the app offers, with their public OAuth 2 token and user-information endpoints. */
export const OAUTH_PROVIDERS: Record<string, { tokenUrl: string; userInfoUrl: string }> = {
  facebook: {
    tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
    userInfoUrl: 'https://graph.facebook.com/me?fields=id,name,email',
  },
  google: {
    tokenUrl: 'https://oauth2.googleapis.com/token',
    userInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
  },
  github: {
    tokenUrl: 'https://github.com/login/oauth/access_token',
    userInfoUrl: 'https://api.github.com/user',
  },
  linkedin: {
    tokenUrl: 'https://www.linkedin.com/oauth/v2/accessToken',
    userInfoUrl: 'https://api.linkedin.com/v2/userinfo',
  },
  instagram: {
    tokenUrl: 'https://api.instagram.com/oauth/access_token',
    userInfoUrl: 'https://graph.instagram.com/me?fields=id,username',
  },
  yahoo: {
    tokenUrl: 'https://api.login.yahoo.com/oauth2/get_token',
    userInfoUrl: 'https://api.login.yahoo.com/openid/v1/userinfo',
  },
  twitter: {
    tokenUrl: 'https://api.twitter.com/2/oauth2/token',
    userInfoUrl: 'https://api.twitter.com/2/users/me',
  },
  live: {
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    userInfoUrl: 'https://graph.microsoft.com/oidc/userinfo',
  },
  twitch: {
    tokenUrl: 'https://id.twitch.tv/oauth2/token',
    userInfoUrl: 'https://id.twitch.tv/oauth2/userinfo',
  },
  bitbucket: {
    tokenUrl: 'https://bitbucket.org/site/oauth2/access_token',
    userInfoUrl: 'https://api.bitbucket.org/2.0/user',
  },
  foursquare: {
    tokenUrl: 'https://foursquare.com/oauth2/access_token',
    userInfoUrl: 'https://api.foursquare.com/v2/users/self?v=20240101',
  },
};

/** Deployment data handed to the app through the served configuration file. */
export interface DeploymentSettings {
  recaptchaSiteKey: string;
  currencyApiUrl: string;
  mapKey: string;
  mapTileUrl: string;
  ipCountryUrl: string;
  demoUsername: string;
  demoPassword: string;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function port(env: Env, name: string, fallback: number): number | string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) return `${name} must be a port number (0-65535), got "${raw}"`;
  const value = Number(raw);
  if (value > 65535) return `${name} must be a port number (0-65535), got "${raw}"`;
  return value;
}

function url(env: Env, name: string, fallback: string, schemes: string[]): string {
  const raw = text(env, name) ?? fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute URL, got "${raw}"`);
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new Error(`${name} must use ${schemes.join(' or ')}, got "${raw}"`);
  }
  return raw;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function oauthProviders(env: Env): Record<string, OAuthProvider> {
  const providers: Record<string, OAuthProvider> = {};
  for (const [provider, endpoints] of Object.entries(OAUTH_PROVIDERS)) {
    const prefix = `OAUTH_${provider.toUpperCase()}_`;
    const clientId = text(env, `${prefix}CLIENT_ID`);
    const clientSecret = text(env, `${prefix}CLIENT_SECRET`);
    if (clientId === undefined && clientSecret === undefined) continue;
    if (clientId === undefined || clientSecret === undefined) {
      throw new Error(`${prefix}CLIENT_ID and ${prefix}CLIENT_SECRET must be set together`);
    }
    providers[provider] = {
      clientId,
      clientSecret,
      tokenUrl: url(env, `${prefix}TOKEN_URL`, endpoints.tokenUrl, ['https:', 'http:']),
      userInfoUrl: url(env, `${prefix}USERINFO_URL`, endpoints.userInfoUrl, ['https:', 'http:']),
    };
  }
  return providers;
}

const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const LOCAL_ORIGINS = ['http://localhost:*', 'https://localhost:*', 'http://127.0.0.1:*'];

function origins(env: Env, publicUrl: string): string[] {
  const raw = text(env, 'REALTIME_ORIGINS');
  if (raw === undefined) return [new URL(publicUrl).origin, ...LOCAL_ORIGINS, ...CAPACITOR_ORIGINS];
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s:]+(:(\d+|\*))?$/i.test(entry)) {
      throw new Error(
        `REALTIME_ORIGINS entries must be origins such as https://kumbeo.example, got "${entry}"`,
      );
    }
  }
  return list;
}

function originList(env: Env, name: string, fallback: string[]): string[] {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      let parsed: URL;
      try {
        parsed = new URL(entry);
      } catch {
        throw new Error(
          `${name} must be a comma-separated list of origins (scheme://host[:port]), got "${entry}"`,
        );
      }
      if (parsed.origin === 'null' && !/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(entry)) {
        throw new Error(
          `${name} must be a comma-separated list of origins (scheme://host[:port]), got "${entry}"`,
        );
      }
      return parsed.origin === 'null' ? entry.replace(/\/$/, '') : parsed.origin;
    });
}

/** A group of settings that are all set or all unset; null when unset. */
function together(env: Env, names: string[]): Record<string, string> | null {
  const values = names.map((name) => text(env, name));
  if (values.every((value) => value === undefined)) return null;
  const missing = names.filter((_, index) => values[index] === undefined);
  if (missing.length > 0)
    throw new Error(`${names.join(', ')} must be set together (missing ${missing.join(', ')})`);
  return Object.fromEntries(names.map((name, index) => [name, values[index]!]));
}

function paymentSettings(env: Env, publicUrl: string): PaymentSettings {
  const provider = (text(env, 'PAYMENT_PROVIDER') ?? 'sandbox').toLowerCase();
  if (provider !== 'sandbox' && provider !== 'live')
    throw new Error(`PAYMENT_PROVIDER must be sandbox or live, got "${provider}"`);
  const mtn = together(env, ['MTN_MOMO_SUBSCRIPTION_KEY', 'MTN_MOMO_API_USER', 'MTN_MOMO_API_KEY']);
  const orange = together(env, [
    'ORANGE_MONEY_CLIENT_ID',
    'ORANGE_MONEY_CLIENT_SECRET',
    'ORANGE_MONEY_MERCHANT_KEY',
  ]);
  if (provider === 'live' && !mtn && !orange)
    throw new Error('PAYMENT_PROVIDER=live needs the MTN_MOMO_* or the ORANGE_MONEY_* settings');
  return {
    provider,
    callbackBase: withSlash(
      url(env, 'PAYMENT_CALLBACK_BASE', `${publicUrl}api/api.php/api/v1/payments/callback/`, [
        'https:',
        'http:',
      ]),
    ),
    timeoutMs: wholeNumber(env, 'PAYMENT_TIMEOUT_MS', 15_000, 100),
    pollMs: wholeNumber(env, 'PAYMENT_POLL_MS', 2000, 10),
    maxBackoffMs: wholeNumber(env, 'PAYMENT_MAX_BACKOFF_MS', 300_000, 10),
    approveMinutes: wholeNumber(env, 'PAYMENT_APPROVE_MINUTES', 30, 1),
    sandboxDelayMs: wholeNumber(env, 'PAYMENT_SANDBOX_DELAY_MS', 1000, 0),
    mtn: mtn && {
      baseUrl: url(env, 'MTN_MOMO_BASE_URL', 'https://sandbox.momodeveloper.mtn.com', ['https:', 'http:']),
      subscriptionKey: mtn['MTN_MOMO_SUBSCRIPTION_KEY']!,
      apiUser: mtn['MTN_MOMO_API_USER']!,
      apiKey: mtn['MTN_MOMO_API_KEY']!,
      targetEnvironment: text(env, 'MTN_MOMO_TARGET_ENVIRONMENT') ?? 'sandbox',
    },
    orange: orange && {
      baseUrl: url(env, 'ORANGE_MONEY_BASE_URL', 'https://api.orange.com/orange-money-webpay/cm/v1', [
        'https:',
        'http:',
      ]),
      tokenUrl: url(env, 'ORANGE_MONEY_TOKEN_URL', 'https://api.orange.com/oauth/v3/token', [
        'https:',
        'http:',
      ]),
      clientId: orange['ORANGE_MONEY_CLIENT_ID']!,
      clientSecret: orange['ORANGE_MONEY_CLIENT_SECRET']!,
      merchantKey: orange['ORANGE_MONEY_MERCHANT_KEY']!,
    },
  };
}

/** The demo network's password is published: it is loaded by default only on a machine of one's own. */
export function isLoopbackUrl(value: string): boolean {
  const host = new URL(value).hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\./.test(host);
}

function mediaSettings(env: Env, dataDir: string): MediaSettings {
  const endpoint = text(env, 'S3_ENDPOINT');
  const bucket = text(env, 'S3_BUCKET');
  if (endpoint === undefined && bucket === undefined) {
    return { kind: 'folder', dir: path.resolve(text(env, 'MEDIA_DIR') ?? path.join(dataDir, 'media')) };
  }
  if (endpoint === undefined || bucket === undefined) {
    throw new Error('S3_ENDPOINT and S3_BUCKET must be set together');
  }
  url(env, 'S3_ENDPOINT', '', ['https:', 'http:']);
  const accessKey = text(env, 'S3_ACCESS_KEY');
  const secretKey = text(env, 'S3_SECRET_KEY');
  if (accessKey === undefined || secretKey === undefined) {
    throw new Error('S3_ACCESS_KEY and S3_SECRET_KEY must be set with S3_BUCKET');
  }
  return {
    kind: 's3',
    endpoint: endpoint.replace(/\/$/, ''),
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKey,
    secretKey,
  };
}

function withSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`;
}

function trustedProxies(env: Env): string[] {
  const entries = (text(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    // Compiled as the server will use them, so that a typo is told at start.
    proxyAddr.compile(entries);
  } catch (error) {
    throw new Error(
      `TRUST_PROXY must list addresses, CIDR ranges, "loopback" or "uniquelocal": ${(error as Error).message}`,
      { cause: error },
    );
  }
  return entries;
}

/** Reads the settings; a bad value gives one line naming the setting. */
export function readSettings(env: Env = process.env): SettingsResult {
  try {
    const httpPort = port(env, 'PORT', 8080);
    if (typeof httpPort === 'string') return { ok: false, error: httpPort };
    const realtimePort = port(env, 'REALTIME_PORT', 8888);
    if (typeof realtimePort === 'string') return { ok: false, error: realtimePort };

    const ttlRaw = text(env, 'TOKEN_TTL');
    const tokenTtl = ttlRaw === undefined ? 7 * 24 * 3600 : Number(ttlRaw);
    if (!Number.isInteger(tokenTtl) || tokenTtl <= 0) {
      return { ok: false, error: `TOKEN_TTL must be a whole number of seconds above 0, got "${ttlRaw}"` };
    }

    const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
    if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
      return { ok: false, error: `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"` };
    }

    const databaseUrl = text(env, 'DATABASE_URL');
    if (databaseUrl !== undefined) url(env, 'DATABASE_URL', '', ['postgres:', 'postgresql:']);
    const redisUrl = text(env, 'REDIS_URL');
    if (redisUrl !== undefined) url(env, 'REDIS_URL', '', ['redis:', 'rediss:']);

    const tokenSecret = text(env, 'TOKEN_SECRET');
    if (tokenSecret !== undefined && tokenSecret.length < 32) {
      return { ok: false, error: 'TOKEN_SECRET must be at least 32 characters long' };
    }

    // A key generated per data folder would make each process refuse the others' tokens.
    if (tokenSecret === undefined && (databaseUrl !== undefined || redisUrl !== undefined)) {
      return {
        ok: false,
        error: 'TOKEN_SECRET must be set when DATABASE_URL or REDIS_URL is set (every process signs with it)',
      };
    }

    const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data'));
    const publicUrl = withSlash(url(env, 'PUBLIC_URL', `http://localhost:${httpPort}/`, ['http:', 'https:']));
    const media = mediaSettings(env, dataDir);
    const outboxDir = path.resolve(text(env, 'OUTBOX_DIR') ?? path.join(dataDir, 'outbox'));
    // The media folder is served to anyone; the outbox holds reset secrets.
    if (media.kind === 'folder' && !path.relative(media.dir, outboxDir).startsWith('..')) {
      return { ok: false, error: 'OUTBOX_DIR must not lie inside MEDIA_DIR (the media folder is public)' };
    }
    const settings: Settings = {
      port: httpPort,
      host: text(env, 'HOST') ?? '127.0.0.1',
      realtimePort,
      publicUrl,
      realtimeUrl: url(env, 'REALTIME_URL', `ws://localhost:${realtimePort}/ws`, ['ws:', 'wss:']).replace(
        /\/$/,
        '',
      ),
      dataDir,
      appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'app', 'dist')),
      databaseUrl,
      redisUrl,
      tokenSecret,
      media,
      outboxDir,
      tokenTtl,
      logLevel: logLevel as LogLevel,
      deployment: {
        recaptchaSiteKey: text(env, 'RECAPTCHA_SITE_KEY') ?? '',
        currencyApiUrl: text(env, 'CURRENCY_API_URL') ?? '',
        mapKey: text(env, 'MAP_KEY') ?? '',
        mapTileUrl: text(env, 'MAP_TILE_URL') ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        ipCountryUrl: text(env, 'IP_COUNTRY_URL') ?? '',
        demoUsername: text(env, 'DEMO_USERNAME') ?? 'demo@kumbeo.health',
        demoPassword: text(env, 'DEMO_PASSWORD') ?? 'kumbeo-demo-2026',
      },
      demoData: flag(env, 'DEMO_DATA', isLoopbackUrl(publicUrl)),
      demoStaffPassword: text(env, 'DEMO_STAFF_PASSWORD') ?? 'kumbeo-staff-2026',
      uploadMaxBytes: wholeNumber(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
      resetTtl: wholeNumber(env, 'RESET_TTL', 3600, 60),
      oauth: oauthProviders(env),
      realtime: {
        origins: origins(env, publicUrl),
        rateLimit: wholeNumber(env, 'REALTIME_RATE_LIMIT', 20, 1),
        quota: {
          messages: wholeNumber(env, 'CHAT_QUOTA_MESSAGES', 120, 1),
          bytes: wholeNumber(env, 'CHAT_QUOTA_BYTES', 2 * 1024 * 1024, 64 * 1024),
        },
        maxFrameBytes: wholeNumber(env, 'REALTIME_MAX_FRAME', 128 * 1024, 1024),
        pingTimeout: wholeNumber(env, 'REALTIME_PING_TIMEOUT', 30, 1),
        maxSessionsPerAddress: wholeNumber(env, 'REALTIME_MAX_PER_ADDRESS', 200, 1),
        maxSessionsPerUser: wholeNumber(env, 'REALTIME_MAX_PER_USER', 20, 1),
        maxSessions: wholeNumber(env, 'REALTIME_MAX_SESSIONS', 10_000, 1),
      },
      limits: {
        hashConcurrency: wholeNumber(env, 'HASH_CONCURRENCY', 2, 1),
        hashQueue: wholeNumber(env, 'HASH_QUEUE', 200, 0),
        signupsPerHour: wholeNumber(env, 'SIGNUPS_PER_HOUR', 20, 1),
        resetsPerHour: wholeNumber(env, 'RESETS_PER_HOUR', 20, 1),
        requestTimeout: wholeNumber(env, 'REQUEST_TIMEOUT', 120, 1),
        uploadQuotaBytes: wholeNumber(env, 'UPLOAD_QUOTA_BYTES', 200 * 1024 * 1024, 0),
        mediaLinkTtl: wholeNumber(env, 'MEDIA_LINK_TTL', 900, 10),
      },
      captchaSecret: text(env, 'RECAPTCHA_SECRET_KEY'),
      captchaVerifyUrl: url(env, 'RECAPTCHA_VERIFY_URL', 'https://www.google.com/recaptcha/api/siteverify', [
        'https:',
        'http:',
      ]),
      corsOrigins: originList(env, 'CORS_ORIGINS', [
        'capacitor://localhost',
        'https://localhost',
        'http://localhost',
      ]),
      payments: paymentSettings(env, publicUrl),
      trustProxy: trustedProxies(env),
    };
    return { ok: true, settings };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

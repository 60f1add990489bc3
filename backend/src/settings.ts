import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Unset: a key generated into the data folder on first start. */
  tokenSecret: string | undefined;
  /** Lifetime of a sign-in token, in seconds. */
  tokenTtl: number;
  logLevel: LogLevel;
  deployment: DeploymentSettings;
  realtime: RealtimeSettings;
}

/** Limits and checks of the real-time service. */
export interface RealtimeSettings {
  /** Page origins allowed to open a session; an entry ending in ":*" takes any port. */
  origins: string[];
  /** Frames per second one session may send (bursts up to twice as many). */
  rateLimit: number;
  /** Frames longer than this, in bytes, are ignored. */
  maxFrameBytes: number;
  /** Seconds a session may stay silent to a ping before it is dropped. */
  pingTimeout: number;
}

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
  if (!/^\d+$/.test(raw) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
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

function withSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`;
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

    const publicUrl = withSlash(url(env, 'PUBLIC_URL', `http://localhost:${httpPort}/`, ['http:', 'https:']));
    const settings: Settings = {
      port: httpPort,
      host: text(env, 'HOST') ?? '127.0.0.1',
      realtimePort,
      publicUrl,
      realtimeUrl: url(env, 'REALTIME_URL', `ws://localhost:${realtimePort}/ws`, ['ws:', 'wss:']).replace(
        /\/$/,
        '',
      ),
      dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data')),
      appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'app', 'dist')),
      databaseUrl,
      redisUrl,
      tokenSecret,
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
      realtime: {
        origins: origins(env, publicUrl),
        rateLimit: wholeNumber(env, 'REALTIME_RATE_LIMIT', 20, 1),
        maxFrameBytes: wholeNumber(env, 'REALTIME_MAX_FRAME', 128 * 1024, 1024),
        pingTimeout: wholeNumber(env, 'REALTIME_PING_TIMEOUT', 30, 1),
      },
    };
    return { ok: true, settings };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

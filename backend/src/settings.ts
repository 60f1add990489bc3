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

    const settings: Settings = {
      port: httpPort,
      host: text(env, 'HOST') ?? '127.0.0.1',
      realtimePort,
      publicUrl: withSlash(url(env, 'PUBLIC_URL', `http://localhost:${httpPort}/`, ['http:', 'https:'])),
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
    };
    return { ok: true, settings };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

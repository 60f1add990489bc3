import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

/** The hashes of the page's inline scripts (the chunk preloader), so that no other inline script runs. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[2] ?? '')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

function originOf(value: string): string | null {
  try {
    const origin = new URL(value.replace(/\{s\}\./, '')).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Tile addresses with a "{s}." subdomain take any subdomain of their host. */
function tileSource(tileUrl: string): string | null {
  const origin = originOf(tileUrl);
  if (!origin) return null;
  return /\{s\}\./.test(tileUrl) ? origin.replace('://', '://*.') : origin;
}

/** The page's policy: its own scripts only, and the outside services this deployment names. */
export function contentSecurityPolicy(settings: Settings, scriptHashes: string[]): string {
  const { deployment } = settings;
  const listed = (...values: (string | null | false)[]) => [...new Set(values.filter(Boolean))].join(' ');
  const realtime = originOf(settings.realtimeUrl.replace(/^ws/, 'http'))?.replace(/^http/, 'ws') ?? null;
  const captcha = deployment.recaptchaSiteKey !== '';
  const maps = deployment.mapKey !== '';
  return [
    "default-src 'self'",
    // The SQL engine is WebAssembly.
    `script-src ${listed("'self'", "'wasm-unsafe-eval'", ...scriptHashes, captcha && 'https://www.google.com/recaptcha/', captcha && 'https://www.gstatic.com/recaptcha/', maps && 'https://maps.googleapis.com')}`,
    // The UI kit sets styles on elements as it animates them.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${listed("'self'", 'data:', 'blob:', tileSource(deployment.mapTileUrl), maps && 'https://maps.gstatic.com', maps && 'https://maps.googleapis.com')}`,
    "font-src 'self' data:",
    `connect-src ${listed("'self'", realtime, originOf(deployment.ipCountryUrl), originOf(deployment.currencyApiUrl), maps && 'https://maps.googleapis.com')}`,
    "worker-src 'self' blob:",
    `frame-src ${captcha ? 'https://www.google.com/recaptcha/' : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers every answer carries, the page's policy on the app's HTML, and no-store on the API answers that
 * belong to one user (signed-in calls and the account routes), so no shared cache or later user sees them.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings, apiPrefix: string): void {
  let policy: { mtimeMs: number; value: string } | null = null;
  const indexFile = `${settings.appDir}/index.html`;
  const pagePolicy = (): string => {
    let mtimeMs = -1;
    let html = '';
    try {
      mtimeMs = fs.statSync(indexFile).mtimeMs;
      if (policy?.mtimeMs === mtimeMs) return policy.value;
      html = fs.readFileSync(indexFile, 'utf8');
    } catch {
      // No built app: nothing inline to allow.
    }
    policy = { mtimeMs, value: contentSecurityPolicy(settings, inlineScriptHashes(html)) };
    return policy.value;
  };
  const privateRoute = new RegExp(`^${apiPrefix}/(user|auth)(/|$)`, 'i');
  const apiStart = apiPrefix.toLowerCase();

  // A callback hook, not an async one: it runs on every answer and a promise per answer shows in the figures.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    const query = request.url.indexOf('?');
    let path = query < 0 ? request.url : request.url.slice(0, query);
    if (path.includes('//')) path = path.replace(/\/{2,}/g, '/');
    const isApi = path.toLowerCase().startsWith(apiStart);
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', pagePolicy());
      reply.header('X-Frame-Options', 'DENY');
    } else if (isApi && !reply.hasHeader('content-security-policy')) {
      // Not on the app's scripts: a worker runs under the policy of its own script's answer.
      reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    }
    const tokenInQuery = request.url.includes('api_token=');
    if (isApi && (request.headers.authorization !== undefined || tokenInQuery || privateRoute.test(path))) {
      reply.header('Cache-Control', 'no-store');
    }
    done(null, payload);
  });
}

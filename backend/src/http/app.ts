import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify from 'fastify';
import pino from 'pino';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import { lazyChildLogger, logDestination, loggerOptions, OneLinePerRequest } from './logging.ts';
import { compression } from './compression.ts';
import { fail } from './envelope.ts';
import { requestLanguage } from './language.ts';
import { localizeAnswer } from './messages.ts';
import { fillConfig, readAppConfig } from './served-config.ts';
import { parseForm, parseQuery } from './form.ts';
import fastifyMultipart from '@fastify/multipart';
import fastifySwagger from '@fastify/swagger';
import fastifyCors from '@fastify/cors';
import { OutboxNotifier } from '../auth/notifier.ts';
import type { Notifier } from '../auth/notifier.ts';
import { SignInLimiter } from '../auth/limiter.ts';
import type { RouteDeps } from './deps.ts';
import { LiveMessages } from './live-messages.ts';
import { NodePresence } from './presence.ts';
import { AnswerCache } from './answer-cache.ts';
import { AnswerReplay } from './answer-replay.ts';
import { HashPool } from '../auth/hash-pool.ts';
import { Throttle } from '../auth/throttle.ts';
import { TokenRevocations } from '../auth/revocations.ts';
import { MemoryCounters } from '../limits/counters.ts';
import type { LimitCounters } from '../limits/counters.ts';
import { securityHeaders } from './security-headers.ts';
import { BODY_LIMIT } from './body-limits.ts';
import { MediaSigner } from './media-signer.ts';
import { privateMediaRoutes } from './routes/private-media.ts';
import { mediaLinks } from './media-links.ts';
import { folderStorage, openMediaStorage } from '../store/media-storage.ts';
import type { MediaStorage } from '../store/media-storage.ts';
import { apiRoutes } from './routes/index.ts';
import { createPayments } from '../payments/runtime.ts';
import type { Payments } from '../payments/runtime.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payments of answers; the server starts their reconciliation once it listens. */
    payments: Payments;
    /** Cached answers sent again without the pipeline; absent when turned off. */
    answerReplay?: AnswerReplay;
  }
}

export const API_PREFIX = '/api/api.php/api/v1';
const MALFORMED_QUERY = '__malformed_query';
/** Where the OpenAPI description of the REST API is served. */
export const OPENAPI_PATH = '/api/openapi.json';

export interface AppDeps {
  settings: Settings;
  store: Store;
  /** Key that signs and checks sign-in tokens. */
  tokenKey: Uint8Array;
  logger?: FastifyServerOptions['logger'];
  /** Sends reset links and invitations; by default written to the outbox. */
  notifier?: Notifier;
  /** Where uploads are kept; by default as the settings say. */
  media?: MediaStorage;
  /** Where the limits are counted: in memory by default, in Redis when several processes share them. */
  counters?: LimitCounters;
  /** Told when a user's tokens are withdrawn, so that live sessions close. */
  revocations?: TokenRevocations;
  /** Staff presence from the real-time service; without one every node reads as offline. */
  presence?: NodePresence;
  /** Where the REST mirror hands the messages it stored first; a fresh one (not attached) by default. */
  liveMessages?: LiveMessages;
  /** Payments over given providers; by default the ones the settings name. */
  payments?: Payments;
  /** The reference answers kept serialized; a fresh one by default. */
  answerCache?: AnswerCache;
  /** Whether cached answers may be sent again without the full pipeline (on by default). */
  replay?: boolean;
}

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 20 || value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, inner]) => key.includes('\u0000') || holdsNul(inner, depth + 1));
}

interface ServerSettings {
  http?: http.ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+(\.(br|gz))?$/;

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings } = deps;
  const logOut = deps.logger ? null : logDestination();
  const answerCache = deps.answerCache ?? new AnswerCache();
  let replay: AnswerReplay | null = null;
  const app = Fastify({
    // Cached answers go out again before the framework reads the request: they cost about what a bare
    // server costs. Everything else, and what the cache does not hold, goes through the pipeline.
    serverFactory: (handler, given) => {
      // The framework's own settings of its server, as it applies them to the one it makes.
      const options = given as unknown as ServerSettings;
      const server = http.createServer(options.http ?? {}, (request, response) => {
        if (replay?.serve(request, response)) return;
        replay?.watch(request, response);
        handler(request, response);
      });
      server.keepAliveTimeout = options.keepAliveTimeout;
      server.requestTimeout = options.requestTimeout;
      server.setTimeout(options.connectionTimeout);
      if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
      return server;
    },
    logger: deps.logger ?? { ...(loggerOptions(settings.logLevel) as object), stream: logOut!.stream },
    logController: new OneLinePerRequest(),
    childLoggerFactory: (logger, bindings, options) => lazyChildLogger(logger, bindings, options),
    // The app lower-cases paths and the account paths carry a double slash.
    routerOptions: {
      caseSensitive: false,
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
      querystringParser: (text: string) => {
        const parsed = parseQuery(text);
        return parsed.ok ? parsed.value : { [MALFORMED_QUERY]: parsed.error };
      },
    },
    // Behind the named proxies only: anyone else could pick the address that the limits count.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Checked against Content-Length before a byte is parsed, and while a body without one arrives.
    bodyLimit: BODY_LIMIT,
    // A body that trickles in holds a connection: it is cut off.
    requestTimeout: settings.limits.requestTimeout * 1000,
    // How often the timeout is looked at; by default only every 30 seconds.
    http: {
      requestTimeout: settings.limits.requestTimeout * 1000,
      headersTimeout: Math.min(60_000, settings.limits.requestTimeout * 1000),
      connectionsCheckingInterval: Math.min(30_000, settings.limits.requestTimeout * 500),
    },
  });
  if (deps.replay !== false) {
    // A request logged at debug must meet the logger: no replay then.
    const debug = pino.levels.values.debug!;
    replay = new AnswerReplay(answerCache, () => (pino.levels.values[app.log.level] ?? Infinity) > debug);
    const stopping = replay;
    app.addHook('preClose', async () => stopping.stop());
    app.decorate('answerReplay', replay);
  }
  securityHeaders(app, settings, API_PREFIX);
  await compression(app);

  app.addHook('onClose', async () => logOut?.flush());
  // every answer envelope passes here: its texts go out in the request's language
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localizeAnswer(payload, requestLanguage(request)),
  );

  app.addHook('preValidation', async (request, reply) => {
    const malformed = (request.query as Record<string, unknown> | undefined)?.[MALFORMED_QUERY];
    if (typeof malformed === 'string') return reply.status(400).send(fail(malformed));
    // No text stored here may hold NUL (PostgreSQL refuses it): refuse it at the door on both databases.
    if (holdsNul(request.query) || holdsNul(request.body)) {
      return reply.status(400).send(fail('Texts must not contain NUL characters'));
    }
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const parsed = parseForm(body as string);
      if (parsed.ok) done(null, parsed.value);
      else done(Object.assign(new Error(parsed.error), { statusCode: 400 }), undefined);
    },
  );

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code }, error.message);
    reply.status(status).send(fail(status >= 500 ? 'Internal server error' : error.message));
  });

  app.get('/health', { schema: { hide: true } }, async () => ({
    status: 'ok',
    database: deps.store.dialect,
  }));

  // The phone app runs in a web view of its own origin and calls the API across origins.
  const allowed = new Set([new URL(settings.publicUrl).origin, ...settings.corsOrigins]);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'MERGE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 86_400,
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, parts: 25, fieldSize: 64 * 1024 },
  });
  await app.register(fastifySwagger, {
    openapi: {
      info: {
        title: 'Kumbeo Health REST API',
        version: '1',
        description:
          'Every answer is a JSON envelope: `success`, `error`, `message`, `total` and a payload field named after the operation. ' +
          'POST bodies are form fields with bracketed names (postData[message][id]=...) or JSON. ' +
          'Signed-in calls carry "Authorization: Bearer <token>"; uploads carry the token as `api_token` in the query. ' +
          'A request that does not fit its route is answered 400 in the same envelope, naming the field.',
      },
      servers: [{ url: `${settings.publicUrl.replace(/\/$/, '')}${API_PREFIX}` }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    transform: ({ schema, url }) => ({
      schema,
      url: url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url,
    }),
  });
  const media = deps.media ?? openMediaStorage(settings.media, settings.dataDir);
  // The outbox never lies in the served media folder: it holds reset secrets.
  const outbox =
    media.kind === 'folder'
      ? new OutboxNotifier(folderStorage(settings.outboxDir), app.log)
      : new OutboxNotifier(media, app.log, 'outbox/');
  const mediaSigner = new MediaSigner(deps.tokenKey, settings.limits.mediaLinkTtl);
  const counters = deps.counters ?? new MemoryCounters();
  const routeDeps: RouteDeps = {
    settings,
    store: deps.store,
    tokenKey: deps.tokenKey,
    media,
    notifier: deps.notifier ?? outbox,
    limiter: new SignInLimiter(counters),
    counters,
    answerCache,
    hashPool: new HashPool(settings.limits.hashConcurrency, settings.limits.hashQueue),
    throttles: {
      signups: new Throttle(counters, 'signups', settings.limits.signupsPerHour, 3600),
      resets: new Throttle(counters, 'resets', settings.limits.resetsPerHour, 3600),
      perAccount: new Throttle(counters, 'per-account', 3, 3600),
      // a phone code is short: the tries at it are few
      codes: new Throttle(counters, 'address-codes', 10, 3600),
    },
    revocations: deps.revocations ?? new TokenRevocations(),
    mediaSigner,
    resignMedia: mediaLinks(deps.store, mediaSigner, settings.publicUrl),
    presence: deps.presence ?? new NodePresence(),
    liveMessages: deps.liveMessages ?? new LiveMessages(),
  };
  const payments = deps.payments ?? createPayments(settings, deps.store, app.log);
  app.decorate('payments', payments);
  app.addHook('onClose', async () => {
    await payments.service.stop();
  });
  await app.register(async (api) => apiRoutes(api, routeDeps, payments), { prefix: API_PREFIX });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());

  // Before the media routes: upload paths of private pictures go through their check.
  await privateMediaRoutes(app, { ...routeDeps, signer: routeDeps.mediaSigner, apiPrefix: API_PREFIX });
  await serveMedia(app, settings, media);

  app.get('/data/config.json', { schema: { hide: true } }, async (_request, reply) => {
    const file = await readAppConfig(settings.appDir);
    if (!file) return reply.status(503).send(fail('The app is not built: run npm run build'));
    reply.header('Cache-Control', 'no-cache');
    return fillConfig(file, settings);
  });

  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url
      .toLowerCase()
      .replace(/\/{2,}/g, '/')
      .startsWith(API_PREFIX);
    reply.status(404).send(isApi ? fail('Unknown endpoint') : fail('Not found'));
  });

  if (fs.existsSync(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      index: ['index.html'],
      // The build writes .br and .gz beside each file.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = '/' + path.relative(settings.appDir, filePath).split(path.sep).join('/');
        reply.header(
          'Cache-Control',
          HASHED_ASSET.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  return app;
}

function mediaHeaders(reply: { header(name: string, value: string): unknown }): void {
  // Stored names are unique and never reused.
  reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', "default-src 'none'");
}

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** Uploads under PUBLIC_URL + "media/", from whichever storage the deployment shares. */
async function serveMedia(app: FastifyInstance, settings: Settings, media: MediaStorage): Promise<void> {
  if (settings.media.kind === 'folder') {
    fs.mkdirSync(settings.media.dir, { recursive: true });
    await app.register(fastifyStatic, {
      root: settings.media.dir,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: mediaHeaders,
    });
    return;
  }
  app.get('/media/*', { schema: { hide: true } }, async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    const type = MEDIA_TYPES[path.extname(key).slice(1).toLowerCase()];
    // Only stored pictures: the bucket also holds the outbox.
    const file =
      type && key.startsWith('uploads/') && !key.split('/').includes('..') ? await media.get(key) : null;
    if (!file) return reply.status(404).send(fail('Not found'));
    mediaHeaders(reply);
    reply.header('Content-Type', type!);
    if (file.size > 0) reply.header('Content-Length', String(file.size));
    return reply.send(file.body);
  });
}

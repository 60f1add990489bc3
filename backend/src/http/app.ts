import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import pino from 'pino';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import { loggerOptions } from './logging.ts';
import { fail } from './envelope.ts';
import { fillConfig, readAppConfig } from './served-config.ts';
import { parseForm } from './form.ts';
import fastifyMultipart from '@fastify/multipart';
import fastifySwagger from '@fastify/swagger';
import fastifyCors from '@fastify/cors';
import { OutboxNotifier } from '../auth/notifier.ts';
import type { Notifier } from '../auth/notifier.ts';
import { SignInLimiter } from '../auth/limiter.ts';
import type { RouteDeps } from './deps.ts';
import { NodePresence } from './presence.ts';
import { AnswerCache } from './answer-cache.ts';
import { modelRoutes } from './routes/model.ts';
import { userRoutes } from './routes/user.ts';
import { nodeRoutes } from './routes/nodes.ts';
import { staffRoutes } from './routes/staff.ts';
import { authRoutes } from './routes/auth.ts';
import { MEDIA_FOLDER, mediaRoutes } from './routes/media.ts';
import { paymentRoutes } from './routes/payments.ts';
import { createPayments } from '../payments/runtime.ts';
import type { Payments } from '../payments/runtime.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payments of answers; the server starts their reconciliation once it listens. */
    payments: Payments;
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
  /** Sends reset links and invitations; by default written to DATA_DIR/outbox. */
  notifier?: Notifier;
  limiter?: SignInLimiter;
  /** Staff presence from the real-time service; without one every node reads as offline. */
  presence?: NodePresence;
  /** Payments over given providers; by default the ones the settings name. */
  payments?: Payments;
}

function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 20 || value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([key, inner]) => key.includes('\u0000') || holdsNul(inner, depth + 1));
}

const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+(\.(br|gz))?$/;

/** One log line per request, written when it is answered, instead of one on arrival and one on answer. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings } = deps;
  // Log lines are written in batches, off the request path; they are flushed when the server closes.
  const logStream = deps.logger ? null : pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const app = Fastify({
    logger: deps.logger ?? { ...(loggerOptions(settings.logLevel) as object), stream: logStream! },
    logController: new OneLinePerRequest(),
    // The app lower-cases paths and the account paths carry a double slash.
    routerOptions: {
      caseSensitive: false,
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
      querystringParser: (text: string) => {
        const parsed = parseForm(text);
        return parsed.ok ? parsed.value : { [MALFORMED_QUERY]: parsed.error };
      },
    },
    bodyLimit: 8 * 1024 * 1024,
  });

  app.addHook('onClose', async () => logStream?.flushSync());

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
          'Signed-in calls carry "Authorization: Bearer <token>"; uploads carry the token as `api_token` in the query.',
      },
      servers: [{ url: `${settings.publicUrl.replace(/\/$/, '')}${API_PREFIX}` }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    transform: ({ schema, url }) => ({
      schema,
      url: url.startsWith(API_PREFIX) ? url.slice(API_PREFIX.length) : url,
    }),
  });
  const routeDeps: RouteDeps = {
    settings,
    store: deps.store,
    tokenKey: deps.tokenKey,
    notifier: deps.notifier ?? new OutboxNotifier(settings.dataDir, app.log),
    limiter: deps.limiter ?? new SignInLimiter(),
    answerCache: new AnswerCache(),
    presence: deps.presence ?? new NodePresence(),
  };
  const payments = deps.payments ?? createPayments(settings, deps.store, app.log);
  app.decorate('payments', payments);
  app.addHook('onClose', async () => {
    await payments.service.stop();
  });
  await app.register(
    async (api) => {
      await modelRoutes(api, routeDeps);
      await userRoutes(api, routeDeps);
      await nodeRoutes(api, routeDeps);
      await staffRoutes(api, routeDeps);
      await authRoutes(api, routeDeps);
      await mediaRoutes(api, routeDeps);
      await paymentRoutes(api, routeDeps, payments);
    },
    { prefix: API_PREFIX },
  );
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());

  const mediaDir = path.join(settings.dataDir, MEDIA_FOLDER);
  fs.mkdirSync(mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(reply) {
      // Stored names are unique and never reused.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "default-src 'none'");
    },
  });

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

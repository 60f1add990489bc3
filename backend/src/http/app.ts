import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/database.ts';
import { loggerOptions } from './logging.ts';
import { fail } from './envelope.ts';
import { fillConfig, readAppConfig } from './served-config.ts';
import { parseForm } from './form.ts';

export const API_PREFIX = '/api/api.php/api/v1';
const MALFORMED_QUERY = '__malformed_query';

export interface AppDeps {
  settings: Settings;
  store: Store;
  /** Key that signs and checks sign-in tokens. */
  tokenKey: Uint8Array;
  logger?: FastifyServerOptions['logger'];
}

const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings } = deps;
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(settings.logLevel),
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

  app.addHook('preValidation', async (request, reply) => {
    const malformed = (request.query as Record<string, unknown> | undefined)?.[MALFORMED_QUERY];
    if (typeof malformed === 'string') return reply.status(400).send(fail(malformed));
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

  app.get('/health', async () => ({ status: 'ok', database: deps.store.dialect }));

  app.get('/data/config.json', async (_request, reply) => {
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

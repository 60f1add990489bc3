import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

const SECRET_QUERY = /([?&](?:api_token|token|password|code|access_token)=)[^&#]*/gi;
/** A shared payment link opens its page to whoever holds it: its token is a secret in the path. */
const SECRET_PATH = /(\/pay\/)[^/?#]+/gi;

/** Removes secrets that clients put in a query string (uploads and real-time sessions carry the token there). */
export function scrubUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]').replace(SECRET_PATH, '$1[redacted]');
}

/** Structured logs; request lines carry method, scrubbed URL and address, never headers or bodies. */
export function loggerOptions(level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'password',
        '*.password',
        'token',
        '*.token',
        'secret',
        '*.secret',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string; id?: string }) {
        return { id: request.id, method: request.method, url: scrubUrl(request.url), ip: request.ip };
      },
    },
  };
}

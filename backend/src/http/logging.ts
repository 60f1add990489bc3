import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

const SECRET_QUERY = /([?&](?:api_token|token|password|code|access_token)=)[^&#]*/gi;

/** Positions in a query: kept to two decimals (about a kilometre), never the exact place of a person. */
const POSITION_QUERY = /([?&](?:lat|lng|latitude|longitude)=)(-?\d+(?:\.\d+)?)[^&#]*/gi;
const ADDRESS_QUERY = /([?&](?:address|adresse|street|rue)=)[^&#]*/gi;

/**
 * Removes secrets that clients put in a query string (uploads and real-time sessions carry the token there),
 * rounds positions and drops street addresses.
 */
export function scrubUrl(url: string): string {
  return url
    .replace(SECRET_QUERY, '$1[redacted]')
    .replace(ADDRESS_QUERY, '$1[redacted]')
    .replace(POSITION_QUERY, (_all, name: string, value: string) => `${name}${Number(value).toFixed(2)}`);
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

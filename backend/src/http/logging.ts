import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Bindings, ChildLoggerOptions } from 'pino';
import type { LogLevel } from '../settings.ts';

const SECRET_QUERY = /([?&](?:api_token|token|password|code|access_token)=)[^&#]*/gi;
/** A shared payment link opens its page to whoever holds it: its token is a secret in the path. */
const SECRET_PATH = /(\/pay\/)[^/?#]+/gi;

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
    .replace(SECRET_PATH, '$1[redacted]')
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

/** One log line per request, written when it is answered; at `debug`, so `info` shows what happens to the server. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.debug(line, 'request completed');
  }
}

/**
 * The logger of one request, made only once the request logs at a level in force: most requests log nothing,
 * and a child of the logger made for each one costs a good share of answering a cached answer.
 */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions = {},
): FastifyBaseLogger {
  let child: FastifyBaseLogger | null = null;
  const made = (): FastifyBaseLogger => (child ??= parent.child(bindings, options));
  const current = () => child?.level ?? options.level ?? parent.level;
  const values = pino.levels.values;
  const at =
    (method: string): FastifyBaseLogger['info'] =>
    (...args: Parameters<FastifyBaseLogger['info']>) => {
      if (values[method]! >= (values[current()] ?? 0)) made()[method as 'info'](...args);
    };
  return {
    get level() {
      return current();
    },
    set level(level: string) {
      made().level = level;
    },
    fatal: at('fatal'),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    trace: at('trace'),
    silent: () => {},
    child: (more: Bindings, moreOptions?: ChildLoggerOptions) => made().child(more, moreOptions),
  };
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// what every line carries and a person does not need to read
const UNREAD = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);

const two = (n: number) => String(n).padStart(2, '0');
function clock(time: unknown): string {
  const at = new Date(typeof time === 'number' ? time : Date.now());
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

const shown = (value: unknown): string =>
  typeof value === 'string' && !/\s/.test(value) ? value : JSON.stringify(value);

type LogRecord = Record<string, unknown>;
const recordOf = (value: unknown): LogRecord | undefined =>
  value !== null && typeof value === 'object' ? (value as LogRecord) : undefined;

/** A JSON log line as a person reads it on a terminal: time, level, message, then the other fields. */
export function readableLine(json: string): string {
  let entry: LogRecord;
  try {
    const parsed: unknown = JSON.parse(json);
    const record = recordOf(parsed);
    if (!record) return json.endsWith('\n') ? json : `${json}\n`;
    entry = record;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const level = LEVEL_NAMES[Number(entry.level)] ?? String(entry.level ?? '');
  const req = recordOf(entry.req);
  const res = recordOf(entry.res);
  let text = String(entry.msg ?? '');
  if (req && res) {
    text = `${String(req.method)} ${String(req.url)} ${String(res.statusCode)} ${String(entry.responseTime)} ms`;
  }
  const fields = Object.entries(entry)
    .filter(([key]) => !UNREAD.has(key))
    .map(([key, value]) => ` ${key}=${shown(value)}`)
    .join('');
  let line = `${clock(entry.time)} ${level.padEnd(5)} ${text}${fields}\n`;
  const err = recordOf(entry.err);
  if (err) line += `${String(err.stack ?? `${String(err.type ?? 'Error')}: ${String(err.message)}`)}\n`;
  return line;
}

/**
 * Where the log goes: readable lines when the output is a terminal, JSON lines written in batches off the
 * request path otherwise (flush it when the server closes).
 */
export function logDestination(terminal = process.stdout.isTTY === true): {
  stream: { write(line: string): void };
  flush(): void;
} {
  if (terminal) {
    return { stream: { write: (line: string) => void process.stdout.write(readableLine(line)) }, flush() {} };
  }
  const batched = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  return { stream: batched, flush: () => batched.flushSync() };
}

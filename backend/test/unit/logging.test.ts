/*
 * Checks what reaches the log: URLs with secrets blanked, JSON records turned into readable lines,
 * and one line for each completed request. The last tests cover the lazy child logger, which puts
 * off making a request's own logger until something is really written. Fastify runs in memory
 * here, with a stream that collects its lines in an array.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { lazyChildLogger, OneLinePerRequest, readableLine, scrubUrl } from '../../src/http/logging.ts';

describe('scrubUrl', () => {
  // The value is blanked and the rest of the URL stays as it was, also when the secret is a path
  // segment, as after /pay/. In the last case api_token is a value and not a parameter name, so
  // nothing is hidden.
  it.each([
    [
      '/user/media/x/?source_uuid=1&api_token=abc.def.ghi',
      '/user/media/x/?source_uuid=1&api_token=[redacted]',
    ],
    ['/ws?api_token=secret', '/ws?api_token=[redacted]'],
    ['/auth/github?code=xyz&state=1', '/auth/github?code=[redacted]&state=1'],
    ['/api/api.php/api/v1/pay/AbC-12_x?payment=1', '/api/api.php/api/v1/pay/[redacted]?payment=1'],
    ['/model/findnode?q=api_token', '/model/findnode?q=api_token'],
  ])('%s', (input, expected) => {
    expect(scrubUrl(input)).toBe(expected);
  });
});

describe('readable log lines on a terminal', () => {
  // Built from local time parts, as the readable line shows local time; the expected 07:05:09.042
  // then holds in whatever zone the tests run. Month 11 is December.
  const at = new Date(2026, 11, 25, 7, 5, 9, 42).getTime();

  // The pid, hostname and request id are dropped. INFO is padded to the width of DEBUG, and a
  // value is quoted only when it needs it: SIGTERM stands bare, "two words" does not.
  it.each([
    [
      'a request',
      {
        level: 20,
        time: at,
        pid: 1,
        hostname: 'h',
        reqId: 'req-1',
        req: { method: 'GET', url: '/health', ip: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: 3.2,
        msg: 'request completed',
      },
      '07:05:09.042 DEBUG GET /health 200 3.2 ms\n',
    ],
    [
      'a message with fields',
      { level: 30, time: at, pid: 1, hostname: 'h', signal: 'SIGTERM', note: 'two words', msg: 'stopping' },
      '07:05:09.042 INFO  stopping signal=SIGTERM note="two words"\n',
    ],
  ])('%s', (_name, record, expected) => {
    expect(readableLine(`${JSON.stringify(record)}\n`)).toBe(expected);
  });

  it('adds the stack of an error and leaves a line that is not JSON as it is', () => {
    const line = readableLine(
      JSON.stringify({
        level: 50,
        time: at,
        msg: 'request failed',
        err: { type: 'Error', message: 'x', stack: 'Error: x\n    at f' },
      }),
    );
    expect(line).toBe('07:05:09.042 ERROR request failed\nError: x\n    at f\n');
    // A line that can't be parsed still gets its line end.
    expect(readableLine('plain text')).toBe('plain text\n');
  });

  it('writes one request line at debug, none at info', async () => {
    // Runs one request at the given level and keeps only the lines that name its path, so other
    // output of Fastify doesn't count.
    const run = async (level: 'info' | 'debug') => {
      const lines: string[] = [];
      const app = Fastify({
        logger: { level, stream: { write: (line: string) => void lines.push(line) } },
        logController: new OneLinePerRequest(),
      });
      app.get('/health', async () => 'ok');
      await app.inject({ method: 'GET', url: '/health' });
      await app.close();
      return lines.filter((line) => line.includes('/health'));
    };
    expect(await run('info')).toEqual([]);
    // Splitting off the first line lets the next check show that there is no second one.
    const [line, ...more] = await run('debug');
    expect(more).toEqual([]);
    expect(JSON.parse(line!)).toMatchObject({
      level: 20,
      res: { statusCode: 200 },
      msg: 'request completed',
    });
  });

  it('makes a request its logger only when it logs, with its id and the level of its route', async () => {
    const lines: string[] = [];
    const app = Fastify({
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      logController: new OneLinePerRequest(),
      // Fastify calls this for every request, which is why making the child is put off until a
      // line passes the level.
      childLoggerFactory: (logger, bindings, options) => lazyChildLogger(logger, bindings, options),
    });
    app.get('/quiet', async (request) => {
      request.log.debug('not shown');
      return 'ok';
    });
    app.get('/loud', async (request) => {
      request.log.warn({ n: 1 }, 'shown');
      return 'ok';
    });
    // The level of the route overrides the app's info, so its debug line is written, and so is the
    // completion line, which is logged at debug.
    app.get('/chatty', { logLevel: 'debug' }, async (request) => {
      request.log.debug('shown on this route');
      return 'ok';
    });
    for (const url of ['/quiet', '/loud', '/chatty']) await app.inject({ method: 'GET', url });
    await app.close();
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Nothing comes from /quiet, one line from /loud, and two from /chatty. The single 'request
    // completed' shows that the first two routes kept the info level.
    expect(entries.map((e) => e.msg)).toEqual(['shown', 'shown on this route', 'request completed']);
    for (const entry of entries) expect(entry.reqId).toEqual(expect.any(String));
    expect(entries[0]).toMatchObject({ level: 40, n: 1 });
  });

  it('makes no child for a request that logs nothing, and one for a request that does', () => {
    const made: unknown[] = [];
    const parent = {
      level: 'info',
      child(bindings: unknown) {
        made.push(bindings);
        return { ...parent, info: () => {} };
      },
      fatal() {},
      error() {},
      warn() {},
      info() {},
      debug() {},
      trace() {},
      silent() {},
    };
    const quiet = lazyChildLogger(parent, { reqId: 'a' });
    quiet.debug('x');
    quiet.trace('x');
    expect(made).toEqual([]);
    expect(quiet.level).toBe('info');
    lazyChildLogger(parent, { reqId: 'b' }).info('x');
    // Only 'b' is there, so neither the debug and trace calls nor reading the level made a child
    // for 'a'.
    expect(made).toEqual([{ reqId: 'b' }]);
  });
});

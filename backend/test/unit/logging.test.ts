/*
 * Checks the three parts of request logging: hiding secrets in addresses, turning JSON log records
 * into readable lines, and writing a single line per request. The first two are tested as plain
 * text functions, the last through a small Fastify app whose log goes to an array.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { OneLinePerRequest, readableLine, scrubUrl } from '../../src/http/logging.ts';

describe('scrubUrl', () => {
  // Values are hidden by parameter name, or by their place after pay/ in the path. The last row
  // has api_token as a value, so it stays.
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
  // Built from local date parts, with month 11 being December, because the lines show local time;
  // the expected 07:05:09.042 then holds in other time zones too.
  const at = new Date(2026, 11, 25, 7, 5, 9, 42).getTime();

  // Process id, host name and request id are left out, level names are padded to five characters,
  // and a value with a space gets quotes.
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
    expect(readableLine('plain text')).toBe('plain text\n');
  });

  it('writes one request line at debug, none at info', async () => {
    const run = async (level: 'info' | 'debug') => {
      // Log lines collect in memory, and the filter below keeps those that mention the route.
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
    // An empty rest proves that there is exactly one line, not separate ones for the request and
    // its response.
    const [line, ...more] = await run('debug');
    expect(more).toEqual([]);
    expect(JSON.parse(line!)).toMatchObject({
      level: 20,
      res: { statusCode: 200 },
      msg: 'request completed',
    });
  });
});

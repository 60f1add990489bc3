import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AnswerCache } from './answer-cache.ts';

/** Set by the fast path on the answers it watches: called with the cached bytes an answer is made of. */
const KEPT = Symbol('kept answer');
type Watched = ServerResponse & { [KEPT]?: (source: Buffer) => void };

/** Request headers that change what the full pipeline answers, or that ask for what a replay cannot give. */
const UNREPLAYABLE_HEADERS = [
  'authorization',
  'content-length',
  'transfer-encoding',
  'expect',
  'range',
  'if-none-match',
  'if-modified-since',
  'if-match',
  'if-unmodified-since',
  'if-range',
];

const MAX_URL = 2048;

interface Recorded {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
  /** The cached bytes the answer was made of: while they are current, so is the answer. */
  source: Buffer;
}

function replayable(request: IncomingMessage): boolean {
  if (request.method !== 'GET') return false;
  const headers = request.headers;
  for (const name of UNREPLAYABLE_HEADERS) if (headers[name] !== undefined) return false;
  // A token in the query is checked by the full pipeline and makes the answer private.
  return !request.url?.includes('api_token=');
}

/** What the answer depends on besides the cached bytes: the exact address and the negotiated headers. */
function keyOf(request: IncomingMessage): string {
  const headers = request.headers;
  return `${request.url}\n${headers['accept-encoding'] ?? ''}\n${headers.origin ?? ''}\n${headers['accept-language'] ?? ''}`;
}

/**
 * Answers built from the answer cache, as the full request pipeline sent them (status, every header, the
 * bytes), sent again to the same request without going through the pipeline while their cached bytes stay
 * current. A replay is the pipeline's own answer, recorded: CORS, security headers and compression come out
 * the same, and whatever ends a cache entry (its time, a clear, room for others) ends its replays too.
 */
export class AnswerReplay {
  private readonly answers = new Map<string, Recorded>();
  private stopped = false;
  /** Answers sent by replay, for the checks that both paths agree. */
  served = 0;

  constructor(
    private readonly cache: AnswerCache,
    /** False while each request must go through the pipeline (its log line, say). */
    private readonly active: () => boolean = () => true,
    private readonly maxAnswers = 2_000,
  ) {}

  /** Sends the recorded answer to this request and gives true, or gives false and leaves it untouched. */
  serve(request: IncomingMessage, response: ServerResponse): boolean {
    if (this.answers.size === 0 || this.stopped || !replayable(request) || !this.active()) return false;
    const key = keyOf(request);
    const answer = this.answers.get(key);
    if (!answer) return false;
    if (!this.cache.holds(answer.source)) {
      this.answers.delete(key);
      return false;
    }
    this.served++;
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
    return true;
  }

  /** Lets an answer the pipeline is about to send be recorded, should it be made of cached bytes. */
  watch(request: IncomingMessage, response: ServerResponse): void {
    // Odd long addresses are not worth their room: the kept answers stay small.
    if (this.stopped || (request.url?.length ?? 0) > MAX_URL || !replayable(request)) return;
    // Read now: the pipeline's hooks may fill in headers the client did not send.
    const key = keyOf(request);
    (response as Watched)[KEPT] = (source) => this.record(key, response, source);
  }

  /** No more replays: the server is closing, and the pipeline answers what still comes. */
  stop(): void {
    this.stopped = true;
    this.answers.clear();
  }

  private record(key: string, response: ServerResponse, source: Buffer): void {
    const keep = (status: number, headers: OutgoingHttpHeaders, body: Buffer) => {
      if (this.answers.size >= this.maxAnswers) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(key, { status, headers, body, source });
    };
    const writeHead = response.writeHead as (...args: unknown[]) => ServerResponse;
    const end = response.end as (...args: unknown[]) => ServerResponse;
    let status = 0;
    let headers: OutgoingHttpHeaders | null = null;
    response.writeHead = function (this: ServerResponse, code: number, ...rest: unknown[]) {
      const given = rest[0];
      // Only the plain form the pipeline uses (status, header record) is understood.
      if (rest.length === 1 && given !== null && typeof given === 'object' && !Array.isArray(given)) {
        status = code;
        headers = { ...this.getHeaders(), ...(given as OutgoingHttpHeaders) };
      }
      return writeHead.call(this, code, ...rest);
    } as ServerResponse['writeHead'];
    response.end = function (this: ServerResponse, chunk?: unknown, ...rest: unknown[]) {
      if (status === 200 && headers && Buffer.isBuffer(chunk)) keep(status, headers, chunk);
      return end.call(this, chunk, ...rest);
    } as ServerResponse['end'];
  }
}

/** Marks an answer as made of bytes from the answer cache: the fast path may record it. */
export function keptForReplay(response: ServerResponse, source: Buffer): void {
  (response as Watched)[KEPT]?.(source);
}

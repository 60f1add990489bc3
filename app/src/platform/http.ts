/** The HTTP client every server and app-file request goes through; built on fetch. */

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  /** GET only: keep a successful answer for the rest of the run and answer later requests from it. */
  cache?: boolean;
}

export interface HttpAnswer<T = unknown> {
  /** -1 when nothing came back (no network, refused, aborted). */
  status: number;
  statusText: string;
  /** The body parsed when it is JSON, else its text; null when there is none. */
  data: T;
  headers: Record<string, string>;
}

export interface HttpClient {
  /** Never rejects: a failure is an answer with its status. */
  request<T = unknown>(request: HttpRequest): Promise<HttpAnswer<T>>;
  /** Forgets the answers kept for the run. */
  clearCache(): void;
}

export interface HttpClientOptions {
  fetch?: typeof fetch;
  /** Headers added to a request (the sign-in header), given its address; the caller's own win. */
  extraHeaders?: (url: string) => Record<string, string>;
  timeoutMs?: number;
  /** The answer to a GET of this address with these headers begun before the client existed, if any. */
  early?: (url: string, headers: Record<string, string>) => Promise<HttpAnswer> | undefined;
}

const DEFAULT_TIMEOUT_MS = 30_000;

export const isSuccess = (answer: HttpAnswer): boolean => answer.status >= 200 && answer.status <= 299;

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Sends one request with its final headers; a failure or a timeout is an answer with status -1. */
export async function fetchAnswer(
  doFetch: typeof fetch,
  request: HttpRequest,
  sent: Record<string, string>,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await doFetch(request.url, {
      method: request.method,
      headers: sent,
      body: request.body,
      signal: controller.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return {
      status: response.status,
      statusText: response.statusText,
      data: await readBody(response),
      headers,
    };
  } catch (error) {
    return { status: -1, statusText: (error as Error).message ?? 'network error', data: null, headers: {} };
  } finally {
    clearTimeout(timer);
  }
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const cache = new Map<string, HttpAnswer>();
  // Identical reads asked for while one is on its way share its answer: at start several parts of the app
  // ask for the same list at the same moment, and on a slow network each copy delays the others.
  const reading = new Map<string, Promise<HttpAnswer>>();
  let generation = 0;

  const send = (request: HttpRequest, sent: Record<string, string>) =>
    fetchAnswer(doFetch, request, sent, timeoutMs);
  // an answer the page began to fetch before the app ran, once; a failed one is asked for again
  const early = (request: HttpRequest, sent: Record<string, string>) =>
    options
      .early?.(request.url, sent)
      ?.then((answer) => (answer.status === -1 ? send(request, sent) : answer));

  return {
    async request<T>(request: HttpRequest): Promise<HttpAnswer<T>> {
      const read = request.method.toUpperCase() === 'GET';
      const cacheable = request.cache === true && read;
      if (cacheable) {
        const kept = cache.get(request.url);
        if (kept) return kept as HttpAnswer<T>;
      }
      const headers = { ...options.extraHeaders?.(request.url), ...request.headers };
      if (!read) return (await send(request, headers)) as HttpAnswer<T>;
      const key = `${request.url}\n${JSON.stringify(headers)}`;
      const since = generation;
      const shared = reading.get(key);
      const sending = shared ?? early(request, headers) ?? send(request, headers);
      if (!shared) reading.set(key, sending);
      const answer = await sending;
      if (reading.get(key) === sending) reading.delete(key);
      // an answer asked for before the cache was cleared is not kept past it
      if (cacheable && isSuccess(answer) && since === generation) cache.set(request.url, answer);
      return answer as HttpAnswer<T>;
    },
    clearCache: () => {
      cache.clear();
      reading.clear();
      generation += 1;
    },
  };
}

import type { HttpAnswer, HttpClient, HttpRequest } from '../../src/platform/http.ts';

export type Route = (request: HttpRequest) => Partial<HttpAnswer> | 'network-error' | undefined;

/**
 * An HTTP client answering from a handler, with the real client's rules: never rejects, status -1 when
 * nothing came back, successful cached GETs kept by full URL for the run.
 */
export function createFakeHttp(route: Route = () => undefined) {
  const cache = new Map<string, HttpAnswer>();
  const http = {
    route,
    requests: [] as HttpRequest[],
    /** Answers arrive after this many milliseconds of the (fake) clock; 0 answers on the next turn. */
    delayMs: 0,
    async request<T>(request: HttpRequest): Promise<HttpAnswer<T>> {
      const cacheable = request.cache === true && request.method.toUpperCase() === 'GET';
      const kept = cacheable ? cache.get(request.url) : undefined;
      if (kept) return kept as HttpAnswer<T>;
      http.requests.push(request);
      if (http.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, http.delayMs));
      else await Promise.resolve();
      const result = http.route(request);
      const answer: HttpAnswer =
        result === 'network-error' || result === undefined
          ? { status: result === undefined ? 404 : -1, statusText: '', data: null, headers: {} }
          : { status: 200, statusText: 'OK', data: null, headers: {}, ...result };
      if (cacheable && answer.status >= 200 && answer.status <= 299) cache.set(request.url, answer);
      return answer as HttpAnswer<T>;
    },
    clearCache: () => cache.clear(),
    urls: () => http.requests.map((request) => request.url),
  };
  return http satisfies HttpClient;
}

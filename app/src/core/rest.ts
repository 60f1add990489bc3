import type { HttpAnswer, HttpClient } from '../platform/http.ts';
import { isSuccess } from '../platform/http.ts';
import type { UnknownRecord } from './utils.ts';
import { isRecord } from './utils.ts';

/**
 * What core needs of the REST request builder `Model`: one GET. The real builder (server/model.ts) satisfies
 * it and is plugged in by the composition root; `createCoreModel` below is the plain stand-in used until then.
 */
export interface CoreModel {
  get(name: string, data?: UnknownRecord | null, params?: RestOptions): Promise<HttpAnswer>;
}

export interface RestOptions {
  url?: string;
  params?: UnknownRecord;
  headers?: Record<string, string>;
  cache?: boolean;
}

export const answerOk = (answer: HttpAnswer): boolean => isSuccess(answer);

function appendQuery(search: URLSearchParams, name: string, value: unknown): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) for (const item of value) appendQuery(search, name, item);
  else if (typeof value === 'object') search.append(name, JSON.stringify(value));
  else search.append(name, String(value));
}

/** A GET straight through the HTTP client, with the common parameters; lower-cased name below the API base. */
export function createCoreModel(
  http: HttpClient,
  apiBase: () => string,
  commonParams: () => UnknownRecord,
): CoreModel {
  return {
    get(name, data, params = {}) {
      const query: UnknownRecord = { ...(params.params ?? {}), ...commonParams() };
      if (isRecord(data)) for (const [key, value] of Object.entries(data)) query[key] = value;
      const search = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) appendQuery(search, key, value);
      const url = params.url ?? apiBase() + String(name).toLowerCase();
      const text = search.toString();
      return http.request({
        method: 'GET',
        url: text ? `${url}${url.includes('?') ? '&' : '?'}${text}` : url,
        headers: { ...(params.headers ?? {}), 'Content-Type': 'application/x-www-form-urlencoded' },
        cache: params.cache === true,
      });
    },
  };
}

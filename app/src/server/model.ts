import type { HttpAnswer, HttpClient } from '../platform/http.ts';
import { isSuccess } from '../platform/http.ts';
import { encodeForm, encodeQuery, withQuery } from './form-encoding.ts';
import { isRecord } from '../core/utils.ts';

/** Builds every REST request of the app: URL, common parameters, encodings; hands it to the HTTP client. */

export type Method = 'get' | 'post' | 'put' | 'delete' | 'merge';

export type RequestData = Record<string, unknown> | null | undefined;

export interface RequestOptions {
  /** A full URL that replaces the API base and the name. */
  url?: string;
  /** Extra query parameters. */
  params?: Record<string, unknown>;
  /** Extra headers; "Content-Type" is always the form type. */
  headers?: Record<string, string>;
  /** True to let the HTTP client answer a repeated GET of the same URL from its memory of this run. */
  cache?: boolean;
}

/** The parameters every request carries. */
export interface CommonParams {
  lang: string;
  geol: boolean;
  lat: number | string;
  lng: number | string;
  rayon: unknown;
  limit: unknown;
}

/** The request record written to the debug log and handed to the HTTP client. */
export interface ModelRequest {
  url: string;
  method: Method;
  params: Record<string, unknown>;
  /** The encoded body; none for GET. */
  data: string | undefined;
  headers: Record<string, string>;
  cache: boolean;
}

/** The answer record, with `ok` true for statuses 200 to 299 (status -1: nothing came back). */
export interface ModelAnswer<T = unknown> extends HttpAnswer<T> {
  ok: boolean;
}

export interface ModelDeps {
  http: HttpClient;
  /** The root context's `base_api_url`; read at every request. */
  apiBase: () => string | null | undefined;
  /** The configuration, for the API base while `base_api_url` is not set yet. */
  config?: () => { domainbaseUrl?: unknown; apibaseUrl?: unknown } | null | undefined;
  commonParams: () => CommonParams;
  /** The app's debug log (written only under the debug rule). */
  log: (...values: unknown[]) => void;
}

export interface Model {
  get<T = unknown>(name: string, data?: RequestData, options?: RequestOptions): Promise<ModelAnswer<T>>;
  post<T = unknown>(name: string, data?: RequestData, options?: RequestOptions): Promise<ModelAnswer<T>>;
  put<T = unknown>(name: string, data?: RequestData, options?: RequestOptions): Promise<ModelAnswer<T>>;
  delete<T = unknown>(name: string, data?: RequestData, options?: RequestOptions): Promise<ModelAnswer<T>>;
  merge<T = unknown>(name: string, data?: RequestData, options?: RequestOptions): Promise<ModelAnswer<T>>;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** Where the six common parameters come from, with their defaults. */
export interface CommonParamSources {
  lang?: string | null;
  defaultLanguage?: string | null;
  position?: { latitude?: number | string | null; longitude?: number | string | null } | null;
  /** The user settings "rayon" and "pagination". */
  rayon?: unknown;
  pagination?: unknown;
}

export function commonParameters(source: CommonParamSources): CommonParams {
  const coordinate = (value: number | string | null | undefined) =>
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && value.trim() !== '')
      ? value
      : '';
  const unset = (value: unknown) => value === undefined || value === null || value === '';
  return {
    lang: source.lang || source.defaultLanguage || 'fr-fr',
    geol: true,
    lat: coordinate(source.position?.latitude),
    lng: coordinate(source.position?.longitude),
    rayon: unset(source.rayon) ? 2 : source.rayon,
    limit: unset(source.pagination) ? 10 : source.pagination,
  };
}

// a date is a value of the query, not fields to merge
function isMergeable(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !(value instanceof Date);
}

/** Deep-merges GET data into the query; a field present without a value drops the parameter. */
function mergeInto(target: Record<string, unknown>, data: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(data)) {
    const value = data[key];
    const current = target[key];
    if (value === undefined || value === null) delete target[key];
    else if (isMergeable(value) && isMergeable(current)) target[key] = mergeInto({ ...current }, value);
    else target[key] = value;
  }
  return target;
}

/** What building a request reads: the API base and the common parameters. */
export type RequestSources = Pick<ModelDeps, 'apiBase' | 'config' | 'commonParams'>;

function resolveBase(deps: RequestSources): string {
  const base = deps.apiBase();
  if (typeof base === 'string' && base !== '') return base;
  const config = deps.config?.();
  if (config && typeof config.domainbaseUrl === 'string' && typeof config.apibaseUrl === 'string') {
    return config.domainbaseUrl + config.apibaseUrl;
  }
  return '';
}

function encodeBody(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (typeof body === 'object') return encodeForm(body as Record<string, unknown>);
  return String(body);
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-type') kept[name] = value;
  }
  return kept;
}

export function buildRequest(
  deps: RequestSources,
  method: Method,
  name: string,
  data: RequestData,
  options: RequestOptions = {},
): ModelRequest {
  const url = options.url ? options.url : resolveBase(deps) + String(name ?? '').toLowerCase();
  const params: Record<string, unknown> = { ...(options.params ?? {}), ...deps.commonParams() };
  let body: unknown;
  if (method === 'post') body = { postData: data };
  else if (method === 'get') {
    if (isMergeable(data)) mergeInto(params, data);
  } else body = data;
  return {
    url,
    method,
    params,
    data: method === 'get' ? undefined : encodeBody(body),
    // A caller's "content-type" in another case must not stand beside the form type.
    headers: { ...withoutContentType(options.headers ?? {}), 'Content-Type': FORM_CONTENT_TYPE },
    cache: options.cache === true,
  };
}

/** The address a request is sent to: its URL with its parameters as the query. */
export const requestAddress = (request: ModelRequest): string =>
  withQuery(request.url, encodeQuery(request.params));

export function createModel(deps: ModelDeps): Model {
  async function send<T>(
    method: Method,
    name: string,
    data: RequestData,
    options?: RequestOptions,
  ): Promise<ModelAnswer<T>> {
    const request = buildRequest(deps, method, name, data, options);
    deps.log('call model service ', request);
    const answer = await deps.http.request<T>({
      method: method.toUpperCase(),
      url: requestAddress(request),
      headers: request.headers,
      body: request.data,
      cache: request.cache,
    });
    return { ...answer, ok: isSuccess(answer) };
  }
  return {
    get: (name, data, options) => send('get', name, data, options),
    post: (name, data, options) => send('post', name, data, options),
    put: (name, data, options) => send('put', name, data, options),
    delete: (name, data, options) => send('delete', name, data, options),
    merge: (name, data, options) => send('merge', name, data, options),
  };
}

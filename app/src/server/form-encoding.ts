/**
 * The two encodings the server reads: form bodies with bracketed names for nested fields, and query strings
 * with lists repeated and records as JSON text.
 */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const UNRESERVED = /^[A-Za-z0-9_.~!*'()-]*$/;

/** Percent-encodes; a broken UTF-16 text (lone surrogate) is mended instead of throwing. */
function percent(text: string): string {
  if (UNRESERVED.test(text)) return text;
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
}

function formPart(text: string): string {
  const encoded = percent(text);
  return encoded.includes('%20') ? encoded.replace(/%20/g, '+') : encoded;
}

const OPEN = '%5B';
const CLOSE = '%5D';
const APPEND = '%5B%5D';

function isNested(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !(value instanceof Date);
}

function scalarText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      // Functions and symbols are not data.
      return undefined;
  }
}

/** Writes the fields of one value under an already encoded name; names are encoded once per level. */
function collect(name: string, value: unknown, out: string[]): void {
  if (Array.isArray(value)) {
    // An empty list is still sent, as an empty value, so that "cleared" differs from "not sent".
    if (value.length === 0) out.push(`${name}=`);
    for (let index = 0; index < value.length; index++) {
      const element: unknown = value[index];
      if (isNested(element)) collect(name + OPEN + index + CLOSE, element, out);
      else collect(name + APPEND, element, out);
    }
    return;
  }
  if (isNested(value)) {
    const keys = Object.keys(value);
    if (keys.length === 0) out.push(`${name}=`);
    for (const key of keys)
      collect(name + OPEN + formPart(key) + CLOSE, (value as Record<string, unknown>)[key], out);
    return;
  }
  const text = scalarText(value);
  if (text !== undefined) out.push(`${name}=${formPart(text)}`);
}

/** "application/x-www-form-urlencoded" with bracketed names: a[b]=1, a[]=x, a[0][b]=2; spaces as "+". */
export function encodeForm(record: Record<string, unknown>): string {
  const out: string[] = [];
  for (const key of Object.keys(record)) collect(formPart(key), record[key], out);
  return out.join('&');
}

function queryText(value: unknown): string | undefined {
  if (isNested(value)) return JSON.stringify(value);
  return scalarText(value);
}

/** Query string: each parameter by name, left out without a value; a list repeats its name; a record is JSON. */
export function encodeQuery(params: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key of Object.keys(params)) {
    const value = params[key];
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const element of values) {
      if (element === undefined || element === null) continue;
      const text = queryText(element);
      if (text !== undefined) parts.push(`${percent(key)}=${percent(text)}`);
    }
  }
  return parts.join('&');
}

/** The URL with the query string added (after "?" or "&" as the URL already needs). */
export function withQuery(url: string, query: string): string {
  if (query === '') return url;
  const hash = url.indexOf('#');
  const base = hash === -1 ? url : url.slice(0, hash);
  const fragment = hash === -1 ? '' : url.slice(hash);
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${joiner}${query}${fragment}`;
}

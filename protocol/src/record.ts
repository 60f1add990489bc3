/** A JSON object (not a list, not null). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Ids compare by text: the route's "12" is the record's 12; an empty or missing id matches nothing. */
export const sameId = (a: unknown, b: unknown): boolean =>
  (typeof a === 'number' || typeof a === 'string') &&
  (typeof b === 'number' || typeof b === 'string') &&
  String(a) !== '' &&
  String(a) === String(b);

/** A record read from outside (a cache, a peer) before any check: its fields by name, each of any type. */
export type Unchecked<T> = { [Field in keyof T]?: unknown };

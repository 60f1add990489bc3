export interface Page {
  offset: number;
  limit: number;
}

export const MAX_PAGE = 100;

function whole(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

/** `offset` and `limit` of a query; missing or bad values fall back, the page size stays within 1..100. */
export function readPage(query: Record<string, unknown>, defaultLimit = 10): Page {
  const offset = whole(query['offset']) ?? 0;
  const limit = whole(query['limit']);
  return { offset, limit: limit === null || limit === 0 ? defaultLimit : Math.min(limit, MAX_PAGE) };
}

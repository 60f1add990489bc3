import { isRecord } from '../domain/record.ts';

/** A JSON call to a provider with a deadline; never throws: a failure is a value the caller can act on. */
export type CallResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; reason: 'timeout' | 'network' | 'garbage'; status?: number };

export async function callJson(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
  fetcher: typeof fetch = fetch,
): Promise<CallResult> {
  let response: Response;
  try {
    response = await fetcher(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const name = (error as Error).name;
    return { ok: false, reason: name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'network' };
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    return { ok: false, reason: 'timeout', status: response.status };
  }
  if (text.trim() === '') return { ok: true, status: response.status, body: null };
  try {
    return { ok: true, status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'garbage', status: response.status };
  }
}

/** Resolves to `fallback` when `work` takes longer than `ms`. */
export function withDeadline<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * An operator's access token, asked for again a minute before it ends (an hour when the answer does not say);
 * null while the operator gives none, so the next call asks again.
 */
export function cachedAccessToken(ask: () => Promise<CallResult>): () => Promise<string | null> {
  let token: { value: string; until: number } | null = null;
  return async () => {
    if (token && token.until > Date.now()) return token.value;
    const answer = await ask();
    if (!answer.ok || !isRecord(answer.body) || typeof answer.body['access_token'] !== 'string') return null;
    const seconds = typeof answer.body['expires_in'] === 'number' ? answer.body['expires_in'] : 3600;
    token = { value: answer.body['access_token'], until: Date.now() + Math.max(0, seconds - 60) * 1000 };
    return token.value;
  };
}

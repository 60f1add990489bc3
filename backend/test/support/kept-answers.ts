import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Where `sent` and `received` differ: a field missing or changed on the way through the answer's schema. */
export function lostFields(sent: unknown, received: unknown, at = ''): string[] {
  if (sent === undefined) return [];
  if (Array.isArray(sent)) {
    if (!Array.isArray(received)) return [at || '(answer)'];
    return sent.flatMap((item, index) => lostFields(item, received[index], `${at}[${index}]`));
  }
  if (sent !== null && typeof sent === 'object') {
    if (received === null || typeof received !== 'object' || Array.isArray(received))
      return [at || '(answer)'];
    return Object.entries(sent).flatMap(([key, value]) =>
      lostFields(value, (received as Record<string, unknown>)[key], at ? `${at}.${key}` : key),
    );
  }
  // a number stored as text (bigint columns) may come out as a number: the same value
  return String(sent) === String(received) && (sent === null) === (received === null)
    ? []
    : [at || '(answer)'];
}

/**
 * Makes every answer that a handler returns as a record fail loudly when its serialised form lost or changed
 * a field: a response schema that does not name what the route sends.
 */
export function keepEveryField(app: FastifyInstance): void {
  const sent = new WeakMap<FastifyRequest, unknown>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    sent.set(request, JSON.parse(JSON.stringify(payload)) as unknown);
    return payload;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!sent.has(request) || typeof payload !== 'string') return payload;
    const lost = lostFields(sent.get(request), JSON.parse(payload));
    if (lost.length > 0) {
      const problem = `${request.method} ${request.url}: the answer lost ${lost.slice(0, 10).join(', ')}`;
      console.error(problem);
      throw new Error(problem);
    }
    return payload;
  });
}

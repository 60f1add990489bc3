/** The language of a request: the app's `lang` parameter, else Accept-Language; French by default. */

export type Language = 'fr-fr' | 'en-us';
export const DEFAULT_LANGUAGE: Language = 'fr-fr';

function known(tag: string): Language | undefined {
  // Only the start of the tag counts: "fr-CA" and "FR" both give "fr-fr", "en-GB" gives "en-us".
  const lower = tag.trim().toLowerCase();
  if (lower.startsWith('fr')) return 'fr-fr';
  if (lower.startsWith('en')) return 'en-us';
  return undefined;
}

/** The first of the client's languages the server speaks, by their order of preference. */
export function fromAcceptLanguage(header: string | undefined): Language | undefined {
  if (!header) return undefined;
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.split(';');
      // Without a q the weight is 1; an unreadable q becomes 0, and weight 0 is filtered out.
      // "en;q=0.8, fr" ranks fr (1) before en (0.8), and equal weights keep the header's order.
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number.parseFloat(q.slice(2)) : 1;
      return { tag, weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((entry) => entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // Unsupported tags are passed over: "de, en;q=0.5" gives "en-us".
  for (const entry of ranked) {
    const lang = known(entry.tag);
    if (lang) return lang;
  }
  return undefined;
}

const paramOf = (source: unknown): unknown =>
  source !== null && typeof source === 'object' ? (source as Record<string, unknown>).lang : undefined;

export function requestLanguage(request: {
  query?: unknown;
  body?: unknown;
  headers: Record<string, string | string[] | undefined>;
}): Language {
  // The query wins over the body. A lang that is not a text (a repeated parameter parses to a
  // list) or is not supported counts as absent, so the next source is tried.
  for (const given of [paramOf(request.query), paramOf(request.body)]) {
    const lang = typeof given === 'string' ? known(given) : undefined;
    if (lang) return lang;
  }
  const header = request.headers['accept-language'];
  return fromAcceptLanguage(Array.isArray(header) ? header[0] : header) ?? DEFAULT_LANGUAGE;
}

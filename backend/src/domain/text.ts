/** Lower-case, accent-free form of a text, so "Pharmacie Étoile" is found by "etoile". */
export function foldText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The words of a search text, folded; at most `max` words, each cut to 64 characters. */
export function searchWords(value: string, max = 8): string[] {
  return foldText(value)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0)
    .slice(0, max)
    .map((word) => word.slice(0, 64));
}

/** A LIKE pattern that matches `word` anywhere, with the pattern characters escaped (ESCAPE '\'). */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The search text stored beside a record: its folded fields joined by spaces. */
export function searchText(...fields: (string | null | undefined)[]): string {
  return foldText(fields.filter((field) => field).join(' '));
}

/** The words a node is found by: its names, its kind ("pharmacy", "clinic"...), its quarter, city and services. */
export function nodeSearchText(fields: {
  title?: string | null | undefined;
  full_title?: string | null | undefined;
  domain?: string | null | undefined;
  quater?: string | null | undefined;
  city?: string | null | undefined;
  description?: string | null | undefined;
}): string {
  return searchText(
    fields.title,
    fields.full_title,
    fields.domain,
    fields.quater,
    fields.city,
    fields.description,
  );
}

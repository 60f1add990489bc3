/** Screen-width media queries with change notification (matchMedia). */
export interface MediaQueries {
  matches(query: string): boolean;
  onChange(query: string, listener: (matches: boolean) => void): void;
}

export function createMediaQueries(): MediaQueries {
  const list = (query: string): MediaQueryList | undefined => globalThis.matchMedia?.(query);
  return {
    // Where matchMedia does not exist, each query counts as not matching.
    matches: (query) => list(query)?.matches ?? false,
    onChange(query, listener) {
      // The listener hears later changes only; the starting state has to be read through matches.
      list(query)?.addEventListener('change', (event) => listener(event.matches));
    },
  };
}

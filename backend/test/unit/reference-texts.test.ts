import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ALLERGENS, PATHOLOGIES } from '../../src/seed/reference.ts';

// The medical-file form shows the pathology questions and allergen types by their keys, through the app's
// translator: each one needs an entry in both languages, or the form shows a bare key.
const table = (lang: string) =>
  JSON.parse(
    readFileSync(
      fileURLToPath(new URL(`../../../app/public/i18n/partials/profile/${lang}.json`, import.meta.url)),
      'utf8',
    ),
  ) as Record<string, string>;

describe('reference texts shown by the app', () => {
  const keys = [...PATHOLOGIES, ...new Set(ALLERGENS.map(([, , type]) => `allergene_${type}`))];

  it.each(['fr-fr', 'en-us'])('have %s entries', (lang) => {
    const texts = table(lang);
    expect(keys.filter((key) => !texts[key]?.trim())).toEqual([]);
  });
});

/*
 * Compares the texts the app uses with the translation tables on disk. Keys come from two sources:
 * literals found in the source tree, and data such as the configuration and the user settings.
 * Both are gathered once at load, each with the file it came from and the table parts that may
 * supply it. The tests then check the collector itself, that no text lacks a translation, that the
 * languages hold equal keys, and that placeholders survive translation.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AVAILABLE_LANGUAGES } from '../../../src/shell/lang.ts';
import { SETTINGS_TITLE, USER_SETTINGS } from '../../../src/shell/settings.ts';
import { collectKeys, literalKeys, placeholdersOf, readTables } from '../../support/text-keys.ts';
import type { FoundKey } from '../../support/text-keys.ts';

/**
 * Paths are resolved from this module's own address, so the directory the tests are run from does
 * not matter.
 */
const SRC = fileURLToPath(new URL('../../../src', import.meta.url));
const PARTIALS = fileURLToPath(new URL('../../../public/i18n/partials', import.meta.url));
const CONFIG = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../../public/data/config.json', import.meta.url)), 'utf8'),
) as Record<string, unknown>;

/** The shell shows the configuration's page titles, menu, tab and footer entries and notes as keys. */
function configKeys(config: Record<string, unknown>): string[] {
  const keys: string[] = [];
  // Walks any depth and keeps non-blank strings under the three fields. For example, { title:
  // 'Home', tabs: [{ note: 'New' }] } yields Home and New; other strings, numbers and null yield
  // nothing.
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object') {
      for (const [field, inner] of Object.entries(value)) {
        if (['title', 'subTitle', 'note'].includes(field) && typeof inner === 'string' && inner.trim())
          keys.push(inner);
        else walk(inner);
      }
    }
  };
  // A section absent from the configuration is walked as undefined and adds no keys.
  for (const section of ['page', 'sidelmenu', 'sidermenu', 'hasSubHeader', 'footer', 'popOverMenu'])
    walk(config[section]);
  return keys;
}

/** Texts that are data rather than literals at a call. */
const dataKeys: FoundKey[] = [
  ...configKeys(CONFIG),
  SETTINGS_TITLE,
  ...USER_SETTINGS.flatMap((d) => [d.label, ...(d.kind === 'choice' ? d.choices : [])]),
].map((key) => ({ key, file: 'data', parts: ['root'] }));

const tables = readTables(PARTIALS);
const found = [...collectKeys(SRC), ...dataKeys];

/**
 * Comparing with true turns a missing part or language into false instead of undefined.
 */
const has = (part: string, lang: string, key: string) => tables.get(part)?.get(lang)?.has(key) === true;

describe('the language tables', () => {
  it('find the texts passed to the translator, not those in comments or built at run time', () => {
    // The backticks and dollar signs are escaped so that the sample keeps its own template literal
    // as text. That literal, the variable, the commented call and the argument of format must
    // yield no key, nor may the toast's kind, 'error'.
    const source = `
      // t('In a comment')
      const a = t('Plain'); const b = ops.toast('error', "Double", 'Title');
      getMsg('With {{name}}', { name }); textKey('Marked');
      svl.setScreenTitle({ avatar: x, title: 'Own title' });
      root.putNodeAlert({ id: 'x', class: 'y', msg: 'A notice' });
      t(\`Built \${x}\`); t(variable); format('Not a key');`;
    expect(literalKeys(source).sort()).toEqual(
      ['A notice', 'Double', 'Marked', 'Own title', 'Plain', 'Title', 'With {{name}}'].sort(),
    );
  });

  it('hold every text the app shows, in every language, in a table the screen showing it has loaded', () => {
    // Guards the check below, which would pass on an empty list if the collector stopped finding
    // anything.
    expect(found.length).toBeGreaterThan(100);
    // A set, so that a text used several times in one file is reported once.
    const missing = new Set<string>();
    for (const { key, file, parts } of found) {
      for (const lang of AVAILABLE_LANGUAGES) {
        // One of the listed parts is enough, but each language is judged separately: a key present
        // in French alone is reported for en-us.
        if (!parts.some((part) => has(part, lang, key)))
          missing.add(`${lang}: ${JSON.stringify(key)} (${file}; tables: ${parts.join(', ')})`);
      }
    }
    expect([...missing].sort()).toEqual([]);
  });

  it('have the same keys in every language of a part', () => {
    const uneven: string[] = [];
    for (const [part, byLang] of tables) {
      for (const lang of AVAILABLE_LANGUAGES) {
        const own = byLang.get(lang);
        if (!own) {
          uneven.push(`${part}: no ${lang} table`);
          continue;
        }
        // Each language is held against the keys of all of them, so a gap shows up whichever side
        // has it. Comparing a table with itself finds nothing.
        for (const other of AVAILABLE_LANGUAGES) {
          for (const key of byLang.get(other)?.keys() ?? [])
            if (!own.has(key)) uneven.push(`${part}/${lang}: ${JSON.stringify(key)}`);
        }
      }
    }
    expect(uneven).toEqual([]);
  });

  it('keep the placeholders of a key in its translations, and add none', () => {
    const wrong: string[] = [];
    for (const [part, byLang] of tables) {
      for (const [lang, table] of byLang) {
        for (const [key, text] of table) {
          // The key is the reference: a translation of 'With {{name}}' must contain {{name}} and
          // no other placeholder. Serialising lets the two results be compared by content.
          const want = placeholdersOf(key);
          if (JSON.stringify(placeholdersOf(text)) !== JSON.stringify(want))
            wrong.push(`${part}/${lang}: ${JSON.stringify(key)} -> ${JSON.stringify(text)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

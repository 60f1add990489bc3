/*
 * Tests text lookup and the translator that loads the tables for it. The first groups use
 * translateWith and interpolate on tables made by flattenTable, with no loading involved. The
 * translator tests add parts from a source that records its calls, switch languages and read the
 * result through translate; a small language memory shows what is remembered between runs.
 */
import { describe, expect, it } from 'vitest';
import { flattenTable, interpolate, isLooselyEmpty, translateWith } from '../../../src/shell/translate.ts';
import { createTranslator } from '../../../src/shell/translator.ts';
import type { LanguageMemory, TableSource } from '../../../src/shell/translator.ts';

/**
 * Covers a plain key, a nested one and a key with spaces inside its placeholder, whose translation
 * is written without them.
 */
const FRENCH = {
  Search: 'Rechercher',
  'Kumbeo Health': 'Kumbeo Santé',
  btn: { log_in: 'Se connecter' },
  'Hello {{ name }}': 'Bonjour {{name}}',
};

describe('emptiness', () => {
  // Wider than what JavaScript treats as false: blank text, the texts '0' and '0.0', an empty list
  // and a list holding just 0 count as empty too.
  it.each([undefined, null, '', 0, '0', '   ', false, [], [0], '0.0'])('%j is empty', (value) => {
    expect(isLooselyEmpty(value)).toBe(true);
  });
  // NaN is false in JavaScript but is not empty here, and neither are the text 'false' and an
  // object without fields.
  it.each(['a', 1, true, {}, [1], 'false', Number.NaN])('%j is not empty', (value) => {
    expect(isLooselyEmpty(value)).toBe(false);
  });
});

describe('translation', () => {
  const tables = [flattenTable(FRENCH)];

  it('gives an empty text back unchanged', () => {
    // Compared by identity, so null, 0 and blank text must come back as they are and not turned
    // into ''.
    for (const value of [0, '', null, undefined, false, '  '])
      expect(translateWith(tables, value)).toBe(value);
  });

  it('uses the table text, nested keys joined by "."', () => {
    expect(translateWith(tables, 'Search')).toBe('Rechercher');
    expect(translateWith(tables, 'btn.log_in')).toBe('Se connecter');
    // 'btn' is a branch and has no text of its own, so the key itself is shown.
    expect(translateWith(tables, 'btn')).toBe('btn');
  });

  it('shows a text no table knows as written, with its placeholders filled, in every language', () => {
    // The empty list stands for a language without tables; placeholders must be filled there as
    // well, whatever spaces surround the name.
    for (const t of [tables, []]) {
      expect(translateWith(t, 'Visit {{name}}', { name: 'x' })).toBe('Visit x');
      expect(translateWith(t, 'Visit {{name }}', { name: 'x' })).toBe('Visit x');
      expect(translateWith(t, 'Visit {{  name  }}!', { name: 'x' })).toBe('Visit x!');
    }
  });

  it('fills placeholders of the table text; missing values become empty', () => {
    expect(translateWith(tables, 'Hello {{ name }}', { name: 'Awa' })).toBe('Bonjour Awa');
    expect(translateWith(tables, 'Hello {{ name }}')).toBe('Bonjour ');
    // 0 is a value and is shown, null becomes empty, and c.d follows the path into the nested
    // object, which gives '0--deep'.
    expect(translateWith(tables, '{{a}}-{{b}}-{{c.d}}', { a: 0, b: null, c: { d: 'deep' } })).toBe('0--deep');
    expect(translateWith(tables, 'Stats : {{len_net}} domains', { len_net: 4 })).toBe('Stats : 4 domains');
  });

  it('treats a number as its text', () => {
    expect(translateWith(tables, 404)).toBe('404');
  });

  it('keeps later parts over earlier ones', () => {
    const parts = [flattenTable({ Back: 'Retour' }), flattenTable({ Back: 'Précédent' })];
    // Both parts know the key, and the one later in the list wins, so the order of the parts
    // matters.
    expect(translateWith(parts, 'Back')).toBe('Précédent');
  });

  it('leaves markup for the display step to sanitise', () => {
    // Neither the text nor the value is escaped here, so the result must not be put in a page
    // before the display step has handled it.
    expect(interpolate('<b>{{x}}</b>', { x: '<i>y</i>' })).toBe('<b><i>y</i></b>');
  });
});

/**
 * Entries of fail have the form part/language, like the keys of tables. A table that is not listed
 * loads as null, which differs from a failure.
 */
function fakeSource(tables: Record<string, unknown>, fail: string[] = []): TableSource & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async load(part, lang) {
      // Recorded before a failure can be thrown, so failed requests appear in calls too.
      calls.push(`${part}/${lang}`);
      if (fail.includes(`${part}/${lang}`)) throw new Error('unreachable');
      return tables[`${part}/${lang}`] ?? null;
    },
  };
}

/**
 * get and set work through this, so they have to be called on the object and not taken out of it.
 */
function memory(initial: string | null = null): LanguageMemory & { value: string | null } {
  return {
    value: initial,
    get() {
      return this.value;
    },
    set(lang) {
      this.value = lang;
    },
  };
}

describe('translator', () => {
  const tables = { 'root/fr-fr': FRENCH, 'root/en-us': {}, 'help/fr-fr': { Help: 'Aide' } };

  it('starts with the preferred language and the root part', async () => {
    const t = createTranslator({ source: fakeSource(tables), memory: memory(), preferred: 'fr-fr' });
    await t.addPart('root');
    expect(t.lang.value).toBe('fr-fr');
    expect(t.translate('Search')).toBe('Rechercher');
  });

  it('starts with the remembered language, and remembers a switch', async () => {
    const mem = memory('en-us');
    const t = createTranslator({ source: fakeSource(tables), memory: mem, preferred: 'fr-fr' });
    await t.addPart('root');
    // The remembered en-us wins over the preferred fr-fr, and its table is empty, so the key is
    // shown.
    expect(t.translate('Search')).toBe('Search');
    // The language is given in capitals to show that it is brought to small letters before it is
    // loaded and remembered.
    await t.use('FR-FR');
    expect(mem.value).toBe('fr-fr');
    expect(t.translate('Search')).toBe('Rechercher');
  });

  it('reloads every loaded part for the new language and looks in all of them', async () => {
    const source = fakeSource(tables);
    const t = createTranslator({ source, memory: memory('en-us'), preferred: 'fr-fr' });
    await t.addPart('root');
    await t.addPart('help');
    await t.use('fr-fr');
    // Parts are loaded again in the order they were added. Without the second load of help, its
    // texts would be missing after the switch.
    expect(source.calls).toEqual(['root/en-us', 'help/en-us', 'root/fr-fr', 'help/fr-fr']);
    expect(t.translate('Help')).toBe('Aide');
    expect(t.translate('btn.log_in')).toBe('Se connecter');
  });

  it('shows the keys when a table fails to load', async () => {
    const t = createTranslator({
      source: fakeSource(tables, ['root/fr-fr']),
      memory: memory(),
      preferred: 'fr-fr',
    });
    // The source throws for this table, yet addPart must still resolve, so that the page can go on
    // with the untranslated text.
    await t.addPart('root');
    expect(t.translate('Search')).toBe('Search');
  });
});

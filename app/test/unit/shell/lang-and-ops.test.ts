/*
 * Covers the shell's helpers for language, numbers and prices, lists, addresses and links to other
 * applications. Most are plain functions checked by input and result; the language setter and the
 * application controller get their surroundings passed in as functions, so phone and browser are
 * simulated by what a test supplies. French, as 'fr-fr', is the fallback throughout the language
 * part.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppCtrl, mailLink, mapScriptUrl, phoneLink } from '../../../src/shell/app-ctrl.ts';
import { createLocale, createSetLang, pickLanguage } from '../../../src/shell/lang.ts';
import {
  assetUrl,
  createItemToggle,
  findBy,
  findById,
  random,
  removeElt,
  setCurrent,
} from '../../../src/shell/svl-ops.ts';

describe('language choice', () => {
  // Case is ignored, but the region is needed: plain 'en' is not taken for 'en-us' and falls back
  // to French.
  it.each([
    ['fr-FR', 'fr-fr'],
    ['en-US', 'en-us'],
    ['EN-us', 'en-us'],
    ['en', 'fr-fr'],
    ['de-DE', 'fr-fr'],
    [null, 'fr-fr'],
  ])('the phone preference %j gives %j', (preferred, lang) => {
    expect(pickLanguage(preferred)).toBe(lang);
  });

  it('on a phone takes the phone language, whatever the argument', async () => {
    const current: { lang?: string } = {};
    const useLanguage = vi.fn(async () => undefined);
    const applyLocale = vi.fn();
    // Supplying preferredLanguage is what makes this a phone; the browser test below leaves it
    // out.
    const setLang = createSetLang({
      current: () => current,
      useLanguage,
      applyLocale,
      preferredLanguage: async () => 'fr-FR',
    });
    expect(await setLang('en-us')).toBe('fr-fr');
    expect(current.lang).toBe('fr-fr');
    expect(useLanguage).toHaveBeenCalledWith('fr-fr');
    expect(applyLocale).toHaveBeenCalledWith('fr-fr');
  });

  it('falls back to the default when the phone service fails', async () => {
    const current: { lang?: string } = {};
    const setLang = createSetLang({
      current: () => current,
      useLanguage: async () => undefined,
      preferredLanguage: () => Promise.reject(new Error('no service')),
    });
    // The failed lookup leads to the default and not to the argument, which stays without effect
    // on a phone.
    expect(await setLang('en-us')).toBe('fr-fr');
  });

  it('in a browser applies the argument, and keeps the translator as it is without one', async () => {
    const current: { lang?: string } = {};
    const useLanguage = vi.fn(async () => undefined);
    const setLang = createSetLang({ current: () => current, useLanguage });
    await setLang('EN-US');
    expect(current.lang).toBe('en-us');
    // The translator gets the tag as it was written, while current.lang holds it in lower case.
    expect(useLanguage).toHaveBeenCalledWith('EN-US');
    // Forgets the first call, so the check below looks only at the call without an argument.
    useLanguage.mockClear();
    await setLang();
    expect(current.lang).toBe('fr-fr');
    expect(useLanguage).not.toHaveBeenCalled();
  });

  it('writes numbers the way the language in use writes them', () => {
    const locale = createLocale('fr-fr');
    // French groups digits with a special space that is not the ordinary one, so the pattern uses
    // \s in its place.
    expect(locale.formatNumber(1234.5)).toMatch(/^1\s234,5$/);
    locale.apply('en-us');
    expect(locale.formatNumber(1234.5)).toBe('1,234.5');
    // An invalid tag goes back to the default, not to the 'en-us' applied just before.
    locale.apply('not a language!');
    expect(locale.tag).toBe('fr-fr');
  });
});

describe('small operations of every screen', () => {
  it('builds asset addresses', () => {
    // An empty name stays empty, so no address is made that points at the bare media folder.
    expect(assetUrl('', 'http://h/media/')).toBe('');
    expect(assetUrl('a.png', 'http://h/media/')).toBe('http://h/media/a.png');
    expect(assetUrl('http://cdn/a.png', 'http://h/media/')).toBe('http://cdn/a.png');
    expect(assetUrl('https://cdn/a.png', 'http://h/media/')).toBe('https://cdn/a.png');
    expect(assetUrl('a.png', undefined)).toBe('a.png');
  });

  it('finds, removes and keeps one item open', () => {
    const a = { id: 12, name: 'a' };
    const b = { id: '12', name: 'b' };
    const c = { id: 3, name: 'c' };
    // Removal goes by identity and takes out both places where a stands; b stays although its id
    // reads the same.
    expect(removeElt([a, b, a, c], a)).toEqual([b, c]);
    expect(findBy([a, b, c], { name: 'b' })).toBe(b);
    // findBy compares strictly and wants every field to match: b has the name, but its id is the
    // text '12', not the number 12.
    expect(findBy([a, b, c], { name: 'b', id: 12 })).toBeUndefined();
    // Ids are compared across number and text here, so both a and b match 12, and the later one is
    // returned.
    expect(findById([a, b, c], 12)).toBe(b);
    expect(findById([a, b, c], '3')).toBe(c);
    expect(findById([a], 99)).toBeNull();
    // An item without an id must not match a search for undefined.
    expect(findById([{ name: 'no id' }], undefined)).toBeNull();
    const toggle = createItemToggle();
    toggle.toggleItem(a);
    expect(toggle.isItemShown(a)).toBe(true);
    // Opening c closes a, since the toggle remembers a single item; toggling c again leaves none
    // open.
    toggle.toggleItem(c);
    expect([toggle.isItemShown(a), toggle.isItemShown(c)]).toEqual([false, true]);
    toggle.toggleItem(c);
    expect(toggle.isItemShown(c)).toBe(false);
  });

  it('sets a current selection only when both field and value are given', () => {
    const current: Record<string, unknown> = {};
    setCurrent(current, 'domain', 'pharmacy');
    setCurrent(current, '', 'x');
    setCurrent(current, 'city', undefined);
    expect(current).toEqual({ domain: 'pharmacy' });
  });

  it('draws a number in [0, 0.5]', () => {
    // The result is the distance of the draw from 0.5: 0 gives 0.5, 0.5 gives 0 and 0.75 gives
    // 0.25.
    expect(random(() => 0)).toBe(0.5);
    expect(random(() => 0.5)).toBe(0);
    expect(random(() => 0.75)).toBe(0.25);
  });
});

describe('outside applications', () => {
  // Separators are dropped and a leading plus is kept. Text that is no phone number is refused
  // whole, not reduced to the digits it contains.
  it.each([
    ['tel', '+237 699 00 11 22', 'tel:+237699001122'],
    ['sms', '699-00-11-22', 'sms:699001122'],
    ['tel', 'javascript:alert(1)', null],
    ['tel', '', null],
  ] as const)('%s link of %j is %j', (scheme, phone, link) => {
    expect(phoneLink(scheme, phone)).toBe(link);
  });

  it('writes mail links only for addresses', () => {
    expect(mailLink('contact@kumbeo.cm')).toBe('mailto:contact@kumbeo.cm');
    // The question mark and equals sign are escaped, so an address cannot add a subject or other
    // mail fields of its own.
    expect(mailLink('a@b.cm?subject=x')).toBe('mailto:a@b.cm%3Fsubject%3Dx');
    expect(mailLink('not an address')).toBeNull();
  });

  it('hands links to the phone and web addresses to the system browser', async () => {
    const openers = { openInSystemBrowser: vi.fn(async () => true), openExternalHandler: vi.fn(() => true) };
    const ctrl = createAppCtrl(openers, () => 'k'.repeat(39));
    await ctrl.openWebsite('https://kumbeo.cm');
    expect(openers.openInSystemBrowser).toHaveBeenCalledWith('https://kumbeo.cm');
    expect(ctrl.makeCall('699001122')).toBe(true);
    expect(openers.openExternalHandler).toHaveBeenCalledWith('tel:699001122');
    // False tells the caller that no link could be made from the text.
    expect(ctrl.sendMail('nope')).toBe(false);
    expect(ctrl.googleMapsUrl).toContain('&sensor=true');
    expect(mapScriptUrl('')).toBe('');
  });
});

describe('prices for the language', () => {
  // Amounts are rounded to whole francs: 12500.4 becomes 12 500 and 12500.6 becomes 12,501. The
  // currency follows the number in both languages.
  it.each([
    ['fr-fr', 12500.4, /^12\s500\sXAF$/],
    ['en-us', 12500.6, /^12,501\sXAF$/],
    ['fr-fr', 0, /^0\sXAF$/],
  ])('in %s, %d is written without decimals', (lang, value, written) => {
    const locale = createLocale();
    locale.apply(lang);
    expect(locale.formatPrice(value)).toMatch(written);
  });
});

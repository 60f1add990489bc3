/*
 * Tests the user settings and the PIN on top of a settings storage held in memory. A kit reads
 * stored values, falls back to defaults where they do not fit, and reports accepted changes
 * through onChange, which the tests collect in a list. The PIN takes its own path through
 * enterPin, which saves a first entry as a hash and compares later ones with it. The last group
 * checks the hash functions alone.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, verifyPin } from '../../../src/platform/pin-hash.ts';
import { memorySettingsStorage } from '../../../src/platform/settings-storage.ts';
import { MASKED_PIN, USER_SETTINGS, createSettingsKit } from '../../../src/shell/settings.ts';
import type { SettingValue } from '../../../src/shell/settings.ts';

/**
 * Uses 1000 iterations to keep the tests quick. verifyPin needs no count passed in, since the
 * stored record carries it.
 */
const quickPins = { hash: (pin: string) => hashPin(pin, 1000), verify: verifyPin };

/**
 * stored plays the part of values left by an earlier run. changes keeps each announcement in
 * order, so a test can also prove that nothing was announced.
 */
function kit(stored: Record<string, unknown> = {}) {
  const storage = memorySettingsStorage(stored);
  const changes: [string, SettingValue][] = [];
  const settings = createSettingsKit({ storage, pins: quickPins, onChange: (k, v) => changes.push([k, v]) });
  return { settings, storage, changes };
}

describe('user settings', () => {
  it('lists the nine settings in their sections and order', () => {
    // Section headings have no key, so they are shown by their label in brackets; one list then
    // checks the headings, the settings and their order together.
    expect(USER_SETTINGS.map((d) => ('key' in d ? d.key : `[${d.label}]`))).toEqual([
      '[Notification]',
      'enabled_notification',
      'show_discussion',
      'enabled_chat',
      '[Security]',
      'pin',
      '[Navigation]',
      'language',
      'rayon',
      'pagination',
      'enabled_geolocation',
    ]);
  });

  it('starts from the defaults: radius 10 and page size 15', () => {
    const { settings } = kit();
    expect(settings.getConfig('rayon')).toBe(10);
    expect(settings.getConfig('pagination')).toBe(15);
    expect(settings.getConfig('enabled_notification')).toBe(true);
    expect(settings.getConfig('show_discussion')).toBe(false);
    expect(settings.getConfig('language')).toBe('Français');
    expect(settings.getConfig('unknown')).toBeUndefined();
    expect(settings.getConfig('pin')).toBeUndefined();
  });

  it('keeps values across restarts and drops stored values that do not fit', () => {
    const first = kit();
    first.settings.set('rayon', 12);
    first.settings.set('language', 'Anglais');
    // A second kit on the same storage acts as a restart: what it knows can come only from what
    // the first kit wrote.
    const again = createSettingsKit({ storage: first.storage, pins: quickPins, onChange: () => {} });
    expect(again.getConfig('rayon')).toBe(12);
    expect(again.getConfig('language')).toBe('Anglais');
    // A text for a number, an option that is not offered and a text for a switch each fall back to
    // their default instead of being converted.
    const broken = kit({ rayon: 'far', language: 'Klingon', enabled_chat: 'yes' });
    expect(broken.settings.getConfig('rayon')).toBe(10);
    expect(broken.settings.getConfig('language')).toBe('Français');
    expect(broken.settings.getConfig('enabled_chat')).toBe(false);
  });

  it('announces each change with its key and new value, and nothing for an unchanged one', () => {
    const { settings, changes } = kit();
    settings.set('rayon', 12);
    settings.set('rayon', 12);
    settings.set('enabled_chat', true);
    expect(changes).toEqual([
      ['rayon', 12],
      ['enabled_chat', true],
    ]);
  });

  it('holds ranges to whole numbers within their bounds, also through minus and plus', () => {
    const { settings, changes } = kit();
    settings.set('rayon', 30);
    // 30 is the upper bound, so the step changes nothing, returns false and adds no entry to
    // changes.
    expect(settings.step('rayon', 1)).toBe(false);
    expect(settings.getConfig('rayon')).toBe(30);
    // Out-of-range numbers are moved to the nearest bound and not refused: 0 becomes 1 here, and
    // 99 becomes 25 for the page size below.
    settings.set('rayon', 0);
    expect(settings.getConfig('rayon')).toBe(1);
    settings.step('rayon', -1);
    settings.set('pagination', 99);
    // Rounded to the nearest whole number, so 7.6 is stored and announced as 8.
    settings.set('pagination', 7.6);
    expect(settings.getConfig('pagination')).toBe(8);
    expect(changes).toEqual([
      ['rayon', 30],
      ['rayon', 1],
      ['pagination', 25],
      ['pagination', 8],
    ]);
  });

  it('refuses values of the wrong kind', () => {
    const { settings, changes } = kit();
    expect(settings.set('language', 'Deutsch')).toBe(false);
    expect(settings.set('enabled_chat', 'maybe')).toBe(false);
    expect(settings.set('nothing', 1)).toBe(false);
    // The PIN cannot be written through set, which would bypass the hashing that enterPin does.
    expect(settings.set('pin', '1234')).toBe(false);
    expect(changes).toEqual([]);
  });
});

describe('PIN', () => {
  it('stores a first PIN as a salted hash only, and announces it masked', async () => {
    const { settings, storage, changes } = kit();
    expect(settings.hasPin()).toBe(false);
    expect(await settings.enterPin('4321')).toMatchObject({ kind: 'saved' });
    // Searches the whole storage and not just the pin field, so a plain copy under another key
    // would be found as well.
    const stored = JSON.stringify(storage.read());
    expect(stored).not.toContain('4321');
    // Four parts joined by dollar signs: the algorithm, the iteration count and two further fields
    // that must not be empty.
    expect(storage.read().pin).toMatch(/^pbkdf2-sha256\$1000\$[^$]+\$[^$]+$/);
    expect(changes).toEqual([['pin', MASKED_PIN]]);
  });

  it('welcomes the right PIN and names the wrong one', async () => {
    const { settings } = kit();
    // With no PIN stored the first entry is saved, so the entries that follow are compared with
    // it.
    await settings.enterPin('4321');
    expect(await settings.enterPin('4321')).toEqual({
      kind: 'success',
      title: 'Success',
      message: 'Welcome!',
    });
    // The message keeps its placeholder and the entered digits travel in data, so the text can be
    // translated before it is filled.
    expect(await settings.enterPin('1111')).toEqual({
      kind: 'fail',
      title: 'Fail',
      message: 'Wrong pin: {{pin}}! Try again.',
      data: { pin: '1111' },
    });
  });

  it('refuses entries that are not 4 to 8 digits without touching the stored PIN', async () => {
    const { settings, changes } = kit();
    // In turn: empty, too short, not digits, nine digits, and a space between digits.
    for (const entry of ['', '12', 'abcd', '123456789', '12 34']) {
      expect((await settings.enterPin(entry)).kind).toBe('invalid');
    }
    expect(settings.hasPin()).toBe(false);
    expect(changes).toEqual([]);
  });
});

describe('PIN hashes', () => {
  it('salts every hash and matches only the PIN that made it', async () => {
    const one = await hashPin('2580', 1000);
    const two = await hashPin('2580', 1000);
    // Equal PINs give different records because of the salt, so records cannot be compared as text
    // and verifyPin has to be used.
    expect(one).not.toBe(two);
    expect(await verifyPin('2580', one)).toBe(true);
    expect(await verifyPin('2581', one)).toBe(false);
  });

  // A record that cannot be read must give false, not an exception: missing parts, an iteration
  // count of 0 and another algorithm name are among the cases.
  it.each(['', 'plain', 'pbkdf2-sha256$0$a$b', 'md5$1000$AAAA$AAAA', 'pbkdf2-sha256$1000$%%%$***'])(
    'never matches the malformed record %j',
    async (record) => {
      expect(await verifyPin('2580', record)).toBe(false);
    },
  );
});

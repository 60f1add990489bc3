/*
 * Covers the rules for validating, listing and naming medical files as plain functions, then the
 * controller that opens, saves and caches them, and last the guard that empties the cache when the
 * signed-in user changes. The controller tests share a reactive screen and a small in-memory cache
 * built by setup, so a save can be followed from the server's answer through mergeCache to what
 * readCache returns. Birthdays are judged against a fixed day.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import {
  allergenChoices,
  allergenName,
  birthdayOf,
  canAddFile,
  correctMedicalFile,
  isSavedFile,
  newMedicalFile,
  questionLabel,
  stepOneValid,
  stepThreeValid,
  stepTwoValid,
} from '../../../src/account/medical-file-rules.ts';
import type { MedicalFile } from '../../../src/account/medical-file-rules.ts';
import { createMedicalFiles, ownName, withoutFresh } from '../../../src/account/medical-files.ts';
import type { MedicalFilesDeps, MedicalScreen } from '../../../src/account/medical-files.ts';
import type { Answer } from '../../../src/account/user-ctrl.ts';
import { createMedicalCacheOwner } from '../../../src/account/medical-cache-owner.ts';

/**
 * Months count from zero, so 11 is December. The birthday cases lie on this day, 2026-12-25, which
 * is accepted, and after it, 2027-01-01, which is refused.
 */
const NOW = new Date(2026, 11, 25);
const stepOne: MedicalFile = {
  ...newMedicalFile('other'),
  relation: 'child',
  name: 'Junior',
  birthday: '2018-04-02',
  phone: '+237690112233',
  tuteur_name: 'Marie',
  tuteur_phone: '+237690445566',
};
/**
 * Extends the valid first step, so the cases below need to name only the field they spoil.
 */
const stepTwo: MedicalFile = {
  ...stepOne,
  weight: 70.5,
  height: 170,
  blood_group: { abbr: 'O+', name: 'O+' },
};

describe('medical file rules', () => {
  it.each([
    ['a complete file for someone else', {}, true],
    ['no relation for someone else', { relation: '' }, false],
    ['an unknown relation', { relation: 'cousin' }, false],
    ['no relation for the user', { source: 'me', relation: '' }, true],
    ['a future birthday', { birthday: '2027-01-01' }, false],
    ['today as birthday', { birthday: '2026-12-25' }, true],
    ['no contact phone', { tuteur_phone: '' }, false],
    ['a bad e-mail', { email: 'nope' }, false],
  ] as const)('step 1: %s', (_case, change, valid) => {
    // The base file passes, so a false result can come only from the changed field. An empty
    // relation is refused for source 'other' but accepted once the source is 'me'.
    expect(stepOneValid({ ...stepOne, ...change } as MedicalFile, NOW)).toBe(valid);
  });

  it.each([
    [{ weight: 1.9 }, false],
    [{ weight: 200.1 }, false],
    [{ weight: 70.55 }, false],
    [{ weight: 2 }, true],
    [{ weight: 200 }, true],
    [{ height: 19 }, false],
    [{ height: 301 }, false],
    [{ height: 120.5 }, false],
    [{ weight: '' }, false],
    [{ blood_group: null }, false],
  ])('step 2 with %o is valid: %s', (change, valid) => {
    // Weight is accepted at both ends, 2 and 200, and refused just outside, at 1.9 and 200.1. A
    // weight of 70.5 passes while 70.55 does not, and a height must be whole: 170 passes, 120.5
    // fails.
    expect(stepTwoValid({ ...stepTwo, ...change } as MedicalFile)).toBe(valid);
    // Repeats the unchanged file in each case, to prove that the refusal comes from the change and
    // not from the base values.
    expect(stepTwoValid(stepTwo)).toBe(true);
  });

  it('step 3 is valid with no row, invalid with an empty one', () => {
    expect(stepThreeValid({ allergy: [] })).toBe(true);
    expect(stepThreeValid({ allergy: [{ type: ' ', name: '' }] })).toBe(false);
    // The name decides: a row whose type is blank is accepted as soon as it has one.
    expect(stepThreeValid({ allergy: [{ type: ' ', name: 'arachide' }] })).toBe(true);
  });

  it('compares ids as numbers or texts, and allows one file more than the limit', () => {
    // Zero is a real id here, so a plain truthiness test would wrongly treat file 0 as unsaved.
    expect([0, 7, '7'].map((id) => isSavedFile({ id }))).toEqual([true, true, true]);
    expect([undefined, null, '', ' '].map((id) => isSavedFile({ id }))).toEqual([false, false, false, false]);
    // The count comes first and the limit second. With a limit of 5, a count of 5 still allows
    // another file and a count of 6 does not.
    expect(canAddFile(5, 5)).toBe(true);
    expect(canAddFile(6, 5)).toBe(false);
  });

  it('reads birthdays sent as a record or a text, and lists each file once', () => {
    expect(birthdayOf({ date: '2018-04-02 00:00:00.000000' })).toBe('2018-04-02');
    expect(birthdayOf('1990-01-31')).toBe('1990-01-31');
    expect(birthdayOf('')).toBe('');
    const list = correctMedicalFile([
      { id: 1, birthday: { date: '2018-04-02 00:00:00' } },
      { id: 1, birthday: '2000-01-01' },
      { id: 2, birthday: '2001-02-03' },
    ]);
    // Two records share id 1 and the first one wins, so its birthday stays 2018-04-02 and
    // 2000-01-01 is dropped. The order of the remaining files is kept.
    expect(list.map((f) => [f.id, f.birthday])).toEqual([
      [1, '2018-04-02'],
      [2, '2001-02-03'],
    ]);
  });

  it('filters allergens by type and typed text, or leaves it to the server', () => {
    const all = [
      { type: 'food', slug: 'arachide', name: 'Arachide' },
      { type: 'food', slug: 'lait', name: 'Lait' },
      { type: 'respiratory', slug: 'pollen', name: 'Pollen' },
    ];
    expect(allergenChoices(all, 'food', '', false)?.allergene.map((a) => a.slug)).toEqual([
      'arachide',
      'lait',
    ]);
    // A blank type does not filter at all, and typed text is matched without regard to case, so
    // 'POL' finds Pollen.
    expect(allergenChoices(all, ' ', 'POL', false)?.allergene.map((a) => a.slug)).toEqual(['pollen']);
    // The text 'true' as type also means no type filter: all three entries come back.
    expect(allergenChoices(all, 'true', '', false)?.allergene).toHaveLength(3);
    // The last argument hands the filtering to the server. With no list yet, that gives an empty
    // list to show, whereas local filtering below gives undefined.
    expect(allergenChoices(undefined, 'food', 'x', true)).toEqual({ allergene: [] });
    expect(allergenChoices(undefined, 'food', 'x', false)).toBeUndefined();
  });

  it('shows a chosen allergen by its name, an unknown slug as it is', () => {
    const all = [{ type: 'food', slug: 'arachide', name: 'Arachide' }];
    expect(allergenName(all, 'arachide')).toBe('Arachide');
    expect(allergenName(all, 'pollen')).toBe('pollen');
    expect(allergenName(undefined, 'arachide')).toBe('arachide');
    expect(allergenName(all, '')).toBe('');
  });

  it('labels a question with its first letter raised, accented or not', () => {
    // The function is passed straight to map, which also hands it the index and the array, so it
    // must not gain a second parameter with another meaning.
    expect(['épilepsie', 'insuffisance rénale', 'Asthma', ''].map(questionLabel)).toEqual([
      'Épilepsie',
      'Insuffisance rénale',
      'Asthma',
      '',
    ]);
  });

  it.each([
    [{ username: 'awa', name: 'Awa Ndi', displayName: 'Dr Awa' }, 'Dr Awa'],
    [{ username: 'awa', name: 'Awa Ndi', displayName: ' ' }, 'Awa Ndi'],
    [{ username: 'awa' }, ''],
    [null, ''],
  ])("the user's own new file is named after %o: %s", (me, name) => {
    // A blank display name falls through to the name. The username is not used as a last resort,
    // so a record with nothing else gives an empty text.
    expect(ownName(me)).toBe(name);
  });
});

describe('the medical files of the user area', () => {
  // Builds a controller whose saves all get saveAnswer and whose cache starts as given. The cache
  // variable is replaced on each merge, which is why it is handed back as a function: a plain
  // value would stay the first one.
  function setup(saveAnswer: Answer, cached: unknown = { total: 1, data: [{ id: 1, name: 'Awa' }] }) {
    const screen = reactive({
      medicalRegister: newMedicalFile('me'),
      addNew: false,
      messages: [],
      user: {},
    }) as MedicalScreen;
    const my: { medicalFile?: unknown } = {};
    let cache = cached as { total: number; data: MedicalFile[] };
    const deps: MedicalFilesDeps = {
      screen,
      // The same object is returned on every call, so the test can see what enterPage writes on
      // it.
      my: () => my,
      getMe: () => ({ id: 4, username: 'awa', name: 'Awa Ndi' }),
      fetchFiles: vi.fn(async () => ({ ok: false, status: -1, data: null })),
      saveFile: vi.fn(async () => saveAnswer),
      // as the app merges: the fresh copies first taken out, then the list merge keeping the first of an id
      mergeCache: vi.fn((files, _total, done) => {
        // For an edit of file 1, base loses the old copy, so the saved one is the first with that
        // id and survives the filter below. Joining the lists without this step would keep the old
        // copy and drop the edit.
        const base = withoutFresh(cache, files);
        const seen = new Set<unknown>();
        const data = [...base.data, ...files].filter((f) => {
          const id = (f as MedicalFile).id;
          if (seen.has(id)) return false;
          seen.add(id);
          return true;
        }) as MedicalFile[];
        // The total never falls below the number of files held, yet may exceed it when the base
        // reports more.
        cache = { total: Math.max(base.total, data.length), data };
        // The new cache is assigned before the callback runs, so a read made from inside it
        // already sees the merged files.
        done(cache);
      }),
      readCache: async () => cache,
      fetchAllergens: vi.fn(async () => ({ ok: true, status: 200, data: { allergene: [] } })),
      lastUpload: () => undefined,
      loading: vi.fn(),
      toast: vi.fn(),
      translate: (text) => text,
    };
    return { screen, my, deps, files: createMedicalFiles(deps), cache: () => cache };
  }

  it("opens the user's own file with the name filled in, and another's without it", () => {
    const { screen, files } = setup({ ok: true, status: 200, data: {} });
    files.createIdentifyFile('me');
    // The fake user has no display name, so the name field is filled from 'Awa Ndi'.
    expect(screen.medicalRegister).toMatchObject({ source: 'me', name: 'Awa Ndi' });
    expect(screen.addNew).toBe(true);
    // Opened right after the user's own file, so a name carried over from it would be noticed.
    // 'friend' is stored as source 'other'.
    files.createIdentifyFile('friend');
    expect(screen.medicalRegister).toMatchObject({ source: 'other', name: '' });
    files.addAllergy();
    files.addAllergy({ type: 'food', name: 'lait' });
    // The second argument is the row's index. Row 0 is the empty one added first, so only the
    // 'lait' row remains.
    files.removeAllergy(null, 0);
    expect(screen.medicalRegister.allergy).toEqual([{ type: 'food', name: 'lait' }]);
  });

  it('shows the cached files when the server cannot be reached', async () => {
    const { my, files } = setup({ ok: true, status: 200, data: {} });
    await files.enterPage();
    // The fake fetch fails with status -1, so these files can only come from the cache. The cached
    // record has no birthday, and the listed one gets an empty text for it.
    expect(my.medicalFile).toEqual({ total: 1, data: [{ id: 1, name: 'Awa', birthday: '' }] });
  });

  it('a saved edit replaces its listed copy in the cache', async () => {
    const saved = { id: 1, name: 'Awa N.', source: 'me' };
    const { screen, files, cache, deps } = setup({
      ok: true,
      status: 200,
      data: { medicalFile: saved, message: 'Saved' },
    });
    await files.enterPage();
    files.editMedicalFile({ id: 1, name: 'Awa', source: 'me' });
    await files.saveMedicalFile();
    // One entry is left, not two: the saved record takes the place of the cached one with id 1.
    expect(cache().data).toEqual([saved]);
    expect(screen.messages).toEqual([{ type: 'success', msg: 'Saved', class: 'msg-success' }]);
    expect(deps.toast).toHaveBeenCalledWith('success', 'Saved');
  });

  // An HTTP success is not enough: the first answer has status 200 but carries an error flag, and
  // it must end like a failure. The fixed text appears only where the answer has no message.
  it.each([
    [
      'refused',
      { ok: true, status: 200, data: { error: true, message: 'Too many files' } },
      'Too many files',
    ],
    ['failed', { ok: false, status: 409, data: { message: 'Limit reached' } }, 'Limit reached'],
    ['unreachable', { ok: false, status: -1, data: null }, 'Error when saved your Medical identity!'],
  ])('a %s save shows the message and leaves the cache unchanged', async (_case, answer, shown) => {
    const { screen, files, cache, deps } = setup(answer);
    // Kept as text, because a second reference to the same object would still compare equal after
    // a change made in place.
    const before = JSON.stringify(cache());
    files.createIdentifyFile('other');
    screen.medicalRegister.name = 'Kept';
    await files.saveMedicalFile();
    expect(deps.toast).toHaveBeenCalledWith('error', shown);
    expect(screen.messages[0]).toMatchObject({ type: 'error', msg: shown });
    expect(JSON.stringify(cache())).toBe(before);
    expect(deps.mergeCache).not.toHaveBeenCalled();
    // What was typed must survive a failed save, so that the user can try again.
    expect(screen.medicalRegister.name).toBe('Kept');
  });
});

describe('the owner of the cached medical files', () => {
  it('drops the files when another user, or nobody, is signed in', () => {
    let owner: unknown = null;
    const clear = vi.fn();
    const guard = createMedicalCacheOwner({ ownerOf: () => owner, setOwner: (o) => (owner = o), clear });
    guard.check(4);
    guard.check(4);
    // The first check finds no owner, clears and records the user. The second finds the same user
    // and must leave the files alone.
    expect(clear).toHaveBeenCalledTimes(1);
    // The owner is kept as text, so the number 4 has to be converted before comparing, or each
    // check would clear the cache again.
    expect(owner).toBe('4');
    guard.check(9);
    expect(clear).toHaveBeenCalledTimes(2);
    guard.check(null);
    expect(clear).toHaveBeenCalledTimes(3);
    // With nobody signed in the owner becomes a real null, not the text 'null'.
    expect(owner).toBeNull();
  });
});

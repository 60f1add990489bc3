/*
 * Checks the composer's functions directly, with plain records and no session or screen. The cases
 * follow a request through its life: a record is started or reopened, its elements are chosen from
 * reference lists, it is validated, and it is turned into a draft for sending. The last group
 * covers pictures attached to a request. Entries of `KINDS` carry what differs between the kinds,
 * so the same function is tried with several of them.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseItem,
  earlierRequests,
  filterLocal,
  KINDS,
  kindOfMedia,
  pictureTarget,
  previewRequest,
  requestValid,
  startRecord,
} from '../../../src/discussions/composer.ts';

const dates = { date: '25/12/2026', createdat: '25/12/2026 08:00:00' };
/**
 * Shared by all tests in the file, so the exact ids depend on which ran before. Assertions compare
 * ids with each other or accept any string.
 */
let n = 0;
const newId = () => `u${++n}`;

describe('request records', () => {
  it('gives each new record its own uuid, and an earlier one keeps its uuid and elements', () => {
    const a = startRecord('{}', KINDS.pharmacy, dates, newId);
    const b = startRecord('{}', KINDS.pharmacy, dates, newId);
    expect(a.uuid).not.toBe(b.uuid);
    // A new record starts with one empty element and uses its uuid as id. A reopened one keeps its
    // own uuid, 'old', which is also copied into `id`.
    expect(a).toMatchObject({ id: a.uuid, date: dates.date, createdat: dates.createdat, medoc: [{}] });
    const earlier = { uuid: 'old', date: 'd', createdat: 'c', medoc: [{ name: 'x', qte: 2 }] };
    expect(startRecord(JSON.stringify(earlier), KINDS.pharmacy, dates, newId)).toEqual({
      ...earlier,
      id: 'old',
    });
    expect(startRecord('{}', KINDS.hospital, dates, newId).dossier).toEqual({});
  });

  it('lists earlier requests newest first with their labels', () => {
    const stored = {
      data: [
        { uuid: 'a', createdat: 'c1' },
        { uuid: 'b', date: 'd2' },
      ],
    };
    // The stored order is oldest first and gets reversed. A label takes `date` and falls back to
    // `createdat`, so 'a' reads "c1 - a".
    expect(earlierRequests(stored).map((entry) => entry.label)).toEqual(['d2 - b', 'c1 - a']);
    expect(earlierRequests(undefined)).toEqual([]);
  });
});

describe('requestValid', () => {
  // For kinds that need a quantity, 1 passes while 0, 11 and a missing one fail; an exam needs
  // none. A name made of spaces counts as empty, and a visit also needs something in its
  // `dossier`.
  it.each([
    ['a drug with quantity 1', KINDS.pharmacy, { medoc: [{ name: 'a', qte: 1 }] }, true],
    ['a quantity of 0', KINDS.pharmacy, { medoc: [{ name: 'a', qte: 0 }] }, false],
    ['a quantity of 11', KINDS.pharmacy, { medoc: [{ name: 'a', qte: 11 }] }, false],
    ['no quantity', KINDS.blood_bank, { poche: [{ name: 'O+' }] }, false],
    ['an exam without quantity', KINDS.laboratory, { examen: [{ name: 'NFS' }] }, true],
    ['an empty name', KINDS.laboratory, { examen: [{ name: ' ' }] }, false],
    ['a visit without medical file', KINDS.hospital, { service: [{ name: 'x' }], dossier: {} }, false],
    [
      'a visit with its medical file',
      KINDS.hospital,
      { service: [{ name: 'x' }], dossier: { name: 'Ana' } },
      true,
    ],
  ])('%s', (_name, kind, record, valid) => expect(requestValid(kind, record)).toBe(valid));
});

describe('look-ups and choices', () => {
  const groups = [
    { fullname: 'O+', group: 'O' },
    { fullname: 'AB-', group: 'AB' },
  ];
  it('filters a reference list by group and by typed text, regardless of case', () => {
    // An undefined group means no group filter, and an empty text means no text filter, so each
    // call tests one filter alone.
    expect(filterLocal(groups, undefined, 'ab')).toEqual([groups[1]]);
    expect(filterLocal(groups, 'O', '')).toEqual([groups[0]]);
  });

  it('copies the unit of the item chosen; a medical service without one gets none', () => {
    const element: Record<string, unknown> = { unite: 'old' };
    chooseItem(KINDS.pharmacy, { fullname: 'Doliprane', unite: 'boite' }, element);
    expect(element).toEqual({ name: 'Doliprane', unite: 'boite' });
    const service: Record<string, unknown> = { unite: 'old' };
    chooseItem(KINDS.hospital, { name: 'Consultation' }, service);
    // The unit is overwritten with '' and not left at 'old', or the service would keep the unit of
    // the item chosen before. The name falls back from `fullname` to `name`.
    expect(service).toEqual({ name: 'Consultation', unite: '' });
  });
});

describe('previewRequest', () => {
  it('turns the record into the draft, with a fresh draft uuid for an ordonnance', () => {
    const draft: Record<string, unknown> = {};
    const record = { uuid: 'r', medoc: [{ name: 'a', qte: 2 }] };
    const warnings: string[] = [];
    const node = { id: 5, domain: 'pharmacy' };
    const deps = {
      draft,
      node,
      dates,
      newId,
      translate: (t: string) => t,
      warn: (t: string) => void warnings.push(t),
    };
    expect(previewRequest(KINDS.pharmacy, record, deps)).toBe(true);
    expect(draft).toMatchObject({
      type: 'ordonnance',
      eltField: 'medoc',
      nodeType: 'pharmacy',
      node,
      preview: true,
    });
    expect(draft.uuid).toEqual(expect.any(String));
    // The unit is filled in on a copy of the element; the record is checked below to be unchanged,
    // so the dialog can go on editing it.
    expect((draft.message as { content: { unite: string }[] }).content[0]!.unite).toBe('boites');
    // the dialog's record keeps what was typed
    expect(record.medoc[0]).toEqual({ name: 'a', qte: 2 });

    // Reuses the draft that has just been previewed: a refused request must switch `preview` back
    // to false, or the earlier one would still show.
    expect(previewRequest(KINDS.laboratory, { examen: [] }, deps)).toBe(false);
    expect(draft.preview).toBe(false);
    expect(warnings).toEqual(['Canot preview analyse, because of bad content']);
  });
});

describe('pictures', () => {
  it('names the request whose picture an upload answer carries', () => {
    // `toBe` asks for the very entry of `KINDS`, not an equal copy. 'analyse_blood' belongs to the
    // blood bank despite its first word, and an unknown name gives undefined.
    expect(kindOfMedia('bloodBank')).toBe(KINDS.blood_bank);
    expect(kindOfMedia('analyse_blood')).toBe(KINDS.blood_bank);
    expect(kindOfMedia('medical_file')).toBe(KINDS.hospital);
    expect(kindOfMedia('avatar')).toBeUndefined();
  });

  it('uploads to the kind of the request, with both uuids and the token escaped', () => {
    // The missing second uuid stays as an empty parameter. Without escaping, the & in the token
    // would end `api_token` after "a" and start another parameter.
    expect(pictureTarget('http://h/api/', 'bloodBank', 'r', undefined, 'a&b')).toBe(
      'http://h/api/user/media/bloodbank/message/?source_uuid=r&action_uuid=&api_token=a%26b',
    );
  });
});

/*
 * Tests the helpers behind the manager's screens: finding nodes and employees in a stored list,
 * limiting registrations, naming states and domains, building place queries, and sorting and
 * paging tables. They take plain values and return plain results, so no fakes are needed. The
 * table helpers work in sequence: sortOn changes the state it is given, and sortedRows then reads
 * that state.
 */
import { describe, expect, it } from 'vitest';
import {
  canRegisterNode,
  domainTitle,
  findMyNode,
  findMyNodeEmploye,
  nodeStates,
  withEmployee,
} from '../../../src/management/my-nodes.ts';
import { minPlaceLength, placeRequest } from '../../../src/management/place-query.ts';
import { pageLinks, pageRows, sortOn, sortedRows, valueAt } from '../../../src/management/tables.ts';
import type { TableState } from '../../../src/management/tables.ts';

/**
 * Id 7 is held twice, once as a number and once as text, and the later copy has no employee list.
 * Only node 8 has employees.
 */
const stored = {
  total: 3,
  data: [
    { id: 7, title: 'Pharmacie du Lac' },
    { id: 8, title: 'Clinique Bastos', employees: [{ id: 3, user: { id: 3, name: 'Awa' } }] },
    { id: '7', title: 'Pharmacie du Lac (later copy)' },
  ],
};

describe('the stored nodes', () => {
  // Ids match across types: asking for the number 7 fits both 7 and '7', and the later entry wins.
  it.each([
    ['a number', 8, 'Clinique Bastos'],
    ['the same id as a text, from the address', '8', 'Clinique Bastos'],
    ['an id held twice: the last copy', 7, 'Pharmacie du Lac (later copy)'],
  ])('finds a node by %s', (_, id, title) => {
    expect(findMyNode(stored, id).title).toBe(title);
  });

  // A miss gives an empty record instead of null, so a caller can read a field such as title
  // without checking first.
  it.each([
    ['zero', 0],
    ['a negative id', -8],
    ['an unknown id', 99],
    ['no id', undefined],
  ])('gives an empty record for %s', (_, id) => {
    expect(findMyNode(stored, id)).toEqual({});
  });

  it('gives an empty record when nothing is stored', () => {
    expect(findMyNode(null, 7)).toEqual({});
    // A data field that is not an array counts as an empty list.
    expect(findMyNode({ data: 'broken' }, 7)).toEqual({});
  });

  it('finds an employee of a stored node by account id, and nothing otherwise', () => {
    const node = findMyNode(stored, 8);
    expect(findMyNodeEmploye(node, '3').user).toEqual({ id: 3, name: 'Awa' });
    expect(findMyNodeEmploye(node, 4)).toEqual({});
    // Node 7 resolves to its later copy, which has no employees field; that must give an empty
    // record, not throw.
    expect(findMyNodeEmploye(findMyNode(stored, 7), 3)).toEqual({});
    expect(findMyNodeEmploye({}, 3)).toEqual({});
  });

  it('adds an invited employee to its node, keeping the stored total', () => {
    // The clone keeps the added employee out of the list the other tests share.
    const list = structuredClone(stored);
    const added = withEmployee(list, { id: 12, node_id: 8, user: { name: 'Paul' } });
    expect(added?.total).toBe(3);
    // The invited person is put under employes, while the fixture's existing ones sit under
    // employees. The total counts nodes, so it stays 3. Null for node 42 tells the caller that no
    // node was changed.
    expect(added?.data[1]?.employes).toEqual([{ id: 12, node_id: 8, user: { name: 'Paul' } }]);
    expect(withEmployee(list, { id: 13, node_id: 42 })).toBeNull();
  });
});

describe('registering one more node', () => {
  // The limit is inclusive, and a missing one gives the same results as 10: 10 nodes still pass,
  // 11 do not. A limit that is not a number does not block a first node.
  it.each([
    [10, undefined, true],
    [11, undefined, false],
    [10, 10, true],
    [11, 10, false],
    [3, 2, false],
    [0, 'none', true],
  ])('with %i nodes and a limit of %s: offered %s', (count, limit, offered) => {
    expect(canRegisterNode(count, limit)).toBe(offered);
  });
});

describe('what a manager is told about a node', () => {
  // Either a null lat or located set to false makes a node unlocated. States add up, with pending
  // listed first.
  it.each([
    [{ id: 1, review: 'pending', lat: 3.8 }, ['pending']],
    [{ id: 1, review: 'approved', lat: null }, ['unlocated']],
    [{ id: 1, review: 'pending', located: false }, ['pending', 'unlocated']],
    [{ id: 1, review: 'approved', lat: 3.8 }, []],
  ])('%j', (node, states) => {
    expect(nodeStates(node)).toEqual(states);
  });

  it('names the domain from the reference list, or shows its code', () => {
    const domains = [{ abbr: 'pharmacy', name: 'Pharmacy' }, { abbr: 'lab' }];
    expect(domainTitle(domains, 'pharmacy')).toBe('Pharmacy');
    // An entry without a name falls back to its code, as does a missing list; no code at all gives
    // an empty text.
    expect(domainTitle(domains, 'lab')).toBe('lab');
    expect(domainTitle(undefined, 'clinic')).toBe('clinic');
    expect(domainTitle(domains, undefined)).toBe('');
  });
});

describe('the place look-up', () => {
  const record = { country: 'CM', city: 'yaounde' };

  it('asks nothing below the minimum length, 4 unless configured', () => {
    expect(minPlaceLength({})).toBe(4);
    // Zero counts as not configured and gives 4, while the text '2' is turned into a number. The
    // minimum itself is enough: two letters pass when it is 2.
    expect(minPlaceLength({ search: { minLenPlace: 0 } })).toBe(4);
    expect(minPlaceLength({ search: { minLenPlace: '2' } })).toBe(2);
    expect(placeRequest({}, record, 'Bas')).toBeNull();
    expect(placeRequest({}, record, undefined)).toBeNull();
    expect(placeRequest({ search: { minLenPlace: 2 } }, record, 'Ba')).not.toBeNull();
  });

  it('sends the typed text with the record’s country and city', () => {
    expect(placeRequest({}, record, 'Bast')).toEqual({
      f_option: { country: 'CM', city: 'yaounde' },
      f_q: 'Bast',
    });
    expect(placeRequest({}, {}, 'Bastos')).toEqual({ f_option: { country: '', city: '' }, f_q: 'Bastos' });
  });
});

describe('the manager’s tables', () => {
  // Ids follow the array index, so Gaston is 6. By plain character order the lower-case 'awa'
  // would sort after Gaston.
  const rows = ['Chantal', 'awa', 'Bruno', 'Didier', 'Eve', 'Fabrice', 'Gaston'].map((name, id) => ({
    id,
    user: { name },
  }));

  it('sorts by a nested column without regard to case, and turns the order round on a second click', () => {
    // Starting on page 2 makes the reset to page 0 visible.
    const state: TableState = { sortBy: '', descending: false, page: 2 };
    sortOn(state, 'user.name');
    expect(state.page).toBe(0);
    expect(sortedRows(rows, state).map((r) => valueAt(r, 'user.name'))).toEqual([
      'awa',
      'Bruno',
      'Chantal',
      'Didier',
      'Eve',
      'Fabrice',
      'Gaston',
    ]);
    sortOn(state, 'user.name');
    expect(valueAt(sortedRows(rows, state)[0]!, 'user.name')).toBe('Gaston');
    // Sorting on another column starts ascending again, although the previous column was
    // descending.
    sortOn(state, 'id');
    expect(state.descending).toBe(false);
  });

  it('pages the rows, 5 a page unless configured, and keeps the page within range', () => {
    expect(pageRows(rows, 0, undefined)).toHaveLength(5);
    expect(pageRows(rows, 1, undefined)).toHaveLength(2);
    // Seven rows at 3 a page fill pages 0 to 2, so page 9 is pulled back to page 2, which holds
    // only the row with id 6.
    expect(pageRows(rows, 9, 3).map((r) => r.id)).toEqual([6]);
    expect(pageRows([], 0, 3)).toEqual([]);
  });

  it('shows at most the configured page links around the current page', () => {
    // 100 rows at 10 a page give pages 0 to 9. The window centres on the current page (5 with 3
    // links gives 4, 5, 6) and shifts at the ends to stay full, so page 9 with 7 links shows 3 to
    // 9. Three rows fit on one page and give one link.
    expect(pageLinks(100, 0, 10, 7)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(pageLinks(100, 9, 10, 7)).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(pageLinks(100, 5, 10, 3)).toEqual([4, 5, 6]);
    expect(pageLinks(3, 0, 10, 7)).toEqual([0]);
  });
});

/*
 * Pins down the text and list filters by tables of input and exact output. The text filters take
 * loose values, so missing, empty and wrongly typed input is covered beside the ordinary cases.
 * The list filters work on records and reach nested values through dotted paths such as node.id.
 * Most cases are plain function calls; the exceptions are addAllText, which changes the list it is
 * given, and createFilters, which passes two of its filters on to functions supplied by the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import {
  YesNo,
  addAllText,
  capitalize,
  colorOfDomain,
  createFilters,
  defaultTo,
  ellipses,
  htmlToPlaintext,
} from '../../../src/widgets/filters.ts';
import {
  filterByFields,
  filterByText,
  groupBy,
  limitTo,
  orderBy,
  range,
  startFrom,
} from '../../../src/widgets/list-filters.ts';

/**
 * Its length of 25 lets a limit fall below, on and above the end of the text.
 */
const TWENTY_FIVE = 'abcdefghijklmnopqrstuvwxy';

describe('ellipses', () => {
  // Only a text longer than the count is cut, so 25 characters with a count of 25 stay whole. The
  // count may be a numeric string, and its fraction is dropped: 20.9 cuts at 20. Length is
  // measured in UTF-16 units, so a count of 1 keeps just the first half of an emoji.
  it.each([
    [TWENTY_FIVE, 20, 'abcdefghijklmnopqrst...'],
    [TWENTY_FIVE, 30, TWENTY_FIVE],
    [TWENTY_FIVE, 25, TWENTY_FIVE],
    [TWENTY_FIVE, '20', 'abcdefghijklmnopqrst...'],
    [TWENTY_FIVE, 20.9, 'abcdefghijklmnopqrst...'],
    ['', 3, ''],
    [undefined, 3, undefined],
    [null, 3, null],
    ['😀😀', 1, '\ud83d...'],
    ['short', undefined, 'short'],
  ])('ellipses(%j, %j) is %j', (text, count, expected) => {
    expect(ellipses(text, count)).toBe(expected);
  });

  it('makes the cut text count + 3 characters long', () => {
    expect(String(ellipses(TWENTY_FIVE, 20)).length).toBe(23);
  });
});

describe('capitalize', () => {
  // Without the second argument only the first word is recased, which leaves CENTRALE in capitals;
  // with it each word is, including the part after a hyphen. An accented é does not count as a
  // word letter, so the l after it is raised instead. A word starting with a digit is left as it
  // is, and a missing value gives an empty string.
  it.each([
    ['blood bank', undefined, 'Blood bank'],
    ['blood bank', true, 'Blood Bank'],
    ['PHARMACY', undefined, 'Pharmacy'],
    ['PHARMACY CENTRALE', undefined, 'Pharmacy CENTRALE'],
    ['PHARMACY CENTRALE', true, 'Pharmacy Centrale'],
    ['my medical files', undefined, 'My medical files'],
    ['élan vital', undefined, 'éLan vital'],
    ['  leading blanks', undefined, '  Leading blanks'],
    ['saint-louis hospital', true, 'Saint-Louis Hospital'],
    ['12abc DEF', undefined, '12abc DEF'],
    ['', undefined, ''],
    [undefined, undefined, ''],
    [null, true, ''],
  ])('capitalize(%j, %j) is %j', (text, all, expected) => {
    expect(capitalize(text, all)).toBe(expected);
  });
});

describe('YesNo and default', () => {
  // Booleans and the numbers 1 and 0 are translated; strings are not, even '1' and '0', and give
  // an empty text.
  it.each([
    [true, 'Yes'],
    [1, 'Yes'],
    [false, 'No'],
    [0, 'No'],
    ['yes', ''],
    ['1', ''],
    ['0', ''],
    [null, ''],
    [undefined, ''],
  ])('YesNo(%j) is %j', (value, expected) => {
    expect(YesNo(value)).toBe(expected);
  });

  // The fallback replaces every falsy value here, so a real 0 or false is lost as well. Do not use
  // this filter where zero has a meaning.
  it.each([
    ['x', 'f', 'x'],
    ['', 'f', 'f'],
    [0, 'f', 'f'],
    [false, 'f', 'f'],
    [undefined, 'f', 'f'],
    [null, 'f', 'f'],
    [7, 'f', 7],
  ])('default(%j, %j) is %j', (value, fallback, expected) => {
    expect(defaultTo(value, fallback)).toBe(expected);
  });
});

describe('addAllText', () => {
  it('puts one "All" entry in front of a list, in the list itself, once', () => {
    const sectors: Record<string, unknown>[] = [{ abbr: 'health', name: 'Health' }];
    const result = addAllText(sectors, 'name', 'abbr');
    // The same array must come back, since callers may hold on to the list they passed in.
    expect(result).toBe(sectors);
    expect(sectors).toEqual([
      { name: 'All', abbr: '' },
      { abbr: 'health', name: 'Health' },
    ]);
    // A second call finds the entry already in front and adds nothing, so the filter can run
    // repeatedly on one list.
    addAllText(sectors, 'name', 'abbr');
    expect(sectors).toHaveLength(2);
  });

  it('sets the group field to the group value when one is given', () => {
    // The extra field gives the added entry the same country as the cities, so it survives a
    // filter on that field.
    const cities: Record<string, unknown>[] = [{ abbr: 'dla', name: 'Douala', country: 'cm' }];
    addAllText(cities, 'name', 'abbr', 'country', 'cm');
    expect(cities[0]).toEqual({ name: 'All', abbr: '', country: 'cm' });
  });

  it.each([
    ['an empty list', [], 'name', 'abbr'],
    ['a missing name field', [{ name: 'Health' }], undefined, 'abbr'],
    ['a missing id field', [{ name: 'Health' }], 'name', undefined],
    ['a first entry without a name', [{ abbr: 'x' }], 'name', 'abbr'],
  ])('leaves %s unchanged', (_, list, nameField, idField) => {
    // The copy has to be taken before the call: the filter works in place, and comparing the list
    // with itself would pass whatever had been done to it.
    const copy = structuredClone(list);
    expect(addAllText(list as Record<string, unknown>[], nameField, idField)).toEqual(copy);
  });

  it('passes a missing list through', () => {
    expect(addAllText(undefined, 'name', 'abbr')).toBeUndefined();
  });
});

describe('htmlToPlaintext', () => {
  // Everything from a < to the next > is removed, whether or not it is a real tag. That is why 'a
  // < b and c > d' loses its middle and keeps the two spaces around it.
  it.each([
    ['<p>Hello <b>world</b></p>', 'Hello world'],
    ['a < b and c > d', 'a  d'],
    ['<img src=x onerror=alert(1)>text', 'text'],
    ['no tags', 'no tags'],
    [42, '42'],
    [null, ''],
  ])('htmlToPlaintext(%j) is %j', (value, expected) => {
    expect(htmlToPlaintext(value)).toBe(expected);
  });
});

describe('domain colours', () => {
  // The keys are lower case and the lookup ignores case. The name poche_sang has no key of its own
  // and takes the colour of bloodbank; an empty or unknown domain falls back to black.
  const colours = { pharmacy: 'balanced w3-text-green', bloodbank: 'assertive w3-text-red' };
  it.each([
    ['Pharmacy', 'balanced w3-text-green'],
    ['poche_sang', 'assertive w3-text-red'],
    ['POCHE_SANG', 'assertive w3-text-red'],
    ['', 'black'],
    [undefined, 'black'],
    ['garage', 'black'],
  ])('colour of %j is %j', (domain, expected) => {
    expect(colorOfDomain(colours, domain)).toBe(expected);
  });

  it('is black for every domain without a colour table', () => {
    expect(colorOfDomain(undefined, 'pharmacy')).toBe('black');
  });
});

describe('filters by name', () => {
  it('hands hackObj and the domain colour to the root context with its arguments in its order', () => {
    const calls: unknown[] = [];
    const filters = createFilters({
      hackObj: (type, obj) => {
        calls.push([type, obj]);
        return obj;
      },
      getColorByDomain: (domain) => `colour-of-${String(domain)}`,
    });
    const list = [{ id: 1 }];
    // The filter takes the value first, as filters do, but the supplied function expects the type
    // first. The recorded call shows that the two are swapped on the way.
    expect(filters.hackObj(list, 'node')).toBe(list);
    expect(calls).toEqual([['node', list]]);
    expect(filters.getColorByDomain('clinic')).toBe('colour-of-clinic');
    expect(filters.default('', 'x')).toBe('x');
  });
});

describe('list filters', () => {
  // The last row has no distance, and two rows share node 9, which gives the ordering and grouping
  // cases a missing value and a tie.
  const rows = [
    { id: 3, title: 'Pharmacie du Centre', node: { id: 9, city: 'Douala' }, distance: 2.5 },
    { id: 1, title: 'Clinique', node: { id: 7, city: 'Yaoundé' }, distance: 0.4 },
    { id: 2, title: 'Laboratoire', node: { id: 9, city: 'Douala' } },
  ];

  it('orders by a field path, missing values last, up or down', () => {
    // Id 2 has no distance and goes last. A leading minus reverses the order, as does the third
    // argument; with node.id descending, the two rows of node 9 keep their original order, 3
    // before 2.
    expect(orderBy(rows, 'distance').map((r) => r.id)).toEqual([1, 3, 2]);
    expect(orderBy(rows, '-id').map((r) => r.id)).toEqual([3, 2, 1]);
    expect(orderBy(rows, 'node.id', true).map((r) => r.id)).toEqual([3, 2, 1]);
  });

  it('finds a text at any depth, ignoring case; an empty text keeps every record', () => {
    expect(filterByText(rows, 'douala').map((r) => r.id)).toEqual([3, 2]);
    expect(filterByText(rows, 'YAOUND').map((r) => r.id)).toEqual([1]);
    expect(filterByText(rows, '  ')).toHaveLength(3);
    // All the given fields must match: 'dou' alone fits rows 3 and 2, and the id then leaves only
    // 2.
    expect(filterByFields(rows, { 'node.city': 'dou', id: 2 }).map((r) => r.id)).toEqual([2]);
  });

  it('groups by a field path and pages', () => {
    // JavaScript lists integer-like keys in ascending order, so 7 comes before 9 although a row of
    // node 9 was met first. Inside a group the rows keep their original order.
    expect(Object.keys(groupBy(rows, 'node.id'))).toEqual(['7', '9']);
    expect(groupBy(rows, 'node.id')['9']?.map((r) => r.id)).toEqual([3, 2]);
    expect(range(3)).toEqual([0, 1, 2]);
    // A count that is not a number yields an empty range instead of an error.
    expect(range('x')).toEqual([]);
    // Skips the first two rows and keeps the rest; together with limitTo this cuts one page out of
    // a list.
    expect(startFrom(rows, 2).map((r) => r.id)).toEqual([2]);
    expect(limitTo(rows, 1).map((r) => r.id)).toEqual([3]);
  });
});

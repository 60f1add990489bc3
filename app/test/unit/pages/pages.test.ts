/*
 * Checks the functions that turn domain and city counts into display lines, and those that read
 * the sample account and the sector from a configuration record. Plain records go in and plain
 * values are compared, so the cases need no app and share no state.
 */
import { describe, expect, it } from 'vitest';
import { demoAccountOf, sectorOf } from '../../../src/pages/home.ts';
import { cityLines, domainLines } from '../../../src/pages/network.ts';
import { colorOfDomain } from '../../../src/widgets/filters.ts';

describe('the network page', () => {
  const colours = { pharmacy: 'balanced w3-text-green', clinic: 'positive w3-text-blue' };

  it('lists the domains in reference order, in capitals and in their colour', () => {
    // The `null` entry yields no line, while the entry without a domain keeps its count under an
    // empty label and the fallback colour. Counts come out as text whether they went in as 12 or
    // as '3'.
    const lines = domainLines(
      [{ domain: 'pharmacy', count: 12 }, { domain: 'clinic', count: '3' }, null, { count: 1 }],
      (domain) => colorOfDomain(colours, domain),
    );
    expect(lines).toEqual([
      { label: 'PHARMACY', count: '12', colour: 'balanced w3-text-green' },
      { label: 'CLINIC', count: '3', colour: 'positive w3-text-blue' },
      { label: '', count: '1', colour: 'black' },
    ]);
  });

  it('sorts the cities by name and gives them no colour', () => {
    // Colour is glued to the count, so anything but an empty string would show up in the compared
    // text.
    expect(
      cityLines([
        { city: 'yaounde', count: 45 },
        { city: 'bafoussam', count: 18 },
        { city: 'douala', count: 45 },
      ]).map((line) => `${line.label} : ${line.count}${line.colour}`),
    ).toEqual(['BAFOUSSAM : 18', 'DOUALA : 45', 'YAOUNDE : 45']);
    expect(cityLines(undefined)).toEqual([]);
  });
});

describe('the home page', () => {
  it('names the test account only when the deployment gives both values', () => {
    expect(demoAccountOf({ demoAccount: { username: 'demo', password: 'Demo-2024' } })).toEqual({
      username: 'demo',
      password: 'Demo-2024',
    });
    // One empty value is enough to withhold the whole account.
    expect(demoAccountOf({ demoAccount: { username: 'demo', password: '' } })).toBeUndefined();
    expect(demoAccountOf({})).toBeUndefined();
    expect(sectorOf({ appSector: 'Beauty' })).toBe('Beauty');
    // a first start without network has no configuration: the welcome still names a sector
    expect(sectorOf({})).toBe('Health');
    // A blank sector counts as a missing one.
    expect(sectorOf({ appSector: ' ' })).toBe('Health');
  });
});

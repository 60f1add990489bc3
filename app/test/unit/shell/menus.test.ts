/*
 * Tests the functions that turn the menu configuration and node lists into what the header, menus
 * and footer show. Many cases read the configuration file the app ships, so changing its menus or
 * tabs can make these expectations fail. The right menu tests use small lists instead and pass in
 * the function that adjusts nodes and, for rows, the one that writes a distance. The results are
 * plain data, so no screen is drawn.
 */
import { distanceText } from '../../../src/nodes/distance.ts';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  badgeStyleOf,
  buildPopOverMenu,
  canShowSubHeader,
  footerParts,
  hasHeaderClass,
  rightMenuNodes,
  rightMenuRows,
  showsNodeList,
  sideEntryEnd,
  sidesToClose,
  tabsOf,
} from '../../../src/shell/menus.ts';
import type { MenuConfig, NodeRow } from '../../../src/shell/menus.ts';

const shipped: MenuConfig = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../../public/data/config.json'), 'utf8'),
);

describe('header class and tab bar', () => {
  // Names match as a whole, not by their beginning: app.nodes has the class while app.nodes.manage
  // does not. An empty or undefined state gives false.
  it.each([
    ['app.home', true],
    ['app.user.messages', true],
    ['app.nodes', true],
    ['app.user.transactions', true],
    ['app.about', true],
    ['app.help', true],
    ['app.network', true],
    ['app.search', false],
    ['app.nodes.manage', false],
    ['app', false],
    ['', false],
    [undefined, false],
  ])('hasHeaderClass(%j) is %j', (state, expected) => {
    expect(hasHeaderClass(state)).toBe(expected);
  });

  it('canShowSubHeader looks at the current route when given none', () => {
    expect(canShowSubHeader(undefined, 'app.home')).toBe(true);
    // A given route decides even when the answer is no; the current route is consulted just when
    // the first argument is undefined.
    expect(canShowSubHeader('app.search', 'app.home')).toBe(false);
  });

  it('gives the tabs of the route from the configuration, none without them', () => {
    expect(tabsOf(shipped, 'app.home').map((t) => t.title)).toEqual(['Discussions', 'Nodes', 'Transactions']);
    expect(tabsOf(shipped, 'app.help').map((t) => t.name)).toEqual(['networkTabs', 'helpTabs', 'aboutTabs']);
    expect(tabsOf(shipped, 'app.search')).toEqual([]);
    // A missing configuration gives an empty list, as a route without tabs does.
    expect(tabsOf(undefined, 'app.home')).toEqual([]);
  });
});

describe('badges', () => {
  // Badges may be numbers or numeric text. Zero, negative, empty and missing values give no style,
  // so the configured one appears from a positive count upwards.
  it.each([
    [0, ''],
    ['0', ''],
    ['', ''],
    [undefined, ''],
    [-2, ''],
    [12, 'badge-positive'],
    ['3', 'badge-positive'],
  ])('a badge of %j is styled %j', (badge, style) => {
    expect(badgeStyleOf(badge, 'badge-positive')).toBe(style);
  });

  it('prefers the badge, then the right icon, then the note', () => {
    const entries = shipped.sidelmenu ?? [];
    // The first entry with the route is taken. If the shipped menu lost that route, the tests
    // below would fail.
    const byRoute = (route: string) => entries.find((e) => e.uisref === route)!;
    // The spread makes a copy with a badge of 4, leaving the shipped entry unchanged for the
    // assertions after it.
    expect(sideEntryEnd({ ...byRoute('app.user.messages'), badge: 4 })).toEqual({
      kind: 'badge',
      value: 4,
      style: 'badge-assertive',
    });
    // Without a count the entry still ends in a badge, of value 0 and without style; it does not
    // fall through to an icon or note.
    expect(sideEntryEnd(byRoute('app.user.messages'))).toEqual({ kind: 'badge', value: 0, style: '' });
    expect(sideEntryEnd(byRoute('app.user.history'))).toEqual({ kind: 'icon', icon: 'calendar-outline' });
    expect(sideEntryEnd(byRoute('app.user.medicalFile')).kind).toBe('badge');
    // The badge is switched off by the text 'false', not a boolean, and the note behind it then
    // shows.
    expect(sideEntryEnd({ ...byRoute('app.user.medicalFile'), withb: 'false' })).toEqual({
      kind: 'note',
      text: 'medical note',
    });
    expect(sideEntryEnd(byRoute('app.home'))).toEqual({ kind: 'none' });
  });
});

describe('pop-over menu', () => {
  it('lists the configured entries and Login when signed out', () => {
    expect(buildPopOverMenu(shipped, false, undefined)?.map((e) => e.title)).toEqual([
      'Home',
      'Statut',
      'About',
      'Settings',
      'Login',
    ]);
    // Login is added after the configured entries and leads straight to its route, whereas Logout
    // passes through app.action with a parameter.
    expect(buildPopOverMenu(shipped, false, undefined)?.at(-1)).toEqual({
      title: 'Login',
      sref: 'app.login',
    });
  });

  it('ends with Logout leading to the sign-out action when signed in', () => {
    expect(buildPopOverMenu(shipped, true, undefined)?.at(-1)).toEqual({
      title: 'Logout',
      sref: 'app.action',
      params: { action: 'logout' },
    });
  });

  it('changes nothing without a configured list', () => {
    const previous = [{ title: 'Home', sref: 'app.home' }];
    // The very same array must come back, so nothing is added to it, not even Logout for a
    // signed-in user.
    expect(buildPopOverMenu({}, true, previous)).toBe(previous);
  });
});

describe('footer', () => {
  it('links every entry with a route but Settings, and toggles with the last entry', () => {
    const { links, toggle } = footerParts(shipped);
    // Settings is left out of the links, and so is the last entry, Chat, which is returned
    // separately because it opens the right side instead of a route.
    expect(links.map((e) => e.title)).toEqual(['Home', 'Help', 'Search']);
    expect(toggle).toMatchObject({ title: 'Chat', toggle: 'right' });
    expect(footerParts({})).toEqual({ links: [], toggle: undefined });
  });
});

describe('right side menu', () => {
  // Drops rows without an id and repeats of one already seen; seen.add returns the set, which is
  // truthy, so a first occurrence passes. Each kept row is copied, so the input list is not
  // altered.
  const hackObj = (_type: string, list: NodeRow[]) => {
    const seen = new Set<unknown>();
    return list
      .filter((n) => n.id !== undefined && !seen.has(n.id) && seen.add(n.id))
      .map((n) => ({ ...n, online: n.id === 2 }));
  };
  const nodes: NodeRow[] = [
    { id: 1, title: 'Pharmacie du Port', domain: 'pharmacy', distance: 3.2 },
    { id: 2, title: 'Clinique Bonapriso', domain: 'clinic', distance: 0.8 },
    { title: 'No id' },
    { id: 3, title: 'Laboratoire Akwa', domain: 'laboratory' },
  ];

  it('adjusts the nodes, keeps those with an id and sorts them nearest first', () => {
    const rows = rightMenuNodes(nodes, '', hackObj);
    // Distance 0.8 comes before 3.2, and the node without a distance goes last. The row without an
    // id was removed by hackObj.
    expect(rows.map((n) => n.id)).toEqual([2, 1, 3]);
    expect(rows[0]?.online).toBe(true);
  });

  it('keeps the nodes where any field holds the text, ignoring case', () => {
    expect(rightMenuNodes(nodes, 'PHARM', hackObj).map((n) => n.id)).toEqual([1]);
    // The title Clinique does not contain this text, so the match comes from the domain field.
    expect(rightMenuNodes(nodes, 'clinic', hackObj).map((n) => n.id)).toEqual([2]);
    expect(rightMenuNodes(nodes, 'nothing like it', hackObj)).toEqual([]);
  });

  it('shows the app distance text, not the raw number with the radius unit', () => {
    // the user in Yaoundé; one node about 483 m away, one about 1 km, one without a position
    const here = { latitude: 3.8667, longitude: 11.5167 };
    // The stored distances mislead on purpose: by them, far (2) would precede near (483). The
    // expected order and texts follow from the coordinates, about 483 m against 1.03 km.
    const near: NodeRow[] = [
      { id: 'far', title: 'Clinique', lat: 3.8667, lng: 11.526, distance: 2 },
      { id: 'near', title: 'Pharmacie', lat: 3.8667, lng: 11.5210577, distance: 483 },
      { id: 'none', title: 'Laboratoire', unite: 'km' },
    ];
    // The last argument writes the distance for each node; one without coordinates gets an empty
    // text and comes last.
    const rows = rightMenuRows(near, '', hackObj, (node) => distanceText(node, here));
    expect(rows.map((r) => [r.node.id, r.distance])).toEqual([
      ['near', '483.13 m'],
      ['far', '1.03 km'],
      ['none', ''],
    ]);
    // the held records are not rewritten by drawing the menu
    expect(near[1]?.distance).toBe(483);
  });

  it('shows the list when signed in or when it has nodes', () => {
    expect(showsNodeList(false, [])).toBe(false);
    expect(showsNodeList(true, [])).toBe(true);
    // One node is enough when signed out, even one without fields, since the length of the list is
    // what counts.
    expect(showsNodeList(false, [{}])).toBe(true);
  });

  it('closes the named side, both for "all", none otherwise', () => {
    expect(sidesToClose('left')).toEqual(['left']);
    expect(sidesToClose('all')).toEqual(['left', 'right']);
    // An unknown side closes nothing and is not treated as all.
    expect(sidesToClose('top')).toEqual([]);
  });
});

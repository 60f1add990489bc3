/*
 * Checks how the node controller settles on a current node, and which header and channel follow
 * from it. Tests prepare a harness (route, state parameter, lists, server answer), start the
 * controller, then read the shared root object, mostly after pending work has settled. The search
 * result is consulted before the nodes around, a node already current serves when its id is the
 * route's, and the server is asked only when none of them holds the node. Server answers are
 * registered before the controller starts, because the lookup begins during that start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createNodesHarness, ok, queryOf, settle, startNodeCtrl } from './support.ts';
import type { NodesHarness } from './support.ts';

beforeEach(() => vi.useFakeTimers());
// Without this the faked clock would carry over into the next test.
afterEach(() => vi.useRealTimers());

const FIND = 'model/findnode';

/** A node page for `param`, with what the lists hold. */
function nodePage(
  param: unknown,
  lists: { search?: UnknownRecord[]; near?: UnknownRecord[]; current?: unknown } = {},
): NodesHarness {
  const h = createNodesHarness();
  h.route.name = 'app.nodeview';
  // Without a param the key is absent altogether, which is how a screen that shows no node looks
  // to the controller.
  (h.root as unknown as UnknownRecord).stateParams = param === undefined ? {} : { node: param };
  if (lists.search) h.root.dataNodes = { total: lists.search.length, data: lists.search };
  if (lists.near) h.root.chat = { nodes: lists.near };
  // Left alone when not given, so the harness's own starting value stands.
  if (lists.current !== undefined) h.root.current.node = lists.current;
  h.svl.setScreenTitle = vi.fn();
  return h;
}

/**
 * Without a record the answer is still a success, with total 0 and no findnode list; that is the
 * unknown-node case below.
 */
const server = (h: NodesHarness, record?: UnknownRecord) =>
  h.answer(FIND, () =>
    ok(record ? { success: true, total: 1, findnode: [record] } : { success: true, total: 0 }),
  );

describe('finding the current node', () => {
  it('takes the search result’s record first, by a loose id', async () => {
    // The route gives the text '12' and the records the number 12, so a strict comparison would
    // miss both lists.
    const h = nodePage('12', {
      search: [{ id: 12, title: 'From search' }],
      near: [{ id: 12, title: 'Near' }],
    });
    startNodeCtrl(h);
    await settle();
    expect(h.root.current.node).toMatchObject({ title: 'From search' });
    expect(h.requestsTo(FIND)).toHaveLength(0);
  });

  it('falls back to the nodes around when the search result lacks the node', async () => {
    const h = nodePage(7, { search: [{ id: 12 }], near: [{ id: 7, title: 'Near' }] });
    startNodeCtrl(h);
    await settle();
    expect(h.root.current.node).toMatchObject({ title: 'Near' });
    expect(h.requestsTo(FIND)).toHaveLength(0);
  });

  it('keeps the node opened from a list when it is the route’s', async () => {
    const h = nodePage('30', { current: { id: 30, title: 'Tapped' } });
    startNodeCtrl(h);
    await settle();
    expect(h.root.current.node).toMatchObject({ title: 'Tapped' });
    expect(h.requestsTo(FIND)).toHaveLength(0);
  });

  it('asks the server for a node held nowhere, and a stale current node does not stand in', async () => {
    const h = nodePage(41, { current: { id: 5, title: 'Another node' } });
    server(h, { id: 41, title: 'Laboratoire ESSOS', domain: 'laboratory', country: 'cm', quater: 'Essos' });
    startNodeCtrl(h);
    // Read before settling: the stale node 5 must be gone as soon as the controller starts, not
    // only once the answer arrives.
    expect(h.root.current.node).toBeUndefined();
    await settle();
    expect(queryOf(h.requestsTo(FIND)[0]!)).toMatchObject({ nodeid: '41', id: '41' });
    expect(h.root.current.node).toMatchObject({ id: 41 });
    // the title follows the record that arrived
    expect(h.svl.setScreenTitle).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'laboratoire essos', subTitle: 'laboratory , cm , Essos' }),
    );
  });

  // All three cases go through the same lookup as a successful one; none may leave a partial
  // record or a leftover value as the current node.
  it.each([
    ['an unknown node', (h: NodesHarness) => server(h)],
    ['a failed request', (h: NodesHarness) => h.answer(FIND, () => 'network-error')],
    [
      'an answer of the wrong shape',
      (h: NodesHarness) => h.answer(FIND, () => ok({ success: true, total: 1, findnode: 'x' })),
    ],
  ])('leaves no current node for %s', async (_, answer) => {
    const h = nodePage(99);
    answer(h);
    startNodeCtrl(h);
    await settle();
    expect(h.root.current.node).toBeUndefined();
  });

  it('makes the given node, or an empty record, current on a screen without node', async () => {
    const h = nodePage(undefined);
    h.route.name = 'app.nodes';
    const ctrl = startNodeCtrl(h);
    ctrl.setCurrentNode({ id: 3 });
    expect(h.root.current.node).toEqual({ id: 3 });
    // No argument gives an empty record, not undefined, so readers of the current node still find
    // an object.
    ctrl.setCurrentNode();
    expect(h.root.current.node).toEqual({});
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(0);
  });

  it('opens a tapped row as the current node', async () => {
    const h = nodePage(undefined);
    h.route.name = 'app.nodes';
    const stateGo = vi.fn();
    (h.root as unknown as UnknownRecord).stateGo = stateGo;
    startNodeCtrl(h).openNode({ id: 8, title: 'Row' });
    expect(h.root.current.node).toEqual({ id: 8, title: 'Row' });
    // The id travels as text in the route parameters: 8 becomes '8', hence the loose comparison
    // during lookup.
    expect(stateGo).toHaveBeenCalledWith('app.nodeview', { node: '8' });
  });
});

describe('the node header', () => {
  it('names the node on the node page, nothing on the other node screens', async () => {
    const h = nodePage(5, {
      near: [{ id: 5, title: 'Pharmacie BASTOS', domain: 'pharmacy', image: 'n/5.png' }],
    });
    const ctrl = startNodeCtrl(h);
    await settle();
    expect(h.svl.setScreenTitle).toHaveBeenLastCalledWith({
      state: 'app.nodeview',
      title: 'pharmacie bastos',
      subTitle: 'pharmacy',
      avatar: 'n/5.png',
    });
    h.route.name = 'app.node';
    ctrl.initializeNode({ id: 5, title: 'X' }, true);
    expect(h.svl.setScreenTitle).toHaveBeenLastCalledWith(expect.objectContaining({ title: '' }));
    // A record without an id yields the blank header, which has no state key at all; the exact
    // match would fail if one were present.
    ctrl.initializeNode({ title: 'no id' }, true);
    expect(h.svl.setScreenTitle).toHaveBeenLastCalledWith({ title: '', subTitle: '', avatar: '' });
  });

  it('joins the node’s channel on its discussion route', async () => {
    const h = nodePage(5, { near: [{ id: 5, title: 'N' }] });
    // The route has to be changed before the start, since the controller reads it while
    // initialising the node.
    h.route.name = 'app.node.chat';
    h.svl.joinNodeChat = vi.fn();
    startNodeCtrl(h);
    await settle();
    expect(h.svl.joinNodeChat).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
  });
});

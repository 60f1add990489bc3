/*
 * Follows a pharmacy node from registration through the operator's approval to staffing by
 * invitation. Nodes and invitations go through the HTTP routes, while approval calls the review
 * functions directly on the same store. Every test starts with a new server, three users and a
 * landmark to place the node at; it must set nodeId itself before calling invite, which uses it by
 * default. A presence object handed to the server reports node ids into staffChanges, which shows
 * whether accepting an invitation takes effect at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePresence } from '../../src/http/presence.ts';
import { approve, pendingLines, runReview } from '../../src/ops/review.ts';
import { markVerified } from '../../src/store/address-checks.ts';
import { createUser } from '../../src/store/users.ts';
import { signToken } from '../../src/auth/tokens.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';

/**
 * Carries no coordinates, so a node made from it gets a position only through the place a test
 * adds. Tests override single fields by spreading it.
 */
const PHARMACY = {
  sector: 'health',
  domain: 'pharmacy',
  country: 'cm',
  city: 'tibati',
  quater: '',
  title: 'Pharmacie de la Gare',
  full_title: 'Médicaments',
  name: 'Dr Hamadou',
  description: 'Face à la gare routière',
  email: 'gare@example.org',
  phone: '+237 690 55 44 33',
  siege: 'Tibati',
};

describe('node review, places and invitations', () => {
  let server: TestServer;
  let manager: TestUser;
  let nurse: TestUser;
  let other: TestUser;
  let placeId: string;
  let nodeId: number;
  // beforeEach assigns a new array, and the presence callback looks the variable up on each call,
  // so ids go to the current test's list.
  let staffChanges: number[] = [];

  const post = (url: string, data: Record<string, unknown>, user: TestUser) => {
    const body = form({ postData: data });
    return server.app.inject({
      method: 'POST',
      url: api(url),
      payload: body.payload,
      headers: { ...body.headers, ...user.headers },
    });
  };
  // Without a user no authorization is sent, so the call sees what an anonymous visitor sees.
  const get = (url: string, user?: TestUser) =>
    server.app.inject({ method: 'GET', url: api(url), headers: user?.headers ?? {} });
  // Searches anonymously around a point and keeps only the ids, so a test can ask whether a node
  // is in the result.
  const nearIds = async (lat: number, lng: number) =>
    (await get(`model/findnodebylocation?latitude=${lat}&longitude=${lng}&rayon=1&limit=50&offset=0`))
      .json()
      .findnodebylocation.map((n: { id: number }) => n.id);
  // Default values are evaluated at each call, so manager and nodeId are those of the running
  // test. Calling it before nodeId is set would address no valid node.
  const invite = (user: Record<string, string>, by = manager, node = nodeId) =>
    post(`/user/node/employe/${node}`, { employe: { node: String(node), user } }, by);

  /** The manager's pharmacy, approved. */
  const approvedNode = async () => {
    const created = await post('/user/node', { node: { ...PHARMACY, place: placeId } }, manager);
    expect(created.statusCode).toBe(201);
    const id: number = created.json().node.id;
    // approve takes the id as text, as the review commands do. The check here makes a failed
    // approval stop the test before it blames the invitations.
    expect((await approve(server.store, String(id))).ok).toBe(true);
    return id;
  };

  // Each test on a server of its own: invitations and staff rights made by one never meet another.
  beforeEach(async () => {
    staffChanges = [];
    // Attached before the server starts and passed in, so that the server reports through this
    // object. The second callback records the node ids.
    const presence = new NodePresence();
    presence.attach(
      () => false,
      (id) => staffChanges.push(id),
    );
    server = await testServer({}, undefined, { presence });
    // This number is used again in the test that tries to invite oneself, written there without
    // spaces.
    manager = await makeUser(server, 'owner', { phone: '+237 690 11 22 33' });
    nurse = await makeUser(server, 'nurse', { email: 'nurse@example.org', phone: '+237 690 00 12 34' });
    other = await makeUser(server, 'other');
    // f_option is JSON inside a query string and has to be encoded. The first match for 'gare' in
    // Tibati becomes the landmark.
    const option = encodeURIComponent(JSON.stringify({ country: 'cm', city: 'tibati' }));
    const [place] = (await get(`model/place?f_option=${option}&f_q=gare`)).json().place;
    placeId = String(place.id);
  });
  afterEach(() => server.close());

  it('places a node at its landmark, keeps it from patients until approved, and flags a twin', async () => {
    const created = await post('/user/node', { node: { ...PHARMACY, place: placeId } }, manager);
    expect(created.statusCode).toBe(201);
    const node = created.json().node;
    nodeId = node.id;
    // The position comes from the chosen landmark, as the payload itself has none.
    expect(node).toMatchObject({
      lat: 6.47,
      lng: 12.628,
      located: true,
      review: 'pending',
      reviewFlag: null,
    });

    // A pending node must be missing from all three ways of finding it: by distance, by id and by
    // text.
    expect(await nearIds(6.47, 12.628)).not.toContain(nodeId);
    expect((await get(`model/findnode?nodeid=${nodeId}`)).json().findnode).toEqual([]);
    expect((await get('model/findnode?q=pharmacie+gare')).json().findnode).toEqual([]);
    // Given a string, toMatch looks for it as a substring, so the line may hold more columns after
    // the tab-separated id, domain and title.
    expect((await pendingLines(server.store)).lines.join('\n')).toMatch(
      `${nodeId}\tpharmacy\tPharmacie de la Gare`,
    );

    // A malformed id, an unknown id and an unknown command each give a result with ok false; none
    // of them may throw.
    expect(await runReview(server.store, ['approve', 'x'])).toMatchObject({ ok: false });
    expect(await runReview(server.store, ['approve', '999999'])).toMatchObject({ ok: false });
    expect(await runReview(server.store, ['nothing'])).toMatchObject({ ok: false });
    expect((await approve(server.store, String(nodeId))).ok).toBe(true);
    // The same searches now find the node, which proves that the empty results above came from the
    // pending review and not from a wrong query.
    expect(await nearIds(6.47, 12.628)).toContain(nodeId);
    expect((await get(`model/findnode?nodeid=${nodeId}`)).json().findnode).toHaveLength(1);

    // the same place and phone again: registered, but flagged for the operator
    const twin = await post(
      '/user/node',
      { node: { ...PHARMACY, title: 'Pharmacie Bis', place: placeId } },
      other,
    );
    expect(twin.json().node).toMatchObject({
      review: 'pending',
      reviewFlag: `same place and phone as node ${nodeId}`,
    });
    expect((await pendingLines(server.store)).lines.join('\n')).toMatch('FLAGGED');

    // without a place the node has no position: never near, and its manager sees it
    const unplaced = await post('/user/node', { node: { ...PHARMACY, phone: '', quater: 'Centre' } }, other);
    expect(unplaced.json().node).toMatchObject({ lat: null, located: false });
    // A place id that does not exist is refused with a message, while leaving the place out, as
    // above, registers a node without a position.
    expect(
      (await post('/user/node', { node: { ...PHARMACY, place: '987654' } }, other)).json().message,
    ).toMatch('not in the list');
  });

  it('refuses inviting oneself, an employee or someone invited already', async () => {
    nodeId = await approvedNode();
    // The own addresses are written differently from the account's, in capitals or without spaces,
    // so they must be compared in a normalised form.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['own e-mail', { name: 'Me', email: 'OWNER@example.org' }, 400, /yourself/],
      ['own phone', { name: 'Me', phone: '+237690112233' }, 400, /yourself/],
      ['no address', { name: 'Nobody' }, 400, /e-mail address or a phone/],
    ];
    for (const [label, user, status, message] of cases) {
      const answer = await invite(user);
      expect(answer.statusCode, label).toBe(status);
      expect(answer.json().message, label).toMatch(message);
    }
    // whether the address has an account does not show: no account id in the answer or the pending listing
    const known = await invite({ name: 'Nurse', email: 'nurse@example.org' });
    expect(known.statusCode).toBe(200);
    expect(known.json().employe).toMatchObject({ employee_id: null, user: { id: null, name: 'Nurse' } });
    const pending = (await get('/user/node/all', manager))
      .json()
      .nodes.find((n: { id: number }) => n.id === nodeId);
    // Comparing the full list also shows that the refused invitations above left nothing behind:
    // the one entry is the nurse's, with no account id in either field.
    expect(
      pending.employes.map((e: { employee_id: unknown; user: { id: unknown } }) => [
        e.employee_id,
        e.user.id,
      ]),
    ).toEqual([[null, null]]);
    // The first invitation named the nurse's e-mail and this one names her phone. The addresses
    // have nothing in common but her account, so the duplicate has to be found through it.
    const twice = await invite({ name: 'Nurse again', phone: '+237 690 00 12 34' });
    expect(twice.statusCode).toBe(409);
    expect(twice.json().message).toMatch(/already been invited/);
    // the refusal is in the caller's language
    const french = await server.app.inject({
      method: 'POST',
      url: api(`/user/node/employe/${nodeId}`),
      ...(() => {
        // The form is built once inside the function because its payload and its headers belong
        // together and must come from the same call.
        const body = form({ postData: { employe: { user: { name: 'N', email: 'nurse@example.org' } } } });
        return {
          payload: body.payload,
          headers: { ...body.headers, ...manager.headers, 'accept-language': 'fr' },
        };
      })(),
    });
    expect(french.json().message).toBe('Cette personne a déjà été invitée dans cette structure');
  });

  it('lets only the invitee answer, and makes an accepted invitee staff at once', async () => {
    nodeId = await approvedNode();
    expect((await invite({ name: 'Nurse', email: 'nurse@example.org' })).statusCode).toBe(200);
    const mine = (await get('/user/invitations', nurse)).json();
    expect(mine).toMatchObject({ total: 1, invitations: [{ node_id: nodeId, state: 'pending' }] });
    expect(mine.invitations[0].node).toMatchObject({ id: nodeId, title: 'Pharmacie de la Gare' });
    const id = mine.invitations[0].id;
    expect((await get('/user/invitations', other)).json().invitations).toEqual([]);

    // The invitation's id is known here, so the 403 rests on who is asking; an id that does not
    // exist gives 404 below.
    const stolen = await post(`/user/invitations/${id}/accept`, {}, other);
    expect(stolen.statusCode).toBe(403);
    expect(stolen.json().message).toMatch(/not yours/);
    expect((await post('/user/invitations/999999/accept', {}, nurse)).statusCode).toBe(404);
    // Being invited gives no staff rights yet. The fallback accepts an answer that leaves nodes
    // out.
    expect((await get('staff/nodes', nurse)).json().nodes ?? []).toEqual([]);

    expect((await post(`/user/invitations/${id}/accept`, {}, nurse)).statusCode).toBe(200);
    // Read straight after the answer without waiting, so the change must be reported before the
    // accept call returns.
    expect(staffChanges).toContain(nodeId);
    // An answer is final: once accepted, the invitation cannot be refused, not even by the same
    // person.
    expect((await post(`/user/invitations/${id}/refuse`, {}, nurse)).statusCode).toBe(409);
    const staffNodes = (await get('staff/nodes', nurse)).json().nodes;
    expect(staffNodes.map((n: { id: number }) => n.id)).toContain(nodeId);

    // The same invitation now fails for a different reason: she is no longer merely invited but on
    // the staff.
    const again = await invite({ name: 'Nurse', email: 'nurse@example.org' });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/already an employee/);
    const listed = (await get('/user/node/all', manager))
      .json()
      .nodes.find((n: { id: number }) => n.id === nodeId);
    // `employees` holds the accepted staff, whereas `employes` in the other tests holds the
    // invitations.
    expect(listed.employees).toEqual([expect.objectContaining({ id: nurse.id })]);
  });

  it('links an invitation to the account registered later with that e-mail or phone; a refusal can be asked again', async () => {
    nodeId = await approvedNode();
    expect((await invite({ name: 'Later', email: 'later@example.org' })).statusCode).toBe(200);
    expect((await invite({ name: 'By phone', phone: '+237 677 88 99 00' })).statusCode).toBe(200);
    const listed = (await get('/user/node/all', manager))
      .json()
      .nodes.find((n: { id: number }) => n.id === nodeId);
    // Neither address belongs to an account yet, so both invitations wait without an employee id.
    expect(listed.employes.filter((e: { employee_id: unknown }) => e.employee_id === null)).toHaveLength(2);

    const later = await makeUser(server, 'later', { email: 'later@example.org' });
    // The phone is stored as 677889900 and +237677889900, while the invitation wrote +237 677 88
    // 99 00. Finding it therefore depends on matching numbers regardless of spacing.
    const created = await createUser(server.store, {
      username: 'byphone',
      email: 'byphone@example.org',
      phone: '677889900',
      intlPhone: '+237677889900',
      name: 'By Phone',
    });
    if (!created.ok) throw new Error(created.taken);
    // Marks the phone as proved directly in the store, in place of entering a code, before the
    // account asks for its invitations.
    await markVerified(server.store, created.user.id, 'phone');
    const token = await signToken(server.tokenKey, created.user.id, 3600);
    const byPhone: TestUser = {
      id: created.user.id,
      username: 'byphone',
      token,
      headers: { authorization: `Bearer ${token}` },
    };

    const [forLater] = (await get('/user/invitations', later)).json().invitations;
    expect(forLater).toMatchObject({ node_id: nodeId, email: 'later@example.org' });
    const [forPhone] = (await get('/user/invitations', byPhone)).json().invitations;
    expect(forPhone).toMatchObject({ node_id: nodeId, phone: '+237 677 88 99 00' });

    // Refusing removes the invitation from the list and grants no staff rights.
    expect((await post(`/user/invitations/${forLater.id}/refuse`, {}, later)).statusCode).toBe(200);
    expect((await get('/user/invitations', later)).json().invitations).toEqual([]);
    expect((await get('staff/nodes', later)).json().nodes ?? []).toEqual([]);
    // Unlike a pending or accepted invitation, which blocks another with 409, a refused one leaves
    // the way open. The list then holds the new invitation alone, without the refused one beside
    // it.
    expect((await invite({ name: 'Later', email: 'later@example.org' })).statusCode).toBe(200);
    expect((await get('/user/invitations', later)).json().invitations).toHaveLength(1);
  });
});

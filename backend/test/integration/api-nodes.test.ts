/*
 * Drives the node API over HTTP: registration, operator approval, public search, editing and
 * employee invitations. Three accounts play fixed parts: one owns the node, one must be refused,
 * and one is invited to work there. Requests go through the in-process server, while approval
 * calls the review function directly on the server's store. Node ids come from the responses, so a
 * test registers its node before it reads, edits or staffs it. Refusals are followed by a fresh
 * read, which shows that the stored data did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';
import { approve } from '../../src/ops/review.ts';

/**
 * A valid payload that the tests spread and then override field by field. The uuid is fixed, so
 * sending it again points at the node already registered with it in the same test.
 */
const REGISTRATION = {
  uuid: '5b0a7a3e-1111-4aaa-8bbb-123456789abc',
  sector: 'health',
  domain: 'pharmacy',
  country: 'cm',
  city: 'yaounde',
  quater: 'Essos',
  title: 'Pharmacie Nouvelle Essos',
  full_title: 'Médicaments, conseils',
  name: 'Dr Owona',
  description: 'Ouverte 7 jours sur 7',
  email: 'essos@example.org',
  phone: '+237 690 77 88 99',
  siege: 'Essos, Yaoundé',
  website: 'https://example.org/essos',
};

describe('node registration and employees', () => {
  let server: TestServer;
  let manager: TestUser;
  let stranger: TestUser;
  let nurse: TestUser;
  let nodeId: number;

  // Sends the data as a form under the postData key. The headers built by form describe its
  // payload and must travel with it; the user's headers are merged last and win if a name is in
  // both.
  const post = (url: string, data: Record<string, unknown>, user: TestUser) => {
    const body = form({ postData: data });
    return server.app.inject({
      method: 'POST',
      url: api(url),
      payload: body.payload,
      headers: { ...body.headers, ...user.headers },
    });
  };
  const get = (url: string, user: TestUser) =>
    server.app.inject({ method: 'GET', url: api(url), headers: user.headers });

  /** The manager's node, registered and approved. */
  const registered = async () => {
    const created = await post('/user/node', { node: REGISTRATION }, manager);
    expect(created.statusCode).toBe(201);
    const id: number = created.json().node.id;
    // Approval takes the id as a string, while the API returns a number, hence the conversion here
    // and the numeric return value.
    expect((await approve(server.store, String(id))).ok).toBe(true);
    return id;
  };

  // A server for each test: the node and its employees are made by the test that reads them.
  beforeEach(async () => {
    // The server comes first because each account is created in it.
    server = await testServer();
    manager = await makeUser(server, 'manager');
    stranger = await makeUser(server, 'stranger');
    // The employee test invites this same e-mail and phone number, which is how the invitation
    // reaches an existing account.
    nurse = await makeUser(server, 'nurse', { email: 'nurse@example.org', phone: '+237 690 00 12 34' });
  });
  afterEach(() => server.close());

  it('registers a node whose creator becomes the manager, and finds it in search', async () => {
    const created = await post('/user/node', { node: REGISTRATION }, manager);
    expect(created.statusCode).toBe(201);
    const node = created.json().node;
    expect(node).toMatchObject({
      id: expect.any(Number),
      uuid: REGISTRATION.uuid,
      title: REGISTRATION.title,
      active: true,
      employes: [],
    });
    nodeId = node.id;
    expect(created.json().message).toEqual(expect.any(String));
    // A function rather than a value, since the same search runs before and after approval. It
    // sends no user headers, so it sees what an anonymous visitor sees.
    const search = () => server.app.inject({ method: 'GET', url: api('model/findnode?q=nouvelle+essos') });
    // patients find it once an operator approved it
    expect((await search()).json().findnode).toEqual([]);
    const mine = (await get('/user/node/all', manager)).json();
    // The manager sees the node while it is still pending, although the search above left it out.
    expect(mine).toMatchObject({ total: 1, nodes: [{ id: nodeId, review: 'pending' }] });
    expect((await approve(server.store, String(nodeId))).ok).toBe(true);
    expect((await search()).json().findnode.map((n: { id: number }) => n.id)).toContain(nodeId);
  });

  it('lets only the manager read and change a node', async () => {
    nodeId = await registered();
    // An id in the payload makes this an update, answered with 200 instead of 201. The form
    // carries active as the text 'false', and it must come back as the boolean false.
    const edit = await post(
      '/user/node',
      { node: { ...REGISTRATION, id: String(nodeId), title: 'Pharmacie Essos', active: 'false' } },
      manager,
    );
    expect(edit.statusCode).toBe(200);
    expect(edit.json().node).toMatchObject({ id: nodeId, title: 'Pharmacie Essos', active: false });
    expect((await get(`/user/node/${nodeId}`, manager)).json().node.title).toBe('Pharmacie Essos');

    expect((await get(`/user/node/${nodeId}`, stranger)).statusCode).toBe(403);
    // Three ways to aim at a node that is not one's own: id together with uuid, the known uuid
    // alone, and a bare id with no uuid. The second looks like a plain registration, yet must not
    // overwrite the manager's node.
    for (const node of [
      { ...REGISTRATION, id: String(nodeId) },
      { ...REGISTRATION },
      { ...REGISTRATION, id: '5', uuid: undefined },
    ]) {
      const answer = await post('/user/node', { node: { ...node, title: 'Hijacked' } }, stranger);
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toMatchObject({ success: false, error: true });
    }
    // A 403 alone would not prove that nothing was written, so the title is read again.
    expect((await get(`/user/node/${nodeId}`, manager)).json().node.title).toBe('Pharmacie Essos');
    expect((await get('/user/node/all', stranger)).json()).toMatchObject({ total: 0, nodes: [] });
  });

  it('refuses registrations that break the rules', async () => {
    // Each case breaks one rule of an otherwise valid registration, and the pattern checks that
    // the message names the field at fault. The quarter case blanks both quater and place.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ title: '' }, /name/],
      [{ domain: 'bakery' }, /domain/],
      [{ country: 'fr' }, /country/],
      [{ quater: '', place: '' }, /quarter/],
      [{ website: 'javascript:alert(1)' }, /website/],
      [{ email: 'nope' }, /e-mail/],
    ];
    for (const [change, message] of cases) {
      const answer = await post(
        '/user/node',
        { node: { ...REGISTRATION, uuid: undefined, ...change } },
        manager,
      );
      // The second argument prints the changed fields on failure, which tells which case of the
      // loop broke.
      expect(answer.statusCode, JSON.stringify(change)).toBe(400);
      expect(answer.json().message).toMatch(message);
    }
  });

  it("invites employees to the manager's node only, and lists them with the node", async () => {
    nodeId = await registered();
    const invite = await post(
      `/user/node/employe/${nodeId}`,
      {
        employe: {
          node: String(nodeId),
          user: { name: 'Nurse Ada', email: 'NURSE@example.org', phone: '+237 690 00 12 34' },
        },
      },
      manager,
    );
    expect(invite.statusCode).toBe(200);
    expect(invite.json().employe).toMatchObject({
      node_id: nodeId,
      employee_id: null,
      active: false,
      request_sended_at: expect.any(String),
      user: { name: 'Nurse Ada', email: 'nurse@example.org' },
    });
    // The URL says 0 here, so the node is taken from the body's node field.
    const newcomer = await post(
      '/user/node/employe/0',
      {
        employe: {
          node: String(nodeId),
          user: { name: 'New Comer', email: 'new@example.org', phone: '+237 690 00 99 99' },
        },
      },
      manager,
    );
    expect(newcomer.json().employe).toMatchObject({ node_id: nodeId, employee_id: null });

    // the nurse has an account, but until she accepts the manager does not learn it
    let all = (await get('/user/node/all', manager)).json();
    expect(all.nodes[0].employes).toHaveLength(2);
    // One invited person has an account and the other has none; both show null, so the manager
    // cannot tell them apart.
    expect(all.nodes[0].employes.map((e: { employee_id: unknown }) => e.employee_id)).toEqual([null, null]);
    // Two similar keys differ: employes holds the invitations, accepted or not, while employees
    // holds people who accepted. The first has two entries here and the second none.
    expect(all.nodes[0].employees).toEqual([]);
    expect((await get(`/user/node/employe/${nodeId}/${nurse.id}`, manager)).statusCode).toBe(404);
    // The nurse finds the invitation from her own account and accepts it herself; its id comes
    // from her list, not from the manager's response.
    const [invitation] = (await get('/user/invitations', nurse)).json().invitations;
    expect((await post(`/user/invitations/${invitation.id}/accept`, {}, nurse)).statusCode).toBe(200);
    all = (await get('/user/node/all', manager)).json();
    expect(all.nodes[0].employees).toEqual([expect.objectContaining({ id: nurse.id })]);
    expect((await get(`/user/node/employe/${nodeId}/${nurse.id}`, manager)).json().employe).toMatchObject({
      employee_id: nurse.id,
    });

    expect((await get(`/user/node/employe/${nodeId}/${nurse.id}`, stranger)).statusCode).toBe(403);
    // Accepting makes her an employee, not a manager: she may not read even her own employee
    // record through this route.
    expect((await get(`/user/node/employe/${nodeId}/${nurse.id}`, nurse)).statusCode).toBe(403);
    const hostile = await post(
      `/user/node/employe/${nodeId}`,
      { employe: { user: { name: 'Spy', email: 'spy@example.org', phone: '+237 690 00 66 66' } } },
      stranger,
    );
    expect(hostile.statusCode).toBe(403);
    expect(
      (
        await post(
          '/user/node/employe/5',
          { employe: { user: { name: 'Spy', email: 'spy@example.org', phone: '+237 690 00 66 66' } } },
          stranger,
        )
      ).statusCode,
    ).toBe(403);
    // An invited person needs some contact detail; a name alone is refused even for the manager.
    expect(
      (await post(`/user/node/employe/${nodeId}`, { employe: { user: { name: 'No Address' } } }, manager))
        .statusCode,
    ).toBe(400);
    // Still the two invitations from above: none of the refused requests added an entry.
    expect((await get('/user/node/all', manager)).json().nodes[0].employes).toHaveLength(2);
  });
});

/*
 * Runs the server in process and checks that an invitation sent to an e-mail address reaches an
 * account only after that account has proved it owns the address. One server, one data directory
 * and one log buffer serve all the tests, while each test gets its own manager and node. Links and
 * codes are read from the JSON-lines files the server writes to its outbox, then sent back through
 * the API as a person would. Those files grow from test to test, so address checks are picked out
 * by user and kind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggerOptions } from '../../src/http/logging.ts';
import { createNode } from '../../src/store/nodes.ts';
import { findUserById } from '../../src/store/users.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';

const PASSWORD = 'Mokolo market 2031!';

interface Check {
  userId: number;
  kind: 'email' | 'phone';
  address: string;
  link?: string;
  code?: string;
}

describe('verified addresses before an invitation is offered', () => {
  let server: TestServer;
  let manager: TestUser;
  let nodeId: number;
  // Filled by the logger's stream for as long as the server runs, so a test can assert that a
  // secret is in none of the lines logged so far.
  const logs: string[] = [];

  const call = (
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    data?: Record<string, unknown>,
    user?: TestUser,
  ) => {
    // An empty object still counts as data: accepting an invitation passes {} and sends a form
    // with an empty postData. Only an omitted argument leaves the payload out, as the GET calls
    // do.
    const body = data ? form({ postData: data }) : null;
    return server.app.inject({
      method,
      url: api(url),
      ...(body ? { payload: body.payload } : {}),
      headers: { ...(body?.headers ?? {}), ...(user?.headers ?? {}) },
    });
  };
  const checks = (): Check[] => {
    const file = path.join(server.dataDir, 'outbox', 'address-checks.jsonl');
    // The server creates the file with its first check, so a missing file means that nothing has
    // been sent yet.
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Check);
  };
  // Polls because the entry may be written after the API call has answered. It waits for more than
  // `after` matching entries and returns the newest. To catch the entry caused by a later action,
  // pass the count known before that action; with the default of 0 an older entry would satisfy
  // the wait at once and be returned instead.
  const lastCheck = async (userId: number, kind: 'email' | 'phone', after = 0) => {
    await vi.waitFor(() =>
      expect(checks().filter((c) => c.userId === userId && c.kind === kind).length).toBeGreaterThan(after),
    );
    return checks()
      .filter((c) => c.userId === userId && c.kind === kind)
      .at(-1)!;
  };
  // The link keeps its query behind a '#', where URL does not parse it into searchParams. Dropping
  // the '#' turns '#/app/verify?token=abc' into a path with a real query, from which 'abc' can be
  // read.
  const tokenOf = (check: Check) => new URL(check.link!.replace('#', '')).searchParams.get('token')!;
  const invite = (user: Record<string, string>) =>
    call('POST', `/user/node/employe/${nodeId}`, { employe: { node: String(nodeId), user } }, manager);

  /** Registers through the API as a person would and signs in. */
  async function register(username: string, phone: string): Promise<TestUser> {
    // Signing up also makes the server send a check to the e-mail and one to the phone, which is
    // why tests can call lastCheck straight after register.
    const signup = await call('POST', 'auth/signup', {
      username,
      email: `${username}@example.org`,
      intlPhone: phone,
      password: PASSWORD,
      confirmPassword: PASSWORD,
    });
    expect(signup.statusCode).toBe(201);
    const login = await call('POST', 'auth/login', { email: `${username}@example.org`, password: PASSWORD });
    const { token, user } = login.json();
    return { id: user.id, username, token, headers: { authorization: `Bearer ${token}` } };
  }

  beforeAll(async () => {
    // Trace is the logger's most detailed level, so the later search for a secret covers even the
    // finest log lines.
    server = await testServer({}, undefined, {
      seed: false,
      logger: { ...(loggerOptions('trace') as object), stream: { write: (line: string) => logs.push(line) } },
    });
  });
  // The optional call keeps a failed start from being hidden behind a second error about an
  // undefined server.
  afterAll(() => server?.close());
  // A manager and node for each test, so that the invitations one test sends are not in another's lists.
  let made = 0;
  beforeEach(async () => {
    // The server is shared, so user names and node names must differ from test to test: boss1 with
    // verify-node-1, then boss2 with verify-node-2.
    made += 1;
    manager = await makeUser(server, `boss${made}`);
    nodeId = (
      await createNode(server.store, manager.id, `verify-node-${made}`, { title: 'Pharmacie du Lac' })
    ).id;
  });

  it('offers an invitation only once the named e-mail is verified, and the link works once', async () => {
    // someone registers with an address that is not theirs, before or after the invitation
    const invited = await invite({ name: 'Pharmacienne', email: 'pharma@example.org' });
    expect(invited.statusCode).toBe(200);
    const invitationId = invited.json().employe.id;
    const taker = await register('pharma', '+237 690 40 40 40');

    // The account already carries the invited address, yet the list is empty, and the next call
    // shows that knowing the invitation's id does not help either.
    expect((await call('GET', '/user/invitations', undefined, taker)).json().invitations).toEqual([]);
    const early = await call('POST', `/user/invitations/${invitationId}/accept`, {}, taker);
    expect(early.statusCode).toBe(403);
    // the manager still sees no account behind the address
    const staff = (await call('GET', '/user/node/all', undefined, manager)).json().nodes[0].employes;
    expect(staff).toEqual([expect.objectContaining({ employee_id: null, state: 'pending' })]);

    const me = (await call('GET', 'user/me', undefined, taker)).json();
    expect(me).toMatchObject({ emailVerified: false, phoneVerified: false });

    const check = await lastCheck(taker.id, 'email');
    expect(check.link).toContain('#/app/verify?token=');
    const secret = tokenOf(check);
    // Runs before the token is used up, so what is searched for is a secret that would still work
    // if it were found in the logs.
    expect(logs.join('\n')).not.toContain(secret);
    expect((await call('POST', 'auth/verify', { token: secret })).statusCode).toBe(200);
    const again = await call('POST', 'auth/verify', { token: secret });
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toMatch(/not valid any more/);

    // Nothing but the verification has changed since the empty list above, so the offer must come
    // from it.
    const [offered] = (await call('GET', '/user/invitations', undefined, taker)).json().invitations;
    expect(offered).toMatchObject({ id: invitationId, email: 'pharma@example.org' });
    expect((await call('POST', `/user/invitations/${invitationId}/accept`, {}, taker)).statusCode).toBe(200);
  });

  it('takes a phone code only from its signed-in owner, and refuses wrong, expired or replaced secrets', async () => {
    const owner = await register('kofi', '+237 690 41 41 41');
    const stranger = await makeUser(server, 'stranger');
    const { code } = await lastCheck(owner.id, 'phone');
    expect(code).toMatch(/^\d{6}$/);

    // The refused tries come before the accepted one, so the final 200 also shows that neither the
    // stranger's try nor the wrong code used up the owner's code.
    expect((await call('POST', 'auth/verify', { code })).statusCode).toBe(401);
    expect((await call('POST', 'auth/verify', { code }, stranger)).statusCode).toBe(400);
    // The real code could itself be 000000, in which case 111111 is sent, so the guess is certain
    // to be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await call('POST', 'auth/verify', { code: wrong }, owner)).statusCode).toBe(400);
    expect((await call('POST', 'auth/verify', { code }, owner)).statusCode).toBe(200);
    expect((await call('GET', 'user/me', undefined, owner)).json()).toMatchObject({ phoneVerified: true });

    // a new number must be proved again: a fresh code goes to it
    const sentBefore = checks().filter((c) => c.userId === owner.id && c.kind === 'phone').length;
    const changed = await call('PUT', 'user/me', { user: { intlPhone: '+237 690 42 42 42' } }, owner);
    expect(changed.json().user).toMatchObject({ phoneVerified: false });
    // Waits for one entry more than before the change; without the count, the sign-up code sent to
    // the old number would be returned.
    expect((await lastCheck(owner.id, 'phone', sentBefore)).address).toBe('+237 690 42 42 42');

    // an older link is used up by a newer one; an expired one is refused
    const first = tokenOf(await lastCheck(owner.id, 'email'));
    const resent = await call('POST', 'auth/verify/send', { kind: 'email' }, owner);
    expect(resent.statusCode).toBe(200);
    // The sign-up link is entry one, so passing 1 waits for the resent link as entry two.
    const second = tokenOf(await lastCheck(owner.id, 'email', 1));
    expect((await call('POST', 'auth/verify', { token: first })).statusCode).toBe(400);
    // Moves the expiry one second into the past directly in the database, so the newest link is
    // refused for its age and the test need not wait.
    await server.store.db
      .updateTable('address_checks')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', owner.id)
      .execute();
    expect((await call('POST', 'auth/verify', { token: second })).statusCode).toBe(400);
    // Neither refused link may have marked the address on its way to the 400.
    expect((await findUserById(server.store, owner.id))?.email_verified_at).toBeNull();
    expect((await call('POST', 'auth/verify/send', { kind: 'fax' }, owner)).statusCode).toBe(400);
  });

  it('counts a completed reset through a link sent to the e-mail as proof of that e-mail only', async () => {
    const user = await register('awa', '+237 690 43 43 43');
    const invited = await invite({ name: 'Awa', email: 'awa@example.org' });
    expect(invited.statusCode).toBe(200);
    await call('POST', 'auth/reset', { email: 'awa@example.org' });
    const file = path.join(server.dataDir, 'outbox', 'password-resets.jsonl');
    // While the file is missing the value is false, which fails toContain, so waitFor tries again
    // until the entry is there.
    await vi.waitFor(() => expect(fs.existsSync(file) && fs.readFileSync(file, 'utf8')).toContain('awa@'));
    const entry = JSON.parse(fs.readFileSync(file, 'utf8').trim().split('\n').at(-1)!);
    expect(entry.phone).toBeNull();
    const token = new URL(entry.link.replace('#', '')).searchParams.get('token')!;
    const reset = await call('POST', 'auth/reset/confirm', { token, password: 'Another lantern 2032?' });
    expect(reset.statusCode).toBe(200);

    const row = await findUserById(server.store, user.id);
    expect(row?.email_verified_at).not.toBeNull();
    expect(row?.phone_verified_at).toBeNull();
    const login = await call('POST', 'auth/login', {
      email: 'awa@example.org',
      password: 'Another lantern 2032?',
    });
    // Carries the token from the sign-in with the new password, not the one register returned
    // before the reset.
    const signed: TestUser = { ...user, headers: { authorization: `Bearer ${login.json().token}` } };
    expect((await call('GET', '/user/invitations', undefined, signed)).json().invitations).toHaveLength(1);
  });
});

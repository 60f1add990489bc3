/*
 * Drives the sign-in, sign-up and password reset routes with in-process requests, checking limits,
 * load shedding and how much an answer reveals. Each group starts its own server with the limits
 * it needs, so the counters of one group do not use up those of another. Requests go through
 * `poster`, which sets the client address and so lets a test exhaust an account's limit without
 * touching an address's limit, or the reverse. Messages to users are read from outbox files or
 * caught by a replacement notifier. They may come after the HTTP answer, so the tests poll for
 * them.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { dictionary } from '@zxcvbn-ts/language-common';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../../src/auth/passwords.ts';
import { MemoryCounters } from '../../src/limits/counters.ts';
import { addReset } from '../../src/store/resets.ts';
import { createUser, findUserByLogin } from '../../src/store/users.ts';
import { api } from '../support/api.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const PASSWORD = 'Mangues de Kribi 2026';

/**
 * Writes the account straight to the store, so setup uses none of the sign-up allowance. A name,
 * e-mail or phone already taken throws here instead of surfacing later as a puzzling status.
 */
async function accountWithPassword(server: TestServer, username: string, phone: string) {
  const created = await createUser(server.store, {
    username,
    email: `${username}@example.org`,
    phone,
    intlPhone: phone,
    name: username,
    passwordHash: await hashPassword(PASSWORD),
  });
  if (!created.ok) throw new Error(`${username}: ${created.taken} taken`);
  return created.user;
}

function poster(server: TestServer) {
  return async (url: string, body: Record<string, unknown>, ip = '127.0.0.1') => {
    const answer = await server.app.inject({
      method: 'POST',
      url: api(url),
      payload: body,
      remoteAddress: ip,
    });
    return { status: answer.statusCode, headers: answer.headers, body: answer.json() };
  };
}

function readOutbox(server: TestServer, file: string): Record<string, unknown>[] {
  const full = path.join(server.dataDir, 'outbox', file);
  // The file may not exist before the first message, and an empty list lets callers start polling
  // early. Below, `trim` drops the final newline, which would otherwise leave an empty last line
  // that `JSON.parse` rejects.
  if (!fs.existsSync(full)) return [];
  return fs
    .readFileSync(full, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('sign-in under load', () => {
  let server: TestServer;
  let post: ReturnType<typeof poster>;

  beforeAll(async () => {
    server = await testServer({}, undefined, { seed: false });
    post = poster(server);
    await accountWithPassword(server, 'kemi', '+237690111222');
  });
  afterAll(() => server?.close());

  it('refuses the sixth of six wrong passwords sent at once, whichever name of the account they use', async () => {
    // Six spellings of one account: two letter cases of the e-mail, the username twice, and the
    // phone with and without spaces. They must share one count, giving five 401 and one 429;
    // counted by spelling, none would reach the limit.
    const logins = [
      { email: 'kemi@example.org' },
      { email: 'KEMI@example.org' },
      { email: 'kemi' },
      { phone: '+237690111222' },
      { intlPhone: '+237 690 11 12 22' },
      { email: 'kemi' },
    ];
    const answers = await Promise.all(
      logins.map((login) => post('auth/login', { ...login, password: 'not the password' }, '10.0.0.1')),
    );
    // The requests race, so which one is refused is not fixed; sorting makes the comparison
    // independent of that.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    const refused = answers.find((a) => a.status === 429)!;
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('refuses the twenty-first wrong sign-in sent at once from one address', async () => {
    // Every request names a different e-mail, so no account gathers more than one failure and only
    // the limit per address can refuse: 20 are checked and one gets 429.
    const answers = await Promise.all(
      Array.from({ length: 21 }, (_, i) =>
        post('auth/login', { email: `nobody${i}@example.org`, password: 'not the password' }, '10.0.0.3'),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(1);
  });
});

describe('the hashing pool', () => {
  it('answers 503 with Retry-After past its queue, and the attempts it did not check do not count', async () => {
    // One hash runs and one waits, so of five simultaneous sign-ins two are checked (401) and
    // three are turned away (503).
    const server = await testServer({ HASH_CONCURRENCY: '1', HASH_QUEUE: '1' }, undefined, { seed: false });
    try {
      const post = poster(server);
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          post('auth/login', { email: `pool${i}@example.org`, password: 'whatever it is' }),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([401, 401, 503, 503, 503]);
      expect(answers.find((a) => a.status === 503)!.headers['retry-after']).toMatch(/^\d+$/);
    } finally {
      await server.close();
    }
  });

  // The last two statuses tell three outcomes apart. After four failures and one 503, [401, 429]
  // means the count stayed at 4. Had the 503 counted as a failure, the pair would be [429, 429];
  // had it cleared the account, [401, 401].
  it("gives back only the unchecked attempt, not the account's earlier failures", async () => {
    // A clock that stands still: the waits between failures never run out during the test.
    const counters = new MemoryCounters(1000, () => 1_000_000);
    // With a queue of 0, a second hash asked for while one is running is refused at once instead
    // of waiting.
    const server = await testServer({ HASH_CONCURRENCY: '1', HASH_QUEUE: '0' }, undefined, {
      seed: false,
      counters,
    });
    try {
      const post = poster(server);
      await accountWithPassword(server, 'busy', '+237690111333');
      // Each call passes a different address, so only the count of the account `busy` grows.
      const wrong = (ip: string) => post('auth/login', { email: 'busy', password: 'not the password' }, ip);
      const failed = [];
      for (let i = 0; i < 4; i++) failed.push((await wrong(`10.4.0.${i}`)).status);
      expect(failed).toEqual([401, 401, 401, 401]);
      // One more while the pool is busy with someone else: not checked, answered 503.
      const [other, unchecked] = await Promise.all([
        post('auth/login', { email: 'someone@example.org', password: 'whatever it is' }, '10.4.1.1'),
        new Promise((resolve) => setTimeout(resolve, 100)).then(() => wrong('10.4.0.9')),
      ]);
      // The 100 ms delay lets the first request occupy the only hashing slot. The 503 depends on
      // that hash still running when the second request arrives.
      expect([other.status, unchecked.status]).toEqual([401, 503]);
      // Four failures still stand: the fifth is checked, the sixth refused.
      expect([(await wrong('10.4.0.5')).status, (await wrong('10.4.0.6')).status]).toEqual([401, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('sign-up and reset requests', () => {
  let server: TestServer;
  let post: ReturnType<typeof poster>;
  const signup = (username: string, email: string, phone: string) => ({
    username,
    email,
    intlPhone: phone,
    password: PASSWORD,
    confirmPassword: PASSWORD,
  });

  beforeAll(async () => {
    // With both limits at 3, the fourth request of each throttling loop is the refused one. The
    // tests use separate address ranges so they do not spend each other's allowance.
    server = await testServer({ SIGNUPS_PER_HOUR: '3', RESETS_PER_HOUR: '3' }, undefined, { seed: false });
    post = poster(server);
  });
  afterAll(() => server?.close());

  it('are throttled per address and per account', async () => {
    const fromOne = [];
    for (let i = 0; i < 4; i++) {
      fromOne.push(
        (
          await post(
            'auth/signup',
            signup(`addr${i}`, `addr${i}@example.org`, `+23769000100${i}`),
            '10.1.0.1',
          )
        ).status,
      );
    }
    expect(fromOne).toEqual([201, 201, 201, 429]);

    // Only the e-mail repeats here; username, phone and address change each time. The second and
    // third forms still get 201 although the e-mail is already in use, and the fourth is stopped
    // by the count kept for that e-mail.
    const oneAccount = [];
    for (let i = 0; i < 4; i++) {
      oneAccount.push(
        (await post('auth/signup', signup(`same${i}`, 'same@example.org', `+23769000200${i}`), `10.1.1.${i}`))
          .status,
      );
    }
    expect(oneAccount).toEqual([201, 201, 201, 429]);

    const resets = [];
    for (let i = 0; i < 4; i++)
      resets.push((await post('auth/reset', { email: 'addr0@example.org' }, `10.1.2.${i}`)).status);
    expect(resets).toEqual([200, 200, 200, 429]);
    // The reverse of the loop above: one address asks for four different e-mails. None of them was
    // signed up here, and the first three still get 200.
    const byAddress = [];
    for (let i = 0; i < 4; i++)
      byAddress.push((await post('auth/reset', { email: `r${i}@example.org` }, '10.1.3.1')).status);
    expect(byAddress).toEqual([200, 200, 200, 429]);
  });

  it('do not tell whether an e-mail or phone has an account, and tell its owner instead', async () => {
    const first = await post(
      'auth/signup',
      signup('owner', 'owner@example.org', '+237690003001'),
      '10.2.0.1',
    );
    // Each of the next two forms clashes with the owner in one field only, written differently:
    // the e-mail in capitals, then the phone with spaces. Both must be recognised as the same
    // value.
    const email = await post(
      'auth/signup',
      signup('intruder', 'OWNER@example.org', '+237690003002'),
      '10.2.0.2',
    );
    const phone = await post(
      'auth/signup',
      signup('intruder2', 'other@example.org', '+237 690 00 30 01'),
      '10.2.0.3',
    );
    expect([first.status, email.status, phone.status]).toEqual([201, 201, 201]);
    expect(email.body.message).toBe(first.body.message);
    // Values differ with the form sent, so only the field names are compared. An `id` would belong
    // to an account that was really created, so the answer must not carry one.
    expect(Object.keys(email.body.user).sort()).toEqual(Object.keys(first.body.user).sort());
    expect(first.body.user).not.toHaveProperty('id');
    // Reads the file afresh on each call, so polling sees entries added after the answer. Two are
    // expected, one per clash; the phone clash is also reported to the owner's e-mail, not to the
    // one on the form.
    const told = () =>
      readOutbox(server, 'account-exists.jsonl').filter((entry) => entry['email'] === 'owner@example.org');
    await vi.waitFor(() => expect(told()).toHaveLength(2));
    // Usernames are public: a taken one is still told.
    const name = await post('auth/signup', signup('owner', 'third@example.org', '+237690003003'), '10.2.0.4');
    expect(name.status).toBe(409);
  });

  it('keep only the newest reset link of an account good', async () => {
    await post('auth/signup', signup('twice', 'twice@example.org', '+237690004001'), '10.3.0.1');
    const links = () =>
      readOutbox(server, 'password-resets.jsonl').filter((entry) => entry['email'] === 'twice@example.org');
    await post('auth/reset', { email: 'twice@example.org' }, '10.3.0.2');
    // Waiting for the first link before asking for the second fixes their order in the file, so
    // `first` is certainly the older one.
    await vi.waitFor(() => expect(links()).toHaveLength(1));
    await post('auth/reset', { email: 'twice@example.org' }, '10.3.0.3');
    await vi.waitFor(() => expect(links()).toHaveLength(2));
    const [first, second] = links();
    // `URL` treats everything after a `#` as a fragment and would find no query there. Removing
    // the `#` turns `/#/page?token=abc` into a link whose `token` can be read.
    const secretOf = (entry: Record<string, unknown>) =>
      new URL(String(entry['link']).replace('#', '')).searchParams.get('token');
    const older = await post('auth/reset/confirm', {
      token: secretOf(first!),
      password: 'Bafoussam sous la pluie',
    });
    const newer = await post('auth/reset/confirm', {
      token: secretOf(second!),
      password: 'Bafoussam sous la pluie',
    });
    expect([older.status, newer.status]).toEqual([400, 200]);

    // Two processes making links at once may each miss the other's: the newest still wins.
    const user = (await findUserByLogin(server.store, 'twice@example.org'))!;
    await addReset(server.store, user.id, 'raced-older-secret', 600);
    await addReset(server.store, user.id, 'raced-newer-secret', 600);
    // Clearing `used_at` on all rows of this user makes both secrets look unused, the state such a
    // race leaves behind. The older one must then be refused for some other reason than its used
    // mark.
    await server.store.db
      .updateTable('password_resets')
      .set({ used_at: null })
      .where('user_id', '=', user.id)
      .execute();
    const raced = [];
    for (const token of ['raced-older-secret', 'raced-newer-secret'])
      raced.push((await post('auth/reset/confirm', { token, password: 'Limbé au bord de la mer' })).status);
    // The older secret is tried first, so this also shows that its refusal does not spoil the
    // newer one.
    expect(raced).toEqual([400, 200]);
  });

  it('refuse common, local and personal passwords, and usernames mixing alphabets', async () => {
    // Takes the last password of eight or more characters among the first 10,000 of the list. The
    // check has to look that deep to refuse it, and its length cannot be the reason.
    const rank9000 = dictionary['passwords-common']
      .slice(0, 10_000)
      .filter((p) => p.length >= 8)
      .at(-1)!;
    // Each entry changes one field of an otherwise acceptable form, and the pattern shows which
    // rule refused it. The personal ones repeat the e-mail's local part, the name, and the phone
    // with and without its country code. The last username has a Cyrillic letter in place of the
    // Latin "a".
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ password: rank9000 }, /too common/],
      [{ password: 'douala2024' }, /too common/],
      [{ password: 'Orange@237' }, /too common/],
      [{ password: 'Yaoundé1' }, /too common/],
      [{ password: 'azerty123' }, /too common/],
      [{ password: 'motdepasse' }, /too common/],
      [{ password: 'ngono.amina' }, /differ/],
      [{ password: 'Ngono Amina' }, /differ/],
      [{ password: '237690005001' }, /differ/],
      [{ password: '690005001' }, /differ/],
      [{ username: 'nаdia' }, /one alphabet/],
    ];
    // Eleven forms come from one address on a server that allows three sign-ups an hour. All must
    // get 400 and not 429, so forms refused for these reasons must not run into that limit.
    for (const [change, message] of refused) {
      // `confirmPassword` comes last and follows the changed password; otherwise a mismatch
      // between the two could cause the 400 instead of the rule under test.
      const body = {
        ...signup('ngono', 'ngono.amina@example.org', '+237690005001'),
        name: 'Ngono Amina',
        ...change,
        confirmPassword: change['password'] ?? PASSWORD,
      };
      const answer = await post('auth/signup', body, '10.4.0.1');
      expect(answer.status, JSON.stringify(change)).toBe(400);
      expect(answer.body.message, JSON.stringify(change)).toMatch(message);
    }
  });
});

describe('reset answers', () => {
  let server: TestServer;
  let open: () => void;
  // A promise runs its executor at once, so `open` is already assigned when the hooks and the test
  // use it.
  const gate = new Promise<void>((resolve) => (open = resolve));
  const sent: (string | null)[] = [];

  beforeAll(async () => {
    // The first link is held up on its way out: every reset request after it waits behind it.
    const notifier = {
      // The address is recorded before the wait, so the test can see that the first message has
      // reached the gate. Later calls find a longer `sent` and pass straight through.
      passwordReset: async (info: { email: string | null }) => {
        sent.push(info.email);
        if (sent.length === 1) await gate;
      },
      invitation: async () => undefined,
    };
    server = await testServer({}, undefined, { seed: false, notifier });
  });
  afterAll(async () => {
    // Opens the gate even when the test failed before doing so, so that no message is left waiting
    // while the server closes. Resolving a promise twice has no effect.
    open();
    await server?.close();
  });

  it('are the same for known and unknown accounts, and sent before the account is even looked up', async () => {
    const post = poster(server);
    const first = await accountWithPassword(server, 'resetfirst', '+237690007001');
    const known = await accountWithPassword(server, 'resetknown', '+237690007002');
    await post('auth/reset', { email: first.email });
    // Once this address appears, the first message is held at the gate, and the requests below are
    // made while it blocks the work behind it.
    await vi.waitFor(() => expect(sent).toEqual([first.email]));

    const answers = [
      await post('auth/reset', { email: known.email }, '10.5.0.1'),
      await post('auth/reset', { intlPhone: known.intl_phone }, '10.5.0.2'),
      await post('auth/reset', { email: 'nobody@example.org' }, '10.5.0.3'),
      await post('auth/reset', { intlPhone: '+237690007999' }, '10.5.0.4'),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(answers[0]!.body);
    }
    // Answered while the lookups still waited: the account moving now decides what they find.
    await server.store.db.deleteFrom('users').where('id', '=', known.id).execute();
    // `known` was deleted while its two requests were waiting, so they find no account once the
    // gate opens. Had they been looked up before answering, its address would turn up in `sent`.
    open();
    await post('auth/reset', { intlPhone: first.intl_phone });
    // The last request marks the end of the queue: when its message appears, those before it have
    // been dealt with. Exactly two entries, both for `first`, show that nothing was sent for
    // `known`.
    await vi.waitFor(() => expect(sent).toEqual([first.email, first.email]));
  });
});

describe('CAPTCHA, when a secret is configured', () => {
  let server: TestServer;
  let verifier: http.Server;
  const asked: string[] = [];

  beforeAll(async () => {
    // A local verification service that accepts only the answer `human` and keeps the secret it
    // was sent, so the test can check what the app passes on.
    verifier = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const form = new URLSearchParams(body);
        asked.push(form.get('secret') ?? '');
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ success: form.get('response') === 'human' }));
      });
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, and the
    // app's settings below need it.
    await new Promise<void>((resolve) => verifier.listen(0, '127.0.0.1', resolve));
    const { port } = verifier.address() as AddressInfo;
    server = await testServer(
      { RECAPTCHA_SECRET_KEY: 'captcha-secret', RECAPTCHA_VERIFY_URL: `http://127.0.0.1:${port}/verify` },
      undefined,
      { seed: false },
    );
  });
  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => verifier?.close(resolve));
  });

  it('checks the answer of sign-ups and reset requests', async () => {
    const post = poster(server);
    const body = {
      username: 'robot',
      email: 'robot@example.org',
      intlPhone: '+237690006001',
      password: PASSWORD,
    };
    expect((await post('auth/signup', body)).status).toBe(400);
    expect((await post('auth/signup', { ...body, captcha: 'bot' })).status).toBe(400);
    // The same username is used in all three forms. Since a taken username gets 409, the 201 here
    // also shows that the two refused forms created no account.
    expect((await post('auth/signup', { ...body, captcha: 'human' })).status).toBe(201);
    expect((await post('auth/reset', { email: 'robot@example.org' })).status).toBe(400);
    expect((await post('auth/reset', { email: 'robot@example.org', captcha: 'human' })).status).toBe(200);
    expect(asked.every((secret) => secret === 'captcha-secret')).toBe(true);
  });
});

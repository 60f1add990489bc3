/*
 * Serves the account routes: sign-up, password and provider sign-in, password reset, sign-out,
 * address verification, and linking of outside accounts. Handlers read their fields from the
 * unwrapped POST body, make the cheap checks first, and leave throttles, the CAPTCHA and the slow
 * password hash for later. Helpers that can refuse a request send the answer themselves and return
 * a marker value, so the handler must then return `reply` without sending again. Both ways of
 * signing in end in `session`, which signs the token. Reset links are looked up and sent in the
 * background, after the request is answered.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exchangeCode } from '../../auth/oauth.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../../auth/passwords.ts';
import { signToken } from '../../auth/tokens.ts';
import { addReset, consumeReset, resetOwner } from '../../store/resets.ts';
import { withdrawToken, withdrawUserTokens } from '../../auth/revocations.ts';
import { verifyCaptcha } from '../../auth/captcha.ts';
import { ResetLinks } from '../../auth/reset-links.ts';
import { AddressChecks } from '../../auth/address-checks.ts';
import { confirmCheck, isVerified, markVerified } from '../../store/address-checks.ts';
import { usernameProblem } from '../../domain/username.ts';
import {
  createUser,
  findUserById,
  findUserByLink,
  findUserByLogin,
  findUserByPhone,
  isUsernameFree,
  linkAccount,
  linksOf,
  normalEmail,
  phoneKey,
  setPasswordHash,
  unlinkAccount,
  userRecord,
} from '../../store/users.ts';
import type { UserRow } from '../../store/users.ts';
import { refuse } from '../caller.ts';
import { fail, ok } from '../envelope.ts';
import { postData } from '../params.ts';
import type { RouteDeps } from '../deps.ts';
import { body, envelope, flag, params, record, route, text, USER } from '../schemas.ts';
import type { Schema } from '../schemas.ts';
import { BEARER_OPTIONAL, requireCaller, signedInScope } from '../sign-in.ts';

/**
 * With the `u` flag the count of 3 to 40 is in whole characters, and letters of any script pass.
 * Spaces and "@" do not, so a username cannot look like an e-mail address.
 */
const USERNAME = /^[\p{L}\p{N}._-]{3,40}$/u;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
/**
 * Limits which characters appear, not how many are digits: "------" would match. That is why
 * sign-up also needs `phoneKey` to give a key.
 */
const PHONE = /^\+?[\d\s().-]{6,30}$/;
const RESET_MESSAGE = 'If an account matches, the instructions to reset its password have been sent to it';
/**
 * Used both when the first lookup finds no owner and when redeeming fails, so the asker cannot
 * tell an unknown link from a used or expired one.
 */
const RESET_EXPIRED = 'This reset link is not valid any more: ask for a new one';
const CHECK_EXPIRED = 'This verification is not valid any more: ask for a new one';

/**
 * The token stands beside `user` in the answer, not inside it; the password and provider handlers
 * build their answers in this shape.
 */
const signedInAnswer = envelope('user', USER, 'The account and the token that signs its calls', {
  token: text('the sign-in token: "Authorization: Bearer <token>"'),
});
const userAnswer = envelope('user', USER, 'The account');
const done = (name: string, description: string) => envelope(name, flag('true'), description);
const verifyAnswer = envelope(
  'verify',
  record({ kind: text('"email" or "phone"'), sent: flag('whether a new secret was sent') }, 'the address'),
  'Where the address stands',
);
/**
 * Shared by provider sign-in and linking. `identityFrom` takes `redirectUri` first and falls back
 * to `redirect_uri`.
 */
const OAUTH_BODY: Record<string, Schema> = {
  code: text('authorization code'),
  redirectUri: text('redirect address'),
  redirect_uri: text('redirect address (older name)'),
  clientId: text('client id'),
};
const PROVIDER = params({ provider: 'name of the outside provider' });

/**
 * Reads a field as text. A missing field, null, a boolean or an object gives '', so callers test
 * for '' alone. A number is turned into text without being cut: a phone sent as 612345678 becomes
 * "612345678".
 */
function field(body: Record<string, unknown>, name: string, max = 254): string {
  const value = body[name];
  return typeof value === 'string'
    ? value.trim().slice(0, max)
    : typeof value === 'number'
      ? String(value)
      : '';
}

/** A password is taken as typed: never trimmed, never cut. */
function secretField(body: Record<string, unknown>, name: string): string {
  // Unlike in `field`, a number is not converted: a password sent as the JSON number 12345678
  // reads as ''.
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The helpers declared inside share `store`, `settings` and `limiter` through the closure. They
 * are function declarations, hence hoisted, so the link route can call `providerOf` and
 * `identityFrom` although they stand further down.
 */
export async function authRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, settings, limiter } = deps;
  const tags = ['sign-in'];

  // The phone is tried only when the e-mail finds nobody. An account found by its login but
  // holding no e-mail gets its link by phone.
  const resetLinks = new ResetLinks(async ({ email, phone }) => {
    const byEmail = email ? await findUserByLogin(store, email) : null;
    const user = byEmail ?? (phone ? await findUserByPhone(store, phone) : null);
    // The request was answered before this lookup, so an unknown address ends here with nothing
    // stored and nothing sent.
    if (!user) return;
    // The link goes to the address the request named: using it proves that one.
    const sentTo = byEmail && user.email ? 'email' : 'phone';
    // 32 random bytes make 43 base64url characters, which need no escaping in the link and stay
    // well under the 200 that the confirm route reads.
    const secret = randomBytes(32).toString('base64url');
    // Stored before the message goes out, so the link works as soon as it arrives. `sentTo` is
    // kept with the secret and comes back from `consumeReset`, which lets the confirm route mark
    // that address as verified.
    await addReset(store, user.id, secret, settings.resetTtl, sentTo);
    await deps.notifier.passwordReset({
      userId: user.id,
      email: sentTo === 'email' ? user.email : null,
      phone: sentTo === 'phone' ? (user.intl_phone ?? user.phone) : null,
      link: `${settings.publicUrl}#/app/reset?token=${secret}`,
    });
  }, app.log);
  // Reset work outlives the request that started it. Fastify waits for the promise of an onClose
  // hook, so closing the app waits for `idle` before it finishes.
  app.addHook('onClose', () => resetLinks.idle());

  // One instance serves both sign-up, which sends checks for the new account, and the route that
  // sends a check again.
  const checks = new AddressChecks(store, deps.notifier, settings, app.log);
  app.addHook('onClose', () => checks.idle());

  // The token is signed from the id and `token_version` of the row passed in, while the linked
  // accounts are read again from the store for the record.
  async function session(user: UserRow) {
    const token = await signToken(deps.tokenKey, user.id, settings.tokenTtl, user.token_version);
    return { token, user: userRecord(user, await linksOf(store, user.id)) };
  }

  /**
   * What a secret of a link or a code opens; null after answering 400 when it is missing, used or expired.
   * Reset links and address checks are redeemed alike.
   */
  async function redeemed<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    secret: string,
    open: (secret: string) => Promise<T | null>,
    expired: string,
  ): Promise<T | null> {
    // An empty secret is refused without asking the store. Callers rely on this: a phone code of
    // the wrong form is passed in as ''.
    const found = secret === '' ? null : await open(secret);
    if (found === null) refuse(request, reply, 400, expired);
    return found;
  }

  // `seconds` goes into both the header and the body, so pass seconds even when the message speaks
  // of minutes.
  function tooMany(reply: FastifyReply, seconds: number, message: string): FastifyReply {
    return reply
      .status(429)
      .header('retry-after', String(seconds))
      .send({ ...fail(message), retryAfter: seconds });
  }

  /** A hash in the bounded pool; null after answering 503 when the pool's queue is full. */
  async function hashed<T>(request: FastifyRequest, reply: FastifyReply, work: () => Promise<T>) {
    // The pool's result is an object around the value, so a `false` from a password check still
    // arrives as `{ value: false }` and is not mistaken for a full queue.
    const done = await deps.hashPool.run(work);
    if (done) return done;
    request.log.warn({ reason: 'password hashing queue full' }, 'refused');
    reply.status(503).header('retry-after', '5').send(fail('The server is busy: try again in a few seconds'));
    return null;
  }

  /** Throttles sign-ups and reset requests; false after answering 429. */
  async function throttled(
    request: FastifyRequest,
    reply: FastifyReply,
    per: 'signups' | 'resets',
    accounts: (string | null)[],
  ): Promise<boolean> {
    // The `||` asks the per-account throttle only when the one per IP gives 0, so a held-back IP
    // does not use up the budget of the accounts it names. The e-mail and the phone count under
    // separate keys, and the prefix keeps sign-ups apart from resets; null keys are dropped.
    const wait =
      (await deps.throttles[per].take([`${per}:${request.ip}`])) ||
      (await deps.throttles.perAccount.take(
        accounts.filter((key): key is string => !!key).map((key) => `${per}:${key}`),
      ));
    // False lets the request go on; true means the 429 has been sent and the handler must stop.
    if (wait === 0) return false;
    request.log.info({ reason: `${per} throttled` }, 'refused');
    // Rounded up, so a wait of 90 seconds reads as 2 minutes while the header still says 90.
    tooMany(reply, wait, `Too many requests: try again in ${Math.ceil(wait / 60)} minutes`);
    return true;
  }

  /** With a CAPTCHA secret configured, the answer must verify; false after answering 400. */
  async function captchaPassed(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    // Without a configured secret the check is off and the `captcha` field is not read.
    if (!settings.captchaSecret) return true;
    // The usual limit of 254 would cut a long CAPTCHA answer and make it fail, hence 4000.
    const answer = field(postData(request.body), 'captcha', 4000);
    if (await verifyCaptcha(settings.captchaVerifyUrl, settings.captchaSecret, answer, request.ip))
      return true;
    refuse(request, reply, 400, 'Please answer the CAPTCHA again', 'captcha failed');
    return false;
  }

  app.post(
    '/auth/signup',
    {
      schema: route(tags, 'Register an account (does not sign in)', {
        body: body(
          {
            username: text('sign-in name'),
            email: text('e-mail address'),
            phone: text('phone as typed'),
            intlPhone: text('phone in international form'),
            intlPhoneCountry: text('country of the phone (two letters)'),
            name: text('full name'),
            password: text('at least 8 characters'),
            confirmPassword: text('the password again'),
            acceptedTerms: text('true'),
            captcha: text('the CAPTCHA answer, when the server asks for one'),
          },
          'The new account',
        ),
        answer: envelope(
          'user',
          record(
            { username: text('sign-in name'), email: text('e-mail address'), name: text('name') },
            'as sent',
          ),
          'The same answer whether the account was made or its address was taken',
        ),
      }),
    },
    async (request, reply) => {
      const body = postData(request.body);
      // Reads one character more than the pattern allows, so a name of 45 letters is cut to 41 and
      // refused, rather than cut to a valid 40 and registered under a name the user did not type.
      const username = field(body, 'username', 41);
      const email = field(body, 'email');
      const phone = field(body, 'phone', 31);
      const intlPhone = field(body, 'intlPhone', 31);
      const password = secretField(body, 'password');
      if (!USERNAME.test(username)) {
        return refuse(request, reply, 400, 'The username must have 3 to 40 letters, digits, ".", "_" or "-"');
      }
      const usernameIssue = usernameProblem(username);
      if (usernameIssue) return refuse(request, reply, 400, usernameIssue);
      if (!EMAIL.test(email)) return refuse(request, reply, 400, 'A valid e-mail address is required');
      // The international form is preferred and the typed one stands in for it; the same choice is
      // made for the throttle key and the owner lookup below.
      if (!PHONE.test(intlPhone || phone) || phoneKey(intlPhone || phone) === null) {
        return refuse(request, reply, 400, 'A valid phone number is required');
      }
      // The account's own texts go along so that the password can be judged against them; the
      // result is the message to show, or nothing when it is acceptable.
      const problem = passwordProblem(password, [
        username,
        email,
        phone,
        intlPhone,
        field(body, 'name', 100),
      ]);
      if (problem) return refuse(request, reply, 400, problem);
      // Compared only when sent: a body without `confirmPassword` goes on.
      if (body['confirmPassword'] !== undefined && body['confirmPassword'] !== password) {
        return refuse(request, reply, 400, 'Your passwords did not match');
      }
      if (body['acceptedTerms'] === false || body['acceptedTerms'] === 'false') {
        return refuse(request, reply, 400, 'You must accept the terms and conditions');
      }
      // Placed after the form checks, so a mistyped field costs no budget, and before the CAPTCHA,
      // so a throttled request does not reach the verification service. A failed CAPTCHA does use
      // up an attempt.
      if (await throttled(request, reply, 'signups', [normalEmail(email), phoneKey(intlPhone || phone)]))
        return reply;
      if (!(await captchaPassed(request, reply))) return reply;
      // Hashed before `createUser` tells whether the address is taken, so a new account and a
      // taken address both go through this slow step.
      const passwordHash = await hashed(request, reply, () => hashPassword(password));
      if (!passwordHash) return reply;
      const name = field(body, 'name', 100) || username;
      // Either phone field fills in for the other, so one number is enough. The country is cut to
      // two characters in lower case, and an empty one is stored as null.
      const created = await createUser(store, {
        username,
        email,
        phone: phone || intlPhone,
        intlPhone: intlPhone || phone,
        intlPhoneCountry: field(body, 'intlPhoneCountry', 2).toLowerCase() || null,
        name,
        passwordHash: passwordHash.value,
      });
      // Not awaited: the answer does not wait for the verification messages.
      if (created.ok) checks.sendAll(created.user);
      // Must come before the general failure branch, which falls through to the 201 below and
      // would report a taken username as success.
      if (!created.ok && created.taken === 'username') {
        // Usernames are public: telling that one is taken gives nothing away.
        return refuse(request, reply, 409, 'This username already belongs to an account');
      }
      if (!created.ok) {
        // An e-mail or phone that has an account is not told to the asker; its owner is told instead.
        const owner =
          (await findUserByLogin(store, email)) ?? (await findUserByPhone(store, intlPhone || phone));
        // The owner is looked up by e-mail first, then by phone. If neither finds one, the answer
        // is still the same 201.
        if (owner) {
          // Runs without holding up the answer, and a failure is only logged. When the notifier
          // has no `accountExists`, the optional call skips the `catch` as well.
          void deps.notifier
            .accountExists?.({ userId: owner.id, email: owner.email, phone: owner.intl_phone ?? owner.phone })
            .catch((error: unknown) => request.log.error({ err: error }, 'could not tell an account owner'));
        }
      }
      // The same answer whether the account was made or its address was taken: no id in it.
      return reply
        .status(201)
        .send(
          ok(
            'user',
            { username, email: normalEmail(email) ?? email, name },
            { message: 'Your account has been created: you can sign in now' },
          ),
        );
    },
  );

  app.post(
    '/auth/login',
    {
      schema: route(tags, 'Sign in with an e-mail (or username) or a phone, and a password', {
        body: body(
          {
            email: text('e-mail address or username'),
            phone: text('phone as typed'),
            intlPhone: text('phone in international form'),
            password: text('the password'),
          },
          'Who signs in',
        ),
        answer: signedInAnswer,
      }),
    },
    async (request, reply) => {
      const body = postData(request.body);
      const email = field(body, 'email');
      const phone = field(body, 'intlPhone', 31) || field(body, 'phone', 31);
      const password = secretField(body, 'password');
      // The e-mail field wins when both are sent: the phone is looked up only if that field is
      // empty, not when it finds nobody.
      const user = email
        ? await findUserByLogin(store, email)
        : phone
          ? await findUserByPhone(store, phone)
          : null;
      // The e-mail, username and phone of one account count together.
      const account = user
        ? `u:${user.id}`
        : email
          ? `e:${normalEmail(email) ?? email.toLowerCase()}`
          : `p:${phoneKey(phone) ?? phone}`;
      // Counted before the slow hash, so attempts made side by side cannot all slip through.
      const limit = await limiter.reserve(account, request.ip);
      // `reserve` has already counted this attempt, so from here each outcome must either leave it
      // counted, as a wrong password does, or undo it.
      if (!limit.allowed) {
        request.log.info({ reason: 'sign-in attempts throttled' }, 'refused');
        return tooMany(
          reply,
          limit.retryAfter,
          `Too many failed sign-ins: try again in ${limit.retryAfter} seconds`,
        );
      }
      // An empty password is false at once, without the slow check. An unknown account goes
      // through the same call with null in place of the hash, so it takes its turn in the pool
      // like a known one.
      const checked = await hashed(request, reply, async () =>
        password === '' ? false : verifyPassword(password, user?.password_hash ?? null),
      );
      if (!checked) {
        // Not checked at all: the attempt does not count.
        await limiter.takeBack(account, request.ip);
        return reply;
      }
      // An unknown account and a wrong password get the same 401, and the attempt stays counted.
      if (!user || !checked.value) {
        return refuse(request, reply, 401, 'Wrong e-mail, phone or password', 'bad credentials');
      }
      // Reached only with the right password: the reservation made above is released before the
      // token is signed.
      await limiter.release(account, request.ip);
      const signed = await session(user);
      return { ...ok('user', signed.user), token: signed.token };
    },
  );

  app.post(
    '/auth/reset',
    {
      schema: route(
        tags,
        'Ask for a password reset; the answer is the same whether the account exists or not',
        {
          body: body(
            {
              email: text('e-mail address'),
              phone: text('phone'),
              intlPhone: text('phone in international form'),
              captcha: text('the CAPTCHA answer, when the server asks for one'),
            },
            'Which account',
          ),
          answer: done('reset', 'Asked'),
        },
      ),
    },
    async (request, reply) => {
      const body = postData(request.body);
      const email = field(body, 'email');
      const phone = field(body, 'intlPhone', 31) || field(body, 'phone', 31);
      // The keys come from the typed address, not from an account id, so throttling works alike
      // for addresses that have no account.
      if (await throttled(request, reply, 'resets', [normalEmail(email), phoneKey(phone)])) return reply;
      if (!(await captchaPassed(request, reply))) return reply;
      // Nothing above depends on whether the account exists: the lookup waits until after the answer.
      resetLinks.request({ email, phone });
      // Sent without waiting for the background lookup, so neither the text nor the timing depends
      // on what it finds.
      return ok('reset', true, { message: RESET_MESSAGE });
    },
  );

  app.post(
    '/auth/reset/confirm',
    {
      schema: route(tags, 'Choose a new password with the secret of a reset link', {
        body: body(
          { token: text('the secret of the link'), password: text('the new password') },
          'The new password',
        ),
        answer: done('reset', 'Changed'),
      }),
    },
    async (request, reply) => {
      const body = postData(request.body);
      const secret = field(body, 'token', 200);
      const password = secretField(body, 'password');
      // Looks up the owner without using up the link, since the same secret is redeemed further
      // down. A password refused here can therefore be corrected and sent again with the same
      // link.
      const owner = secret ? await resetOwner(store, secret) : null;
      const problem = passwordProblem(password, [
        owner?.username,
        owner?.email,
        owner?.phone,
        owner?.intl_phone,
        owner?.name,
      ]);
      if (problem) return refuse(request, reply, 400, problem);
      // Stops before the hash, so a secret that opens nothing does not take a place in the pool.
      if (!owner) return refuse(request, reply, 400, RESET_EXPIRED);
      // Hashed before the link is redeemed: if the pool is full, the user gets a 503 and can try
      // the same link again.
      const passwordHash = await hashed(request, reply, () => hashPassword(password));
      if (!passwordHash) return reply;
      // The link may have been used or have expired while the hash was made, so this result
      // decides, not the earlier lookup.
      const used = await redeemed(
        request,
        reply,
        secret,
        (value) => consumeReset(store, value),
        RESET_EXPIRED,
      );
      if (!used) return reply;
      const { userId } = used;
      // The link reached the owner through this address, which proves it as a verification would.
      if (used.sentTo) await markVerified(store, userId, used.sentTo);
      // The new password must be stored before the tokens are withdrawn. The other way round, a
      // sign-in with the old password between the two steps could obtain a token that the
      // withdrawal missed.
      await setPasswordHash(store, userId, passwordHash.value);
      // Whoever held the old password may hold a token too: every one of them is withdrawn.
      await withdrawUserTokens(store, deps.revocations, userId);
      // The owner proved who they are: earlier failed sign-ins no longer hold them back.
      await limiter.success(`u:${userId}`);
      return ok('reset', true, { message: 'Your password has been changed: you can sign in now' });
    },
  );

  // Handlers in this scope read `request.user` or `request.claims` without checking them, so a
  // route that needs either belongs inside. Provider sign-in and `/auth/verify` stay outside
  // because they also serve callers who have no token.
  await signedInScope(app, deps, (scope) => {
    scope.post(
      '/auth/logout',
      {
        schema: route(tags, 'Sign out on this device: its token opens nothing any more', {
          answer: done('logout', 'Signed out'),
        }),
      },
      async (request) => {
        // Works from the claims of the token that made this call, so sessions on other devices go
        // on; `/auth/logout-all` works from the account id instead.
        await withdrawToken(store, deps.revocations, request.claims);
        return ok('logout', true, { message: 'You are signed out' });
      },
    );

    scope.post(
      '/auth/logout-all',
      {
        schema: route(tags, 'Sign out everywhere: every token of the account opens nothing any more', {
          answer: done('logout', 'Signed out everywhere'),
        }),
      },
      async (request) => {
        await withdrawUserTokens(store, deps.revocations, request.user.id);
        return ok('logout', true, { message: 'You are signed out on every device' });
      },
    );

    scope.post(
      '/auth/verify/send',
      {
        schema: route(
          tags,
          'Send again the link (e-mail) or code (phone) that proves an address of the signed-in account',
          { body: body({ kind: text('"email" or "phone"') }, 'Which address'), answer: verifyAnswer },
        ),
      },
      async (request, reply) => {
        const { user } = request;
        const kind = field(postData(request.body), 'kind', 10);
        if (kind !== 'email' && kind !== 'phone') {
          return refuse(request, reply, 400, 'Say which address to verify: "email" or "phone"');
        }
        // Tested before the throttles, so asking about an address already verified costs no
        // attempt.
        if (isVerified(user, kind))
          return ok('verify', { kind, sent: false }, { message: 'Already verified' });
        // Borrows the reset throttle under its own `verify:` prefix. The account key includes the
        // kind, so `verify-email:u:7` and `verify-phone:u:7` are counted apart.
        const wait =
          (await deps.throttles.resets.take([`verify:${request.ip}`])) ||
          (await deps.throttles.perAccount.take([`verify-${kind}:u:${user.id}`]));
        if (wait > 0) {
          request.log.info({ reason: 'address checks throttled' }, 'refused');
          return tooMany(reply, wait, `Too many requests: try again in ${Math.ceil(wait / 60)} minutes`);
        }
        // A falsy result means that the account has no address of this kind; the attempt has been
        // counted by then.
        if (!(await checks.send(user, kind))) {
          return refuse(request, reply, 400, 'This account has no such address to verify');
        }
        return ok(
          'verify',
          { kind, sent: true },
          { message: kind === 'email' ? 'A new link has been sent' : 'A new code has been sent' },
        );
      },
    );

    scope.post<{ Params: { provider: string } }>(
      '/auth/link/:provider',
      {
        schema: route(tags, 'Link an outside account to the signed-in account', {
          params: PROVIDER,
          body: body(OAUTH_BODY, 'The provider’s answer'),
          answer: userAnswer,
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const found = providerOf(request, reply);
        if (!found) return reply;
        const identity = await identityFrom(request, reply, found.name, found.provider);
        if (!identity) return reply;
        // 'taken' means that the outside account belongs to someone else here; it is refused, not
        // moved over.
        const result = await linkAccount(store, user.id, found.name, identity.subject, {
          name: identity.name,
        });
        if (result === 'taken')
          return refuse(request, reply, 409, `This ${found.name} account is linked to another account`);
        // The links are read after the change, so the answer includes the new one.
        return ok('user', userRecord(user, await linksOf(store, user.id)), {
          message: `Your ${found.name} account is linked`,
        });
      },
    );

    scope.post<{ Params: { provider: string } }>(
      '/auth/unlink/:provider',
      {
        schema: route(tags, 'Unlink an outside account from the signed-in account', {
          params: PROVIDER,
          answer: userAnswer,
        }),
      },
      async (request, reply) => {
        const { user } = request;
        // Does not go through `providerOf`, so an account can still be unlinked after its provider
        // was removed from the settings.
        const name = request.params.provider.toLowerCase().slice(0, 40);
        const links = await linksOf(store, user.id);
        if (!links.some((link) => link.provider === name))
          return refuse(request, reply, 404, `No ${name} account is linked`);
        // Keeps the account reachable. Without a password, a user with two links can remove one,
        // but is then refused for the last.
        if (!user.password_hash && links.length === 1) {
          return refuse(
            request,
            reply,
            400,
            'This is your only way to sign in: choose a password first (Forgot password)',
          );
        }
        await unlinkAccount(store, user.id, name);
        // Reads the row again after the change and falls back to the one from the request if it is
        // not found.
        const fresh = (await findUserById(store, user.id)) ?? user;
        return ok('user', userRecord(fresh, await linksOf(store, user.id)), {
          message: `Your ${name} account is unlinked`,
        });
      },
    );
  });

  app.post(
    '/auth/verify',
    {
      schema: {
        ...route(
          tags,
          'Prove an address: the secret of an e-mail link, or (signed in) the code sent to the phone',
          {
            body: body(
              { token: text('the secret of the e-mail link'), code: text('the code sent to the phone') },
              'The secret',
            ),
            answer: verifyAnswer,
          },
        ),
        // the code of a phone is checked for the signed-in account only; a link opens on its own
        security: BEARER_OPTIONAL,
      },
    },
    async (request, reply) => {
      const body = postData(request.body);
      const token = field(body, 'token', 200);
      // Whitespace inside the code is dropped, so "123 456" is checked as "123456".
      const code = field(body, 'code', 12).replace(/\s/g, '');
      if (token) {
        // The null stands where the phone branch passes the user's id: the link's secret is enough
        // by itself, so it can be opened on a device that is not signed in.
        const check = await redeemed(
          request,
          reply,
          token,
          (secret) => confirmCheck(store, secret, 'email', null),
          CHECK_EXPIRED,
        );
        if (!check) return reply;
        return ok('verify', { kind: check.kind }, { message: 'Your e-mail address is verified' });
      }
      // This route lies outside the signed-in scope, so the phone branch asks for the caller
      // itself; `requireCaller` has answered when it gives nothing back.
      const caller = await requireCaller(deps, request, reply);
      if (!caller) return reply;
      const { user } = caller;
      // Six digits allow just 1,000,000 codes, so tries are counted per account, before the code
      // is looked at.
      const wait = await deps.throttles.codes.take([`u:${user.id}`]);
      if (wait > 0) {
        request.log.info({ reason: 'code attempts throttled' }, 'refused');
        return tooMany(reply, wait, `Too many requests: try again in ${Math.ceil(wait / 60)} minutes`);
      }
      // Anything but six digits becomes '' and gets the same 400 as a wrong code. The user's id is
      // passed along because so short a code means something only together with its account.
      const check = await redeemed(
        request,
        reply,
        /^\d{6}$/.test(code) ? code : '',
        (secret) => confirmCheck(store, secret, 'phone', user.id),
        CHECK_EXPIRED,
      );
      if (!check) return reply;
      return ok('verify', { kind: check.kind }, { message: 'Your phone number is verified' });
    },
  );

  /** The provider of the path, configured; or null after answering 404. */
  function providerOf(request: FastifyRequest<{ Params: { provider: string } }>, reply: FastifyReply) {
    // Lower case, to match the keys in the settings and to store each link under one spelling.
    const name = request.params.provider.toLowerCase();
    const provider = settings.oauth[name];
    if (!provider) {
      refuse(request, reply, 404, `Sign-in with ${name.slice(0, 40)} is not available`);
      return null;
    }
    return { name, provider };
  }

  // Trades the provider's code for the outside identity, for both sign-in and linking; gives null
  // once it has answered 400 or 401.
  async function identityFrom(
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    provider: (typeof settings.oauth)[string],
  ) {
    const body = postData(request.body);
    const code = field(body, 'code', 2000);
    const redirectUri = field(body, 'redirectUri', 2000) || field(body, 'redirect_uri', 2000);
    const clientId = field(body, 'clientId', 500);
    if (!code || !redirectUri) {
      refuse(request, reply, 400, 'The provider code and redirect address are required');
      return null;
    }
    // `clientId` is optional, but one that differs from the configured id is refused before the
    // provider is contacted.
    if (clientId && clientId !== provider.clientId) {
      refuse(request, reply, 400, `This application is not the one registered at ${name}`);
      return null;
    }
    let result;
    try {
      result = await exchangeCode(provider, code, redirectUri);
    } catch (error) {
      // A thrown error takes the shape of a refused exchange, so one branch below answers both;
      // only the error's name is kept as the reason.
      result = { ok: false as const, reason: (error as Error).name };
    }
    if (!result.ok) {
      refuse(request, reply, 401, `Sign-in with ${name} failed`, result.reason);
      return null;
    }
    return result.identity;
  }

  // Makes a username from the provider's data. NFD splits accents from their letters so that they
  // can be dropped, and other runs of characters become "-": "Crème Brûlée" gives "Creme-Brulee".
  // The cut at 30 leaves room for a suffix within the 40 that sign-up allows.
  async function freeUsername(wanted: string, provider: string): Promise<string> {
    const base = (
      wanted
        .normalize('NFD')
        .replace(/\p{M}+/gu, '')
        .replace(/[^\p{L}\p{N}._-]+/gu, '-')
        .slice(0, 30) || provider
    ).replace(/^-+|-+$/g, '');
    // A base under the minimum of 3 gets the provider's name in front: "Al" from provider "acme"
    // becomes "acme-Al".
    const start = base.length >= 3 ? base : `${provider}-${base}`;
    if (await isUsernameFree(store, start)) return start;
    for (;;) {
      // The upper bound is exclusive, so the number runs from 1000 to 99999 and adds at most 6
      // characters with its hyphen: a start of 30 becomes 36 at most.
      const candidate = `${start}-${randomInt(1000, 100000)}`;
      if (await isUsernameFree(store, candidate)) return candidate;
    }
  }

  // Fastify prefers fixed paths to parameters whatever the order of registration, so `/auth/login`
  // and the others do not end up here as provider names.
  app.post<{ Params: { provider: string } }>(
    '/auth/:provider',
    {
      schema: route(tags, 'Sign in through an outside provider (OAuth 2 authorization code)', {
        params: PROVIDER,
        body: body(OAUTH_BODY, 'The provider’s answer'),
        answer: signedInAnswer,
      }),
    },
    async (request, reply) => {
      const found = providerOf(request, reply);
      if (!found) return reply;
      const identity = await identityFrom(request, reply, found.name, found.provider);
      if (!identity) return reply;
      // The account is recognised by the provider's own subject, not by e-mail. An e-mail that
      // already belongs to an account does not sign in to it; its owner links the provider while
      // signed in.
      let user = await findUserByLink(store, found.name, identity.subject);
      if (!user) {
        // A new account: the e-mail is kept only when the provider vouches for it and nobody holds it.
        const email =
          identity.email &&
          identity.emailVerified &&
          EMAIL.test(identity.email) &&
          !(await findUserByLogin(store, identity.email))
            ? identity.email
            : null;
        // Created without a password, which is the case that the unlink route guards against.
        const created = await createUser(store, {
          username: await freeUsername(identity.username || identity.name, found.name),
          email,
          name: identity.name || null,
        });
        // `freeUsername` only looked: the name or the e-mail can be taken before this insert, and
        // a new try then picks again.
        if (!created.ok)
          return refuse(request, reply, 409, 'Could not create an account for this sign-in: try again');
        // Without this link, the next sign-in with the same subject would not find the account and
        // would create another.
        await linkAccount(store, created.user.id, found.name, identity.subject, { name: identity.name });
        user = created.user;
      }
      const signed = await session(user);
      return { ...ok('user', signed.user), token: signed.token };
    },
  );
}

import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exchangeCode } from '../../auth/oauth.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../../auth/passwords.ts';
import { signToken } from '../../auth/tokens.ts';
import { isRecord } from '../../domain/record.ts';
import { addReset, consumeReset, resetOwner } from '../../store/resets.ts';
import { withdrawToken, withdrawUserTokens } from '../../auth/revocations.ts';
import { verifyCaptcha } from '../../auth/captcha.ts';
import { ResetLinks } from '../../auth/reset-links.ts';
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
import { describe, signedIn, signedInWith } from '../deps.ts';
import type { RouteDeps } from '../deps.ts';

const USERNAME = /^[\p{L}\p{N}._-]{3,40}$/u;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;
const PHONE = /^\+?[\d\s().-]{6,30}$/;
const RESET_MESSAGE = 'If an account matches, the instructions to reset its password have been sent to it';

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
  const value = body[name];
  return typeof value === 'string' ? value : '';
}

export async function authRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, settings, limiter } = deps;
  const tags = ['sign-in'];

  const resetLinks = new ResetLinks(async ({ email, phone }) => {
    const user =
      (email ? await findUserByLogin(store, email) : null) ??
      (phone ? await findUserByPhone(store, phone) : null);
    if (!user) return;
    const secret = randomBytes(32).toString('base64url');
    await addReset(store, user.id, secret, settings.resetTtl);
    await deps.notifier.passwordReset({
      userId: user.id,
      email: user.email,
      phone: user.intl_phone ?? user.phone,
      link: `${settings.publicUrl}#/app/reset?token=${secret}`,
    });
  }, app.log);
  app.addHook('onClose', () => resetLinks.idle());

  async function session(user: UserRow) {
    const token = await signToken(deps.tokenKey, user.id, settings.tokenTtl, user.token_version);
    return { token, user: userRecord(user, await linksOf(store, user.id)) };
  }

  function tooMany(reply: FastifyReply, seconds: number, message: string): FastifyReply {
    return reply
      .status(429)
      .header('retry-after', String(seconds))
      .send({ ...fail(message), retryAfter: seconds });
  }

  /** A hash in the bounded pool; null after answering 503 when the pool's queue is full. */
  async function hashed<T>(request: FastifyRequest, reply: FastifyReply, work: () => Promise<T>) {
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
    const wait =
      (await deps.throttles[per].take([`${per}:${request.ip}`])) ||
      (await deps.throttles.perAccount.take(
        accounts.filter((key): key is string => !!key).map((key) => `${per}:${key}`),
      ));
    if (wait === 0) return false;
    request.log.info({ reason: `${per} throttled` }, 'refused');
    tooMany(reply, wait, `Too many requests: try again in ${Math.ceil(wait / 60)} minutes`);
    return true;
  }

  /** With a CAPTCHA secret configured, the answer must verify; false after answering 400. */
  async function captchaPassed(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (!settings.captchaSecret) return true;
    const answer = field(postData(request.body), 'captcha', 4000);
    if (await verifyCaptcha(settings.captchaVerifyUrl, settings.captchaSecret, answer, request.ip))
      return true;
    refuse(request, reply, 400, 'Please answer the CAPTCHA again', 'captcha failed');
    return false;
  }

  app.post(
    '/auth/signup',
    {
      schema: describe(
        tags,
        'Register an account (does not sign in)',
        {},
        {
          username: 'sign-in name',
          email: 'e-mail address',
          phone: 'phone as typed',
          intlPhone: 'phone in international form',
          password: 'at least 8 characters',
          confirmPassword: 'the password again',
          acceptedTerms: 'true',
        },
      ),
    },
    async (request, reply) => {
      const body = postData(request.body);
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
      if (!PHONE.test(intlPhone || phone) || phoneKey(intlPhone || phone) === null) {
        return refuse(request, reply, 400, 'A valid phone number is required');
      }
      const problem = passwordProblem(password, [
        username,
        email,
        phone,
        intlPhone,
        field(body, 'name', 100),
      ]);
      if (problem) return refuse(request, reply, 400, problem);
      if (body['confirmPassword'] !== undefined && body['confirmPassword'] !== password) {
        return refuse(request, reply, 400, 'Your passwords did not match');
      }
      if (body['acceptedTerms'] === false || body['acceptedTerms'] === 'false') {
        return refuse(request, reply, 400, 'You must accept the terms and conditions');
      }
      if (await throttled(request, reply, 'signups', [normalEmail(email), phoneKey(intlPhone || phone)]))
        return reply;
      if (!(await captchaPassed(request, reply))) return reply;
      const passwordHash = await hashed(request, reply, () => hashPassword(password));
      if (!passwordHash) return reply;
      const name = field(body, 'name', 100) || username;
      const created = await createUser(store, {
        username,
        email,
        phone: phone || intlPhone,
        intlPhone: intlPhone || phone,
        intlPhoneCountry: field(body, 'intlPhoneCountry', 2).toLowerCase() || null,
        name,
        passwordHash: passwordHash.value,
      });
      if (!created.ok && created.taken === 'username') {
        // Usernames are public: telling that one is taken gives nothing away.
        return refuse(request, reply, 409, 'This username already belongs to an account');
      }
      if (!created.ok) {
        // An e-mail or phone that has an account is not told to the asker; its owner is told instead.
        const owner =
          (await findUserByLogin(store, email)) ?? (await findUserByPhone(store, intlPhone || phone));
        if (owner) {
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
      schema: describe(
        tags,
        'Sign in with an e-mail (or username) or a phone, and a password',
        {},
        {
          email: 'e-mail address or username',
          phone: 'phone as typed',
          intlPhone: 'phone in international form',
          password: 'the password',
        },
      ),
    },
    async (request, reply) => {
      const body = postData(request.body);
      const email = field(body, 'email');
      const phone = field(body, 'intlPhone', 31) || field(body, 'phone', 31);
      const password = secretField(body, 'password');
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
      if (!limit.allowed) {
        request.log.info({ reason: 'sign-in attempts throttled' }, 'refused');
        return tooMany(
          reply,
          limit.retryAfter,
          `Too many failed sign-ins: try again in ${limit.retryAfter} seconds`,
        );
      }
      const checked = await hashed(request, reply, async () =>
        password === '' ? false : verifyPassword(password, user?.password_hash ?? null),
      );
      if (!checked) {
        // Not checked at all: the attempt does not count.
        await limiter.takeBack(account, request.ip);
        return reply;
      }
      if (!user || !checked.value) {
        return refuse(request, reply, 401, 'Wrong e-mail, phone or password', 'bad credentials');
      }
      await limiter.release(account, request.ip);
      const signed = await session(user);
      return { ...ok('user', signed.user), token: signed.token };
    },
  );

  app.post(
    '/auth/reset',
    {
      schema: describe(
        tags,
        'Ask for a password reset; the answer is the same whether the account exists or not',
        {},
        { email: 'e-mail address', phone: 'phone', intlPhone: 'phone in international form' },
      ),
    },
    async (request, reply) => {
      const body = postData(request.body);
      const email = field(body, 'email');
      const phone = field(body, 'intlPhone', 31) || field(body, 'phone', 31);
      if (await throttled(request, reply, 'resets', [normalEmail(email), phoneKey(phone)])) return reply;
      if (!(await captchaPassed(request, reply))) return reply;
      // Nothing above depends on whether the account exists: the lookup waits until after the answer.
      resetLinks.request({ email, phone });
      return ok('reset', true, { message: RESET_MESSAGE });
    },
  );

  app.post(
    '/auth/reset/confirm',
    {
      schema: describe(
        tags,
        'Choose a new password with the secret of a reset link',
        {},
        { token: 'the secret of the link', password: 'the new password' },
      ),
    },
    async (request, reply) => {
      const body = postData(request.body);
      const secret = field(body, 'token', 200);
      const password = secretField(body, 'password');
      const expired = 'This reset link is not valid any more: ask for a new one';
      const owner = secret ? await resetOwner(store, secret) : null;
      const problem = passwordProblem(password, [
        owner?.username,
        owner?.email,
        owner?.phone,
        owner?.intl_phone,
        owner?.name,
      ]);
      if (problem) return refuse(request, reply, 400, problem);
      if (!owner) return refuse(request, reply, 400, expired);
      const passwordHash = await hashed(request, reply, () => hashPassword(password));
      if (!passwordHash) return reply;
      const userId = await consumeReset(store, secret);
      if (userId === null) return refuse(request, reply, 400, expired);
      await setPasswordHash(store, userId, passwordHash.value);
      // Whoever held the old password may hold a token too: every one of them is withdrawn.
      await withdrawUserTokens(store, deps.revocations, userId);
      // The owner proved who they are: earlier failed sign-ins no longer hold them back.
      await limiter.success(`u:${userId}`);
      return ok('reset', true, { message: 'Your password has been changed: you can sign in now' });
    },
  );

  app.post(
    '/auth/logout',
    { schema: describe(tags, 'Sign out on this device: its token opens nothing any more') },
    async (request, reply) => {
      const caller = await signedInWith(deps, request, reply);
      if (!caller) return reply;
      await withdrawToken(store, deps.revocations, caller.claims);
      return ok('logout', true, { message: 'You are signed out' });
    },
  );

  app.post(
    '/auth/logout-all',
    { schema: describe(tags, 'Sign out everywhere: every token of the account opens nothing any more') },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      await withdrawUserTokens(store, deps.revocations, user.id);
      return ok('logout', true, { message: 'You are signed out on every device' });
    },
  );

  /** The provider of the path, configured; or null after answering 404. */
  function providerOf(request: FastifyRequest, reply: FastifyReply) {
    const name = (request.params as { provider: string }).provider.toLowerCase();
    const provider = settings.oauth[name];
    if (!provider) {
      refuse(request, reply, 404, `Sign-in with ${name.slice(0, 40)} is not available`);
      return null;
    }
    return { name, provider };
  }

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
    if (clientId && clientId !== provider.clientId) {
      refuse(request, reply, 400, `This application is not the one registered at ${name}`);
      return null;
    }
    let result;
    try {
      result = await exchangeCode(provider, code, redirectUri);
    } catch (error) {
      result = { ok: false as const, reason: (error as Error).name };
    }
    if (!result.ok) {
      refuse(request, reply, 401, `Sign-in with ${name} failed`, result.reason);
      return null;
    }
    return result.identity;
  }

  async function freeUsername(wanted: string, provider: string): Promise<string> {
    const base = (
      wanted
        .normalize('NFD')
        .replace(/\p{M}+/gu, '')
        .replace(/[^\p{L}\p{N}._-]+/gu, '-')
        .slice(0, 30) || provider
    ).replace(/^-+|-+$/g, '');
    const start = base.length >= 3 ? base : `${provider}-${base}`;
    if (await isUsernameFree(store, start)) return start;
    for (;;) {
      const candidate = `${start}-${randomInt(1000, 100000)}`;
      if (await isUsernameFree(store, candidate)) return candidate;
    }
  }

  app.post(
    '/auth/:provider',
    {
      schema: describe(
        tags,
        'Sign in through an outside provider (OAuth 2 authorization code)',
        {},
        { code: 'authorization code', redirectUri: 'redirect address', clientId: 'client id' },
      ),
    },
    async (request, reply) => {
      const found = providerOf(request, reply);
      if (!found) return reply;
      const identity = await identityFrom(request, reply, found.name, found.provider);
      if (!identity) return reply;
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
        const created = await createUser(store, {
          username: await freeUsername(identity.username || identity.name, found.name),
          email,
          name: identity.name || null,
        });
        if (!created.ok)
          return refuse(request, reply, 409, 'Could not create an account for this sign-in: try again');
        await linkAccount(store, created.user.id, found.name, identity.subject, { name: identity.name });
        user = created.user;
      }
      const signed = await session(user);
      return { ...ok('user', signed.user), token: signed.token };
    },
  );

  app.post(
    '/auth/link/:provider',
    { schema: describe(tags, 'Link an outside account to the signed-in account') },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const found = providerOf(request, reply);
      if (!found) return reply;
      const identity = await identityFrom(request, reply, found.name, found.provider);
      if (!identity) return reply;
      const result = await linkAccount(store, user.id, found.name, identity.subject, { name: identity.name });
      if (result === 'taken')
        return refuse(request, reply, 409, `This ${found.name} account is linked to another account`);
      return ok('user', userRecord(user, await linksOf(store, user.id)), {
        message: `Your ${found.name} account is linked`,
      });
    },
  );

  app.post(
    '/auth/unlink/:provider',
    { schema: describe(tags, 'Unlink an outside account from the signed-in account') },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const name = (request.params as { provider: string }).provider.toLowerCase().slice(0, 40);
      const links = await linksOf(store, user.id);
      if (!links.some((link) => link.provider === name))
        return refuse(request, reply, 404, `No ${name} account is linked`);
      if (!user.password_hash && links.length === 1) {
        return refuse(
          request,
          reply,
          400,
          'This is your only way to sign in: choose a password first (Forgot password)',
        );
      }
      await unlinkAccount(store, user.id, name);
      const fresh = (await findUserById(store, user.id)) ?? user;
      return ok('user', userRecord(fresh, await linksOf(store, user.id)), {
        message: `Your ${name} account is unlinked`,
      });
    },
  );

  // Body shapes that are not records are refused before any handler runs.
  app.addHook('preValidation', async (request, reply) => {
    if (
      request.method === 'POST' &&
      request.body !== undefined &&
      request.body !== null &&
      !isRecord(request.body)
    ) {
      return refuse(request, reply, 400, 'The body must be a JSON or form record');
    }
  });
}

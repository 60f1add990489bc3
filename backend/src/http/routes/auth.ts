import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exchangeCode } from '../../auth/oauth.ts';
import { hashPassword, passwordProblem, verifyPassword } from '../../auth/passwords.ts';
import { signToken } from '../../auth/tokens.ts';
import { isRecord } from '../../domain/record.ts';
import { addReset, consumeReset } from '../../store/resets.ts';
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
import { describe, signedIn } from '../deps.ts';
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

  async function session(user: UserRow) {
    const token = await signToken(deps.tokenKey, user.id, settings.tokenTtl);
    return { token, user: userRecord(user, await linksOf(store, user.id)) };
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
      if (!EMAIL.test(email)) return refuse(request, reply, 400, 'A valid e-mail address is required');
      if (!PHONE.test(intlPhone || phone) || phoneKey(intlPhone || phone) === null) {
        return refuse(request, reply, 400, 'A valid phone number is required');
      }
      const problem = passwordProblem(password, [username, email, phone, intlPhone]);
      if (problem) return refuse(request, reply, 400, problem);
      if (body['confirmPassword'] !== undefined && body['confirmPassword'] !== password) {
        return refuse(request, reply, 400, 'Your passwords did not match');
      }
      if (body['acceptedTerms'] === false || body['acceptedTerms'] === 'false') {
        return refuse(request, reply, 400, 'You must accept the terms and conditions');
      }
      const created = await createUser(store, {
        username,
        email,
        phone: phone || intlPhone,
        intlPhone: intlPhone || phone,
        intlPhoneCountry: field(body, 'intlPhoneCountry', 2).toLowerCase() || null,
        name: field(body, 'name', 100) || username,
        passwordHash: await hashPassword(password),
      });
      if (!created.ok) {
        const what = { username: 'This username', email: 'This e-mail address', phone: 'This phone number' }[
          created.taken
        ];
        return refuse(request, reply, 409, `${what} already belongs to an account`);
      }
      return reply.status(201).send(
        ok('user', userRecord(created.user), {
          message: 'Your account has been created: you can sign in now',
        }),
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
      const account = email ? `e:${normalEmail(email)}` : `p:${phoneKey(phone) ?? phone}`;
      const limit = limiter.check(account, request.ip);
      if (!limit.allowed) {
        request.log.info({ reason: 'sign-in attempts throttled' }, 'refused');
        return reply
          .status(429)
          .header('retry-after', String(limit.retryAfter))
          .send({
            ...fail(`Too many failed sign-ins: try again in ${limit.retryAfter} seconds`),
            retryAfter: limit.retryAfter,
          });
      }
      const user = email
        ? await findUserByLogin(store, email)
        : phone
          ? await findUserByPhone(store, phone)
          : null;
      const valid = password !== '' && (await verifyPassword(password, user?.password_hash ?? null));
      if (!user || !valid) {
        limiter.failure(account, request.ip);
        return refuse(request, reply, 401, 'Wrong e-mail, phone or password', 'bad credentials');
      }
      limiter.success(account);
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
    async (request) => {
      const body = postData(request.body);
      const email = field(body, 'email');
      const phone = field(body, 'intlPhone', 31) || field(body, 'phone', 31);
      const user =
        (email ? await findUserByLogin(store, email) : null) ??
        (phone ? await findUserByPhone(store, phone) : null);
      if (user) {
        const secret = randomBytes(32).toString('base64url');
        await addReset(store, user.id, secret, settings.resetTtl);
        await deps.notifier.passwordReset({
          userId: user.id,
          email: user.email,
          phone: user.intl_phone ?? user.phone,
          link: `${settings.publicUrl}#/app/reset?token=${secret}`,
        });
      }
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
      const problem = passwordProblem(password);
      if (problem) return refuse(request, reply, 400, problem);
      const userId = secret ? await consumeReset(store, secret) : null;
      if (userId === null)
        return refuse(request, reply, 400, 'This reset link is not valid any more: ask for a new one');
      await setPasswordHash(store, userId, await hashPassword(password));
      return ok('reset', true, { message: 'Your password has been changed: you can sign in now' });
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

/*
 * Serves what a person reads and changes about themselves: profile, messages, requests,
 * transactions, medical files and the deletion of the account, plus the adverts. The adverts and
 * the reading of the profile stand outside the signed-in scope; the first needs no caller and the
 * second identifies the caller itself, while handlers within the scope rely on request.user.
 * Posted data is checked by a domain function before it reaches the store, and a failed check ends
 * in refuse. Messages and requests are stored under ids made by the app, so posting one again is
 * answered as already stored. Messages, transactions and medical files pass through
 * deps.resignMedia before they are sent out.
 */
import type { FastifyInstance } from 'fastify';
import { checkMessage, QUOTA_REFUSAL, withoutUnsentMedicalFile } from '../../domain/message.ts';
import { holdChatMessage } from '../../limits/quota.ts';
import type { Release } from '../../limits/counters.ts';
import { checkRequest, isRequestKind, REQUEST_KINDS } from '../../domain/request.ts';
import { readPage } from '../../domain/paging.ts';
import { isRecord } from '../../domain/record.ts';
import { canCreateMedicalFile, checkMedicalFile, MEDICAL_FILE_LIMIT } from '../../domain/medical-file.ts';
import { advertRecord, findAdverts } from '../../store/adverts.ts';
import { findMessage, saveMessage, senderTraffic, userMessages } from '../../store/messages.ts';
import { findNodeById, isApproved, isNodeStaff } from '../../store/nodes.ts';
import { saveRequest } from '../../store/requests.ts';
import { userTransaction, userTransactions } from '../../store/transactions.ts';
import { linksOf, updateProfile, userRecord } from '../../store/users.ts';
import { AddressChecks } from '../../auth/address-checks.ts';
import type { ProfileChange } from '../../store/users.ts';
import { countMedicalFiles, medicalFilesOf, saveMedicalFile } from '../../store/medical-files.ts';
import { findOwnMedia, mediaRecord } from '../../store/media.ts';
import { referenceList } from '../../store/reference.ts';
import { removeAccount } from '../../store/account-removal.ts';
import { verifyPassword } from '../../auth/passwords.ts';
import { identify, refuse } from '../caller.ts';
import { fail, ok } from '../envelope.ts';
import { positionParam, postData, radiusParam, textParam } from '../params.ts';
import type { Query } from '../params.ts';
import type { RouteDeps } from '../deps.ts';
import {
  ADVERT,
  body,
  COMMON_QUERY,
  envelope,
  flag,
  list,
  MEDICAL_FILE,
  MESSAGE,
  openRecord,
  params,
  query,
  route,
  text,
  TRANSACTION,
  USER,
} from '../schemas.ts';
import { BEARER_OPTIONAL, signedInScope } from '../sign-in.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RECORD_BODY_LIMIT } from '../body-limits.ts';
import { isClientId, positiveId } from '../../domain/record.ts';

/**
 * Shared by the message and request posts; the status tells the two cases apart, 201 for a new
 * record and 200 for a repeat.
 */
const stored = envelope('id', text('the id it is stored under'), 'Stored, or already stored');
const medicalFiles = envelope('medicalFile', list(MEDICAL_FILE, 'the files'), 'Medical files');
const messages = envelope('messages', list(MESSAGE, 'the messages'), 'A page of messages', {
  message: list(MESSAGE, 'the same list, where the app also reads it'),
});

/**
 * Up to 100 characters, none of them a control character or an angle bracket. The `u` flag is
 * needed for `\p{Cc}` and makes an emoji of one code point count as one. Empty text passes, which
 * lets a full name be cleared.
 */
const PROFILE_TEXT = /^[^\p{Cc}<>]{0,100}$/u;
/**
 * An optional plus, then up to 30 digits, spaces, dots, brackets or hyphens: "+1 (555) 010-9999"
 * passes, "555 ext 5" does not. Empty text passes here as well, so a phone can be cleared.
 */
const PHONE_TEXT = /^\+?[\d\s().-]{0,30}$/;

/** The editable fields of a profile; anything else in the body (id, username, email, roles) is ignored. */
function profileChange(
  input: Record<string, unknown>,
): { ok: true; change: ProfileChange } | { ok: false; error: string } {
  const change: ProfileChange = {};
  // `as const` keeps the field names as literal types, so `change[field]` is checked against
  // ProfileChange. A new editable field needs a row here to be read from the body at all.
  for (const [field, pattern, label] of [
    ['displayName', PROFILE_TEXT, 'name'],
    ['name', PROFILE_TEXT, 'full name'],
    ['phone', PHONE_TEXT, 'phone'],
    ['intlPhone', PHONE_TEXT, 'international phone'],
  ] as const) {
    const value = input[field];
    // A field left out stays out of the change, which is different from an empty one. A null is
    // not skipped: it fails the string test below and is refused.
    if (value === undefined) continue;
    if (typeof value !== 'string' || !pattern.test(value.trim()))
      return { ok: false, error: `The ${label} is not valid` };
    // The pattern was tested on the trimmed text and the same trimmed text is kept, so "  Ann " is
    // saved as "Ann".
    change[field] = value.trim();
  }
  // Catches a display name that was sent but is blank: "   " has been trimmed to "" by now. When
  // the field was not sent it is undefined and passes.
  if (change.displayName === '') return { ok: false, error: 'Name is required' };
  return { ok: true, change };
}

export async function userRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;
  const mediaBase = `${deps.settings.publicUrl}media/`;
  // One instance for all requests. The profile change starts its checks without waiting for them,
  // so closing the app waits for idle() here.
  const checks = new AddressChecks(store, deps.notifier, deps.settings, app.log);
  app.addHook('onClose', () => checks.idle());

  app.get(
    '/user/nodeads',
    {
      schema: route(['reference data and nodes'], 'Adverts around a position that fit the last search', {
        query: query(
          {
            ...COMMON_QUERY,
            latitude: 'latitude',
            longitude: 'longitude',
            date: 'the day of the app start',
            sector: 'sector abbr',
            domain: 'domain abbr',
            country: 'country abbr',
            city: 'city abbr',
          },
          { client_location: 'record {latitude, longitude, altitude}' },
        ),
        answer: envelope('ads', list(ADVERT, 'the adverts, nearest first'), 'Adverts'),
      }),
    },
    async (request) => {
      const query = request.query as Query;
      const position = positionParam(query);
      // Without a sector the search falls back to "health"; the other texts are passed on even
      // when empty. The radius goes along only with a position, as it means nothing without a
      // centre.
      const ads = await findAdverts(store, {
        sector: textParam(query, 'sector', 40) || 'health',
        domain: textParam(query, 'domain', 40),
        country: textParam(query, 'country', 10),
        city: textParam(query, 'city', 60),
        ...(position ? { position, radiusM: radiusParam(query) } : {}),
      });
      return ok(
        'ads',
        ads.map(({ row, distance }) => advertRecord(row, distance)),
        { total: ads.length },
      );
    },
  );

  app.get(
    '/user/me',
    {
      schema: {
        ...route(['account'], "The caller's user record; `error` true when the token is not valid", {
          answer: {
            ...USER,
            description: 'The envelope with the user record under `user`, and its fields beside',
            properties: {
              ...(USER['properties'] as Record<string, unknown>),
              success: flag('false when the token is not valid'),
              error: flag('true when the token is not valid: the app signs out'),
              message: text('why, when the token is not valid'),
              user: USER,
            },
          },
        }),
        security: BEARER_OPTIONAL,
      },
    },
    async (request, reply) => {
      // Answered with 200 either way: the app signs out on an answer with `error`, not on a failed request.
      const caller = await identify(request, store, deps.tokenKey);
      if (!caller.ok) {
        // The reason goes to the log only; the caller gets one message whatever was wrong with the
        // token.
        request.log.info({ reason: `token ${caller.reason}` }, 'profile refused');
        return reply.send(fail('Your session is not valid: please sign in again'));
      }
      const record = userRecord(caller.user, await linksOf(store, caller.user.id));
      // The record goes out twice, under `user` and spread beside it, as the schema above
      // declares. The spread comes last, so on a shared key the record's value wins over the
      // envelope's.
      return { ...ok('user', record), ...record };
    },
  );

  await signedInScope(app, deps, async (scope) => {
    scope.get(
      '/user/messages',
      {
        schema: route(['discussions'], "The caller's messages and the answers to them, newest last", {
          query: query({ ...COMMON_QUERY, offset: 'messages already held' }),
          answer: messages,
        }),
      },
      async (request) => {
        const { user } = request;
        const page = readPage(request.query as Query);
        const result = await userMessages(store, user.id, page.offset, page.limit);
        // Only the `record` of each stored message goes out; the columns around it stay on the
        // server.
        const list = await deps.resignMedia(
          result.messages.map((m) => m.record),
          user.id,
        );
        // The app reads the list under `messages`, and also under `message`.
        return { ...ok('messages', list, { total: result.total }), message: list };
      },
    );

    scope.post<{ Params: { id: string } }>(
      '/user/messages/:id',
      {
        bodyLimit: RECORD_BODY_LIMIT,
        schema: route(['discussions'], 'Store a message under its id (the first copy wins)', {
          params: params({ id: 'the message id the app made' }),
          body: body({ message: openRecord('the message record') }, 'The message'),
          answer: stored,
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const { id } = request.params;
        const input = postData(request.body)['message'];
        // Looked up before the body is checked, so a repeat gets its answer without passing
        // checkMessage again and without using any quota.
        const existing = await findMessage(store, id);
        if (existing) {
          // Mirrors of a message already taken in (by the real-time service, or an earlier post) change nothing.
          const participant =
            existing.userId === user.id ||
            existing.senderId === user.id ||
            (await isNodeStaff(store, existing.nodeId, user.id));
          // Telling someone outside the discussion that the message is "already stored" would be
          // misleading, as theirs was not; they get a conflict instead.
          if (!participant)
            return refuse(
              request,
              reply,
              409,
              'A message with this id already exists',
              'message id of another discussion',
            );
          return { ...ok('id', existing.id, { message: 'Message already stored' }) };
        }
        const check = checkMessage(input, { id: user.id, username: user.username }, id);
        // The status hangs on the wording: an error text containing "sender" gives 403, any other
        // gives 400. Rewording the errors of checkMessage can therefore change the status.
        if (!check.ok) return refuse(request, reply, check.error.includes('sender') ? 403 : 400, check.error);
        const node = await findNodeById(store, check.message.nodeId);
        // as the chat does: a node waiting for review takes no requests
        if (!node || !isApproved(node))
          return refuse(request, reply, 404, 'The node of this message does not exist');
        // Stays null for the staff of the node, who are not held to the quota; that is why the
        // release further down is optional.
        let held: Release | null = null;
        if (!(await isNodeStaff(store, node.id, user.id))) {
          // One hour back, as 3600_000 is in milliseconds: a post at 10:30 UTC counts the traffic
          // since 09:30.
          const since = new Date(Date.now() - 3600_000).toISOString();
          // The size is the length of the JSON text in UTF-16 units, not bytes, so "é" counts as
          // one. The traffic query is handed over as a function and runs only if holdChatMessage
          // calls it.
          held = await holdChatMessage(
            deps.counters,
            { userId: user.id, nodeId: node.id },
            JSON.stringify(check.message.record).length,
            deps.settings.realtime.quota,
            () => senderTraffic(store, user.id, node.id, since),
          );
          // No hold means the quota is used up. Nothing has been written at this point, so the app
          // can post the same id again later.
          if (!held) return refuse(request, reply, 429, QUOTA_REFUSAL, `message quota of node ${node.id}`);
        }
        // The hold is given back in `finally`, whether the save succeeds or throws; without that,
        // a failed save would leave it taken. The caller is stored both as owner and as sender.
        const saved = await saveMessage(store, {
          id: check.message.id,
          userId: user.id,
          nodeId: node.id,
          senderId: user.id,
          type: check.message.type,
          time: check.message.time,
          record: withoutUnsentMedicalFile(check.message.record),
        }).finally(() => held?.());
        // Two posts with the same id can both pass the lookup above before either is saved. The
        // later one then gets `created` false and the row of the first; if that row belongs to
        // another user, this is a conflict and not a repeat.
        if (!saved.created && saved.message.userId !== user.id) {
          return refuse(request, reply, 409, 'A message with this id already exists', 'message id race');
        }
        // Announced only when the row is new, so a repeated post does not show the message a
        // second time.
        if (saved.created) deps.liveMessages.stored(saved.message);
        return reply.status(saved.created ? 201 : 200).send(
          ok('id', saved.message.id, {
            message: saved.created ? 'Message stored' : 'Message already stored',
          }),
        );
      },
    );

    // Matches two-part paths under /user by pattern. The router prefers fixed segments, so
    // `/user/messages/:id` above keeps its own handler and does not arrive here.
    scope.post<{ Params: { type: string; id: string } }>(
      '/user/:type/:id',
      {
        bodyLimit: RECORD_BODY_LIMIT,
        schema: route(
          ['discussions'],
          `Store a request (${REQUEST_KINDS.join(', ')}) under its id (the first copy wins)`,
          {
            params: params({ type: REQUEST_KINDS.join(', '), id: 'the request id the app made' }),
            body: body(
              Object.fromEntries(
                REQUEST_KINDS.map((kind) => [kind, openRecord(`the ${kind} request record`)]),
              ),
              'The request record under a field named after the type',
            ),
            answer: stored,
          },
        ),
        // other paths under /user are no requests: unknown to whoever asks, signed in or not
        onRequest: async (request: FastifyRequest<{ Params: { type: string } }>, reply: FastifyReply) => {
          // In onRequest, so an unknown path is turned away before its body is parsed.
          if (!isRequestKind(request.params.type.toLowerCase()))
            return reply.status(404).send(fail('Unknown endpoint'));
        },
      },
      async (request, reply) => {
        const { type, id } = request.params;
        const kind = type.toLowerCase();
        // The hook has already refused unknown kinds; this test narrows `kind` from string to a
        // request kind for the calls below.
        if (!isRequestKind(kind)) return reply.status(404).send(fail('Unknown endpoint'));
        const { user } = request;
        const data = postData(request.body);
        // The body field may be spelled in lower case or just as in the path. The lower-case one
        // wins when both are present.
        const check = checkRequest(kind, data[kind] ?? data[type], id);
        if (!check.ok) return refuse(request, reply, 400, check.error);
        // Three outcomes: "taken" when the id belongs to another user's request, "created" for a
        // new row, and otherwise the caller's own earlier copy, answered with 200.
        const outcome = await saveRequest(store, user.id, kind, check.id, check.record);
        if (outcome === 'taken')
          return refuse(
            request,
            reply,
            409,
            `A ${kind} with this id already exists`,
            'request id of another user',
          );
        return reply.status(outcome === 'created' ? 201 : 200).send(
          ok('id', check.id, {
            message: outcome === 'created' ? 'Request stored' : 'Request already stored',
          }),
        );
      },
    );

    scope.get(
      '/user/transactions',
      {
        schema: route(['discussions'], "The caller's transactions, paged", {
          query: query({ ...COMMON_QUERY, offset: 'transactions already held' }),
          answer: envelope('transactions', list(TRANSACTION, 'the transactions'), 'A page of transactions'),
        }),
      },
      async (request) => {
        const { user } = request;
        const page = readPage(request.query as Query);
        const result = await userTransactions(store, user.id, page.offset, page.limit);
        // `total` comes from the store and not from the length of this page, so the app can tell
        // whether there is more to fetch.
        return ok('transactions', await deps.resignMedia(result.transactions, user.id), {
          total: result.total,
        });
      },
    );

    scope.get<{ Params: { uuid: string } }>(
      '/user/transactions/:uuid',
      {
        schema: route(['discussions'], 'One of the caller’s transactions, by its uuid', {
          params: params({ uuid: 'transaction uuid' }),
          answer: envelope('transaction', TRANSACTION, 'The transaction'),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const { uuid } = request.params;
        // Someone else's transaction answers as an unknown one: its existence is not the caller's to learn.
        const found = isClientId(uuid) ? await userTransaction(store, user.id, uuid) : null;
        // An id of the wrong form ends here too, without a query.
        if (!found) return refuse(request, reply, 404, 'Transaction not found');
        const [signed] = await deps.resignMedia([found], user.id);
        return ok('transaction', signed);
      },
    );

    scope.put(
      '/user/me',
      {
        schema: route(
          ['account'],
          'Change the editable fields of the profile (displayName, name, phone, intlPhone)',
          {
            body: body({ user: openRecord('the profile record; other fields are ignored') }, 'The profile'),
            answer: envelope('user', USER, 'The profile as saved'),
          },
        ),
      },
      async (request, reply) => {
        const { user } = request;
        const input = postData(request.body)['user'];
        if (!isRecord(input))
          return refuse(request, reply, 400, 'The body must hold the profile under "user"');
        // Turns the raw record into the four editable fields, or into an error on the first bad
        // one; nothing is saved when any of them fails.
        const change = profileChange(input);
        if (!change.ok) return refuse(request, reply, 400, change.error);
        const result = await updateProfile(store, user.id, change.change);
        // Two different failures: no result means the account disappeared after sign-in, while a
        // result that is not ok means the phone is in use elsewhere.
        if (!result) return refuse(request, reply, 401, 'Please sign in to continue', 'user vanished');
        if (!result.ok) return refuse(request, reply, 409, 'This phone number belongs to another account');
        // Compares the key from before the change, still held by request.user, with the saved one.
        // A save that leaves the phone key alone sends no new check.
        if (result.user.phone_key !== user.phone_key) checks.sendAll(result.user, ['phone']);
        return ok('user', userRecord(result.user, await linksOf(store, user.id)), {
          message: 'Profile has been updated',
        });
      },
    );

    scope.delete(
      '/user/me',
      {
        schema: route(
          ['account'],
          'Delete the account: its medical files, uploads, discussions and personal data; every token of it stops',
          {
            body: body(
              {
                password: text('the account password, typed again'),
                confirm: text('for an account without password (outside sign-in only): its username'),
              },
              'The confirmation',
            ),
            answer: envelope('deleted', flag('true'), 'Deleted'),
          },
        ),
      },
      async (request, reply) => {
        const { user } = request;
        const body = postData(request.body);
        // Two ways to confirm: an account with a password must give it again, one without must
        // type its username. The username is compared after trimming, with upper and lower case
        // told apart.
        if (user.password_hash) {
          // A missing or non-string password becomes "", which is counted as an attempt but fails
          // below without being hashed.
          const password = typeof body['password'] === 'string' ? body['password'] : '';
          // A password oracle like the sign-in: counted before the slow hash, with the sign-in's counter.
          const account = `u:${user.id}`;
          const limit = await deps.limiter.reserve(account, request.ip);
          if (!limit.allowed) {
            return reply
              .status(429)
              .header('retry-after', String(limit.retryAfter))
              .send(fail(`Too many failed attempts: try again in ${limit.retryAfter} seconds`));
          }
          // The pool wraps the answer in `value`, which keeps two cases apart: no result means the
          // check never ran, a `value` of false means the password is wrong.
          const checked = await deps.hashPool.run(async () =>
            password === '' ? false : verifyPassword(password, user.password_hash),
          );
          if (!checked) {
            // never checked: the attempt does not count
            await deps.limiter.takeBack(account, request.ip);
            return reply
              .status(503)
              .header('retry-after', '5')
              .send(fail('The server is busy: try again in a few seconds'));
          }
          // The attempt reserved above is left standing on a wrong password, which is how failures
          // add up to the limit.
          if (!checked.value) return refuse(request, reply, 403, 'Wrong password', 'bad password');
          await deps.limiter.release(account, request.ip);
        } else if (String(body['confirm'] ?? '').trim() !== user.username) {
          return refuse(request, reply, 403, 'Type your username to confirm', 'confirmation missing');
        }
        // The database goes first and hands back the storage keys of the uploads. Null means there
        // was no account left to remove; an empty list is a normal deletion without uploads.
        const uploads = await removeAccount(store, user.id);
        if (uploads === null)
          return refuse(request, reply, 401, 'Please sign in to continue', 'user vanished');
        // Reached only once the account is really gone, so a refused deletion leaves the caller's
        // tokens working.
        deps.revocations.revoked(user.id);
        // The answer does not wait for the files. The account is already deleted, so a failed
        // removal is logged per file and does not turn the answer into an error; the catch also
        // keeps it from becoming an unhandled rejection.
        for (const key of uploads) {
          void deps.media
            .remove(key)
            .catch((error: unknown) => request.log.error({ err: error }, 'could not remove an upload'));
        }
        return ok('deleted', true, { message: 'Your account has been deleted' });
      },
    );

    // Shared by the two reading routes below. Without an id, or with an empty one, it lists all
    // files, and having none is a normal answer with total 0.
    const medfileList = async (request: FastifyRequest, reply: FastifyReply, id?: string) => {
      const { user } = request;
      if (id !== undefined && id !== '') {
        const fileId = positiveId(id);
        // The query is bound to the caller, so another user's file, an unknown id and a malformed
        // one all end in the same 404.
        const files = fileId === null ? [] : await medicalFilesOf(store, user.id, fileId);
        if (files.length === 0) return refuse(request, reply, 404, 'Medical file not found');
        return ok('medicalFile', await deps.resignMedia(files, user.id), { total: files.length });
      }
      // portraits are private: stored unsigned, handed out with addresses that open for a while
      const files = await deps.resignMedia(await medicalFilesOf(store, user.id), user.id);
      return ok('medicalFile', files, { total: files.length });
    };
    scope.get(
      '/user/medfile',
      { schema: route(['medical files'], "The caller's medical files", { answer: medicalFiles }) },
      (request, reply) => medfileList(request, reply),
    );
    scope.get<{ Params: { id: string } }>(
      '/user/medfile/:id',
      {
        schema: route(['medical files'], 'One of the caller’s medical files', {
          params: params({ id: 'medical file id' }),
          answer: medicalFiles,
        }),
      },
      (request, reply) => medfileList(request, reply, request.params.id),
    );

    scope.post(
      '/user/medfile',
      {
        bodyLimit: RECORD_BODY_LIMIT,
        schema: route(['medical files'], 'Create a medical file, or update one of the caller’s own by `id`', {
          body: body({ medFile: openRecord('the medical file') }, 'The medical file'),
          answer: envelope('medicalFile', MEDICAL_FILE, 'The file as saved'),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        // Read from the reference list on each save, so the check follows the groups as they are
        // currently stored.
        const bloodGroups = (await referenceList(store, 'groupSanguin')).map((row) => ({
          abbr: row.abbr,
          name: row.name,
        }));
        const check = checkMedicalFile(postData(request.body)['medFile'], bloodGroups);
        if (!check.ok) return refuse(request, reply, 400, check.error);
        const file = check.file;
        // A null id means a new file. An update skips the count, so someone already at the limit
        // can still edit the files they have.
        if (file.id === null && !canCreateMedicalFile(await countMedicalFiles(store, user.id)))
          return refuse(
            request,
            reply,
            409,
            `You cannot keep more than ${MEDICAL_FILE_LIMIT + 1} medical files`,
          );
        // the portrait is one of the caller's own uploads, and its address is the stored one
        const mediaUuid = file.media && typeof file.media['uuid'] === 'string' ? file.media['uuid'] : '';
        // A picture without a text uuid is not looked up and leaves `own` null, so the next check
        // refuses it. A file without any picture also gives null but passes.
        const own = mediaUuid ? await findOwnMedia(store, user.id, mediaUuid) : null;
        if (file.media && !own)
          return refuse(request, reply, 400, 'The picture must be one of your own uploads', 'foreign media');
        // The record is rebuilt from the stored upload and replaces what the app sent, so an
        // address or type made up in the body is not kept. Without a picture, `media` becomes null
        // and `picture` empty.
        const media = own ? mediaRecord(own, mediaBase) : null;
        file.media = media;
        file.picture = media ? String(media['full_path'] ?? '') : '';
        const saved = await saveMedicalFile(store, user.id, file);
        // An update by an id that is not among the caller's files saves nothing and lands here.
        if (!saved)
          return refuse(
            request,
            reply,
            404,
            'Medical file not found',
            'medical file of another user or unknown',
          );
        // Done after the save, on the way out: the stored file keeps the plain address, and only
        // the answer gets the one that expires.
        const [signed] = await deps.resignMedia([saved], user.id);
        return ok('medicalFile', signed, { message: 'Your Medical identity has been saved!' });
      },
    );
  });
}

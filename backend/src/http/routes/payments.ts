/*
 * Registers the routes that start and read Mobile Money payments, issue and withdraw payment
 * links, and take operators' notifications. Signed-in routes build the payer from the caller,
 * while paying by token builds it from the opened link; both feed `startInput` into
 * `service.start` and let `answer` turn the outcome into a response. Message and payment ids taken
 * from a request are checked for shape before they are used.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isClientId } from '../../domain/record.ts';
import type { Payments } from '../../payments/runtime.ts';
import { LINK_REFUSALS } from '../../payments/links.ts';
import { PAYMENT_REFUSALS } from '../../payments/service.ts';
import type { Payer, StartResult } from '../../payments/service.ts';
import { refuse } from '../caller.ts';
import { ok } from '../envelope.ts';
import { postData, textParam } from '../params.ts';
import { describe, signedIn } from '../deps.ts';
import type { RouteDeps } from '../deps.ts';

/**
 * Descriptions shared by the routes below. The link routes pick single entries, so paying through
 * a link lists no `message`, which the link itself supplies.
 */
const PAY_BODY = {
  message: 'id of the node’s answer to pay',
  operator: '"mtn" or "orange"',
  phone: 'the payer’s mobile number',
  idempotencyKey: 'the same for every retry of one tap (or the Idempotency-Key header)',
};
/** Fields a client might use to name its own price; the price is the answer's alone. */
const AMOUNT_FIELDS = ['amount', 'total', 'totalPrice', 'price', 'currency'];

/**
 * `message` is a parameter rather than read from the body here, so that a link payment stays bound
 * to the link's own answer. A price sent by the client goes no further: `amountSent` only records
 * that one was present, so `amount: 0` gives true, while an empty `amount` with no other price
 * field gives false.
 */
function startInput(request: FastifyRequest, message: string) {
  const body = postData(request.body);
  const header = request.headers['idempotency-key'];
  // The body's key wins and the header fills in when that is empty. A header of blanks trims to ''
  // and becomes null below, so the service sees a single form of "no key".
  const key = textParam(body, 'idempotencyKey', 200) || (typeof header === 'string' ? header.trim() : '');
  return {
    message,
    operator: body['operator'],
    phone: body['phone'],
    amountSent: AMOUNT_FIELDS.some((field) => body[field] !== undefined && body[field] !== ''),
    key: key === '' ? null : key,
  };
}

function answer(request: FastifyRequest, reply: FastifyReply, result: StartResult) {
  if (!result.ok) return refuse(request, reply, result.status, result.error);
  // 201 is kept for a payment this call created; a successful result with `created` false returns
  // its payment with 200.
  return reply.status(result.created ? 201 : 200).send(ok('payment', result.payment));
}

/** Paying node answers with Mobile Money, by the patient or through a link they share. */
export async function paymentRoutes(
  app: FastifyInstance,
  deps: RouteDeps,
  payments: Payments,
): Promise<void> {
  const { service, links } = payments;
  const tags = ['payments'];

  app.post(
    '/user/payments',
    { schema: describe(tags, 'Pay one of the caller’s answers; the amount is the answer’s', {}, PAY_BODY) },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const message = textParam(postData(request.body), 'message', 100);
      if (!isClientId(message)) return refuse(request, reply, 400, 'Name the answer to pay');
      const payer: Payer = { kind: 'user', userId: user.id };
      return answer(request, reply, await service.start(payer, startInput(request, message)));
    },
  );

  app.get(
    '/user/payments/:id',
    { schema: describe(tags, 'One of the caller’s payments, as it stands') },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const { id } = request.params as { id: string };
      // A malformed id skips the lookup and ends in the same 404 as a payment that `forUser` does
      // not find for this caller.
      const payment = isClientId(id) ? await service.forUser(id, user.id) : null;
      if (!payment) return refuse(request, reply, 404, PAYMENT_REFUSALS.notFound);
      return ok('payment', payment);
    },
  );

  app.post(
    '/user/payments/link',
    {
      schema: describe(
        tags,
        'A link someone else opens to pay one of the caller’s answers',
        {},
        {
          message: PAY_BODY.message,
        },
      ),
    },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const message = textParam(postData(request.body), 'message', 100);
      if (!isClientId(message)) return refuse(request, reply, 400, 'Name the answer to pay');
      const made = await links.create(user.id, message);
      if (!made.ok) return refuse(request, reply, made.status, made.error);
      return reply.status(201).send(ok('link', made.link));
    },
  );

  app.delete(
    '/user/payments/link/:id',
    { schema: describe(tags, 'Withdraw a payment link') },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const { id } = request.params as { id: string };
      // The id must be exactly 24 lowercase hex digits. Otherwise `&&` stops before `revoke`, and
      // the caller gets the same 404 as when nothing was withdrawn.
      const done = /^[a-f0-9]{24}$/.test(id) && (await links.revoke(user.id, id));
      if (!done) return refuse(request, reply, 404, LINK_REFUSALS.notFound);
      return ok('link', { id }, { message: 'Link withdrawn' });
    },
  );

  // Public: whoever holds the link sees the node's name, the amount and a reference, and may pay.
  app.get(
    '/pay/:token',
    { schema: describe(tags, 'What a shared payment link pays (no sign-in)') },
    async (request, reply) => {
      const { token } = request.params as { token: string };
      const link = await links.open(token);
      const page = link && (await links.page(link));
      if (!link || !page) return refuse(request, reply, 404, LINK_REFUSALS.gone, 'unknown or ended link');
      // The address itself holds the token, so the browser is told not to pass it on as a
      // referrer, nor to keep an answer whose payment can change between reads.
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'no-referrer');
      const paymentId = textParam(request.query as Record<string, unknown>, 'payment', 100);
      const payment = isClientId(paymentId) ? await service.forLink(paymentId, link.id) : null;
      return { ...ok('pay', page), ...(payment ? { payment } : {}) };
    },
  );

  app.post(
    '/pay/:token',
    {
      schema: describe(
        tags,
        'Pay through a shared link with one’s own number (no sign-in)',
        {},
        {
          operator: PAY_BODY.operator,
          phone: PAY_BODY.phone,
          idempotencyKey: PAY_BODY.idempotencyKey,
        },
      ),
    },
    async (request, reply) => {
      const { token } = request.params as { token: string };
      const link = await links.open(token);
      if (!link) return refuse(request, reply, 404, LINK_REFUSALS.gone, 'unknown or ended link');
      // What is paid, and on whose behalf, comes from the stored link; a `message` in the body is
      // not read.
      const payer: Payer = { kind: 'link', linkId: link.id, ownerId: link.owner_id };
      return answer(request, reply, await service.start(payer, startInput(request, link.message_id)));
    },
  );

  // Operators' notifications are not believed: each one only makes us ask the operator ourselves.
  app.post(
    '/payments/callback/:operator/:reference',
    { schema: describe(tags, 'Notification of an operator (triggers a status check)') },
    async (request) => {
      const { reference } = request.params as { reference: string };
      // The check is not awaited, so the operator gets its answer without waiting for it. That is
      // why `catch` is needed: a rejection would otherwise be unhandled, which by default ends a
      // Node process. A malformed reference is acknowledged too, but starts no check.
      if (isClientId(reference))
        service
          .notified(reference)
          .catch((error: unknown) => request.log.error({ err: error }, 'payment check failed'));
      return ok('received', true);
    },
  );
}

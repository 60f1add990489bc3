/*
 * Takes Mobile Money payments for node answers in two ways: from the signed-in patient, or from
 * whoever opens a link that patient shared. Both ways describe who pays as a `Payer`, pass it to
 * `service.start` with the input gathered by `startInput`, and let `answer` turn the result into a
 * reply. On the link routes the token is resolved first, and the answer to pay comes from the
 * stored link rather than from the request. Operator callbacks carry no result into the system;
 * they start a status check in the background.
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
import type { RouteDeps } from '../deps.ts';
import {
  body,
  envelope,
  flag,
  integer,
  nullableText,
  params,
  query,
  record,
  route,
  text,
} from '../schemas.ts';
import { signedInScope } from '../sign-in.ts';

/**
 * Shared by the schemas of several routes. Paying through a link leaves `message` out, since the
 * link already names the answer.
 */
const PAY_BODY = {
  message: text('id of the node’s answer to pay'),
  operator: text('"mtn" or "orange"'),
  phone: text('the payer’s mobile number'),
  idempotencyKey: text('the same for every retry of one tap (or the Idempotency-Key header)'),
};

const PAYMENT = record(
  {
    id: text('payment id'),
    state: text('"created", "pending", "successful", "failed" or "expired"'),
    amount: integer('the amount of the answer'),
    currency: text('its currency'),
    operator: text('"mtn" or "orange"'),
    message: text('the node’s answer paid'),
    reason: nullableText('why it failed or expired'),
    transaction: nullableText('the transaction recorded once successful'),
    approveUrl: nullableText('where the payer approves, for operators that take it on a web page'),
  },
  'A payment as it stands',
);

const LINK = record(
  { id: text('link id'), url: text('the address to share'), expires: text('when it stops working') },
  'A payment link',
);

const PAY_PAGE = record(
  {
    node: record({ name: text('name of the node') }, 'the node paid'),
    amount: integer('the amount'),
    currency: text('its currency'),
    reference: text('a reference of the answer'),
    paid: flag('whether it is paid already'),
  },
  'What a shared link pays: nothing about the items, the patient or their health',
);

const paymentAnswer = envelope('payment', PAYMENT, 'The payment');
/** Fields a client might use to name its own price; the price is the answer's alone. */
const AMOUNT_FIELDS = ['amount', 'total', 'totalPrice', 'price', 'currency'];

/**
 * `message` is a parameter because its source differs: the body for a signed-in payer, the link's
 * row for a shared link. Operator and phone are passed on as received, of unknown type, for the
 * service to judge.
 */
function startInput(request: FastifyRequest, message: string) {
  const body = postData(request.body);
  const header = request.headers['idempotency-key'];
  // A key in the body wins over the header. Node types a header as possibly missing or an array,
  // so it counts when it is a single string; a blank one ends up as null, meaning no key.
  const key = textParam(body, 'idempotencyKey', 200) || (typeof header === 'string' ? header.trim() : '');
  // `amountSent` tells the service that a price was sent, without passing its value on. Undefined
  // and empty text count as not sent, but an amount of 0 or null counts as sent.
  return {
    message,
    operator: body['operator'],
    phone: body['phone'],
    amountSent: AMOUNT_FIELDS.some((field) => body[field] !== undefined && body[field] !== ''),
    key: key === '' ? null : key,
  };
}

/**
 * Shared by both ways of paying, so they answer alike. A refusal keeps the status chosen by the
 * service; 201 means this request created the payment, and 200 that it was handed one without
 * creating it.
 */
function answer(request: FastifyRequest, reply: FastifyReply, result: StartResult) {
  if (!result.ok) return refuse(request, reply, result.status, result.error);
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

  await signedInScope(app, deps, (scope) => {
    scope.post(
      '/user/payments',
      {
        schema: route(tags, 'Pay one of the caller’s answers; the amount is the answer’s', {
          body: body(PAY_BODY, 'What to pay and with which number'),
          answer: paymentAnswer,
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const message = textParam(postData(request.body), 'message', 100);
        // A malformed id stops here with a 400, so `service.start` gets a well-formed one.
        if (!isClientId(message)) return refuse(request, reply, 400, 'Name the answer to pay');
        const payer: Payer = { kind: 'user', userId: user.id };
        return answer(request, reply, await service.start(payer, startInput(request, message)));
      },
    );

    scope.get<{ Params: { id: string } }>(
      '/user/payments/:id',
      {
        schema: route(tags, 'One of the caller’s payments, as it stands', {
          params: params({ id: 'payment id' }),
          answer: paymentAnswer,
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const { id } = request.params;
        // A malformed id skips the lookup. The user's id goes along with the payment's, and when
        // nothing comes back the answer is the same 404 as for a malformed id.
        const payment = isClientId(id) ? await service.forUser(id, user.id) : null;
        if (!payment) return refuse(request, reply, 404, PAYMENT_REFUSALS.notFound);
        return ok('payment', payment);
      },
    );

    scope.post(
      '/user/payments/link',
      {
        schema: route(tags, 'A link someone else opens to pay one of the caller’s answers', {
          body: body({ message: PAY_BODY.message }, 'The answer to pay'),
          answer: envelope('link', LINK, 'The link'),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const message = textParam(postData(request.body), 'message', 100);
        if (!isClientId(message)) return refuse(request, reply, 400, 'Name the answer to pay');
        // The caller's id is passed with the message, so that the link is made in their name; a
        // refusal brings its own status and text.
        const made = await links.create(user.id, message);
        if (!made.ok) return refuse(request, reply, made.status, made.error);
        return reply.status(201).send(ok('link', made.link));
      },
    );

    scope.delete<{ Params: { id: string } }>(
      '/user/payments/link/:id',
      {
        schema: route(tags, 'Withdraw a payment link', {
          params: params({ id: 'link id' }),
          answer: envelope('link', record({ id: text('link id') }, 'the link withdrawn'), 'Done'),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const { id } = request.params;
        // A link id is exactly 24 lowercase hex characters. Anything else ends the expression
        // before `revoke` is called, and gets the same 404 as a withdrawal that did nothing.
        const done = /^[a-f0-9]{24}$/.test(id) && (await links.revoke(user.id, id));
        if (!done) return refuse(request, reply, 404, LINK_REFUSALS.notFound);
        return ok('link', { id }, { message: 'Link withdrawn' });
      },
    );
  });

  // Public: whoever holds the link sees the node's name, the amount and a reference, and may pay.
  app.get<{ Params: { token: string } }>(
    '/pay/:token',
    {
      schema: route(tags, 'What a shared payment link pays (no sign-in)', {
        params: params({ token: 'the secret of the link' }),
        query: query({ payment: 'a payment made through the link, to follow it' }),
        answer: envelope('pay', PAY_PAGE, 'The page of the link', {
          payment: { ...PAYMENT, description: 'the payment asked about, when it was made through this link' },
        }),
      }),
    },
    async (request, reply) => {
      // Registered on `app`, outside the signed-in scope, so there is no user to rely on: the
      // token in the path is what gives access.
      const { token } = request.params;
      const link = await links.open(token);
      // The page is asked for once the link has opened; a link that does not open and one without
      // a page end in the same refusal.
      const page = link && (await links.page(link));
      if (!link || !page) return refuse(request, reply, 404, LINK_REFUSALS.gone, 'unknown or ended link');
      // The page shows whether the answer is paid, which a cached copy would get wrong after a
      // payment.
      reply.header('Cache-Control', 'no-store');
      // The token is part of the address, so a browser must not pass that address on in the
      // Referer header when the payer follows a link or loads something from elsewhere.
      reply.header('Referrer-Policy', 'no-referrer');
      const paymentId = textParam(request.query as Record<string, unknown>, 'payment', 100);
      // The lookup gets the link's id as well, which ties the payment to this link. If none is
      // found the `payment` key is left out and the page is still answered.
      const payment = isClientId(paymentId) ? await service.forLink(paymentId, link.id) : null;
      return { ...ok('pay', page), ...(payment ? { payment } : {}) };
    },
  );

  app.post<{ Params: { token: string } }>(
    '/pay/:token',
    {
      schema: route(tags, 'Pay through a shared link with one’s own number (no sign-in)', {
        params: params({ token: 'the secret of the link' }),
        body: body(
          { operator: PAY_BODY.operator, phone: PAY_BODY.phone, idempotencyKey: PAY_BODY.idempotencyKey },
          'Which number pays',
        ),
        answer: paymentAnswer,
      }),
    },
    async (request, reply) => {
      const { token } = request.params;
      // The token is resolved again at the moment of paying, so a link that ended after its page
      // was shown is refused.
      const link = await links.open(token);
      if (!link) return refuse(request, reply, 404, LINK_REFUSALS.gone, 'unknown or ended link');
      // The payer is the link together with its owner, as no account is involved. A `message` in
      // the body has no effect, because `startInput` gets the one stored with the link.
      const payer: Payer = { kind: 'link', linkId: link.id, ownerId: link.owner_id };
      return answer(request, reply, await service.start(payer, startInput(request, link.message_id)));
    },
  );

  // Operators' notifications are not believed: each one only makes us ask the operator ourselves.
  app.post<{ Params: { operator: string; reference: string } }>(
    '/payments/callback/:operator/:reference',
    {
      schema: route(tags, 'Notification of an operator (triggers a status check)', {
        params: params({ operator: '"mtn" or "orange"', reference: 'our reference of the payment' }),
        answer: envelope('received', flag('true'), 'Taken note of'),
      }),
    },
    async (request) => {
      const { reference } = request.params;
      // The check is not awaited, so the operator gets its answer without waiting for it. That is
      // why the `catch` is needed: a rejection nobody handles ends a Node process by default. A
      // malformed reference starts no check but gets the same answer.
      if (isClientId(reference))
        service
          .notified(reference)
          .catch((error: unknown) => request.log.error({ err: error }, 'payment check failed'));
      return ok('received', true);
    },
  );
}

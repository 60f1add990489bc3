/*
 * Lets a signed-in user list the open requests to join a node and accept or refuse them one at a
 * time. Each handler links invitations to the account before it reads any, because the ownership
 * check relies on the user id that linking leaves on the row. An answer then passes a chain of
 * checks (existence, owner, verified address, still pending) before the store is changed. List and
 * answer share one record builder, so both match the same schema.
 */
import type { FastifyInstance } from 'fastify';
import { positiveId } from '../../domain/record.ts';
import {
  answerInvitation,
  findInvitation,
  invitedAtVerified,
  linkInvitations,
  pendingInvitations,
} from '../../store/employees.ts';
import type { EmployeeRow } from '../../store/employees.ts';
import { findNodeById } from '../../store/nodes.ts';
import { refuse } from '../caller.ts';
import { ok } from '../envelope.ts';
import type { RouteDeps } from '../deps.ts';
import { envelope, integer, list, nullableText, params, record, route, text } from '../schemas.ts';
import { signedInScope } from '../sign-in.ts';

/**
 * The `type` after the spread replaces the one `record` set for the node, so a null node also fits
 * the schema; put before the spread, it would be overwritten.
 */
const INVITATION = record(
  {
    id: integer('invitation id'),
    node_id: integer('node id'),
    node: {
      ...record(
        {
          id: integer('node id'),
          title: text('title'),
          domain: text('domain abbr'),
          city: text('city abbr'),
          quater: text('quarter'),
        },
        'the node, or null when it is gone',
      ),
      type: ['object', 'null'],
    },
    name: text('name the invitee was given'),
    email: text('e-mail address it was sent to'),
    phone: nullableText('phone it was sent to'),
    state: text('"pending", "accepted" or "refused"'),
    request_sended_at: text('when it was sent'),
  },
  'A request to join a node',
);

/** Requests to join a node, as their invitee sees and answers them. */
export async function invitationRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;
  const tags = ['node management'];

  // Reads the node anew for each row and answers null when it no longer exists, so an invitation
  // outlives its node. Fields are copied by name: a new column of the row, like the existing
  // `user_id`, stays out of the answer until it is added here and in INVITATION.
  async function invitationRecord(row: EmployeeRow) {
    const node = await findNodeById(store, row.node_id);
    return {
      id: row.id,
      node_id: row.node_id,
      node: node
        ? { id: node.id, title: node.title, domain: node.domain, city: node.city, quater: node.quater }
        : null,
      name: row.name,
      email: row.email,
      phone: row.phone,
      state: row.state,
      request_sended_at: row.request_sended_at,
    };
  }

  await signedInScope(app, deps, (scope) => {
    scope.get(
      '/user/invitations',
      {
        schema: route(tags, "The caller's requests to join a node, still unanswered", {
          answer: envelope('invitations', list(INVITATION, 'the invitations'), 'The unanswered invitations'),
        }),
      },
      async (request) => {
        const { user } = request;
        // sent to the e-mail or phone of this account before it could be named
        await linkInvitations(store, user);
        const rows = await pendingInvitations(store, user);
        // The node lookups run side by side, yet the results keep the order of `rows`.
        const invitations = await Promise.all(rows.map(invitationRecord));
        return ok('invitations', invitations, { total: invitations.length });
      },
    );

    // Registers two routes that differ only in the state they store: a POST to
    // `/user/invitations/7/accept` stores "accepted". `as const` keeps the literal types.
    for (const [action, state] of [
      ['accept', 'accepted'],
      ['refuse', 'refused'],
    ] as const) {
      scope.post<{ Params: { id: string } }>(
        `/user/invitations/:id/${action}`,
        {
          schema: route(tags, `${action === 'accept' ? 'Accept' : 'Refuse'} a request to join a node`, {
            params: params({ id: 'invitation id' }),
            answer: envelope('invitation', INVITATION, 'The invitation as answered'),
          }),
        },
        async (request, reply) => {
          const { user } = request;
          // An id that is not a positive number becomes null and ends in the same 404 as an
          // unknown one.
          const id = positiveId(request.params.id);
          await linkInvitations(store, user);
          const row = id === null ? null : await findInvitation(store, id);
          if (!row) return refuse(request, reply, 404, 'This invitation does not exist');
          // Ownership is checked before the state, so another user gets a 403 and does not learn
          // whether the invitation was answered.
          if (row.user_id !== user.id)
            return refuse(
              request,
              reply,
              403,
              'This invitation is not yours',
              `user ${user.id} answered invitation ${row.id}`,
            );
          // anyone may register with an address: only one proved to be theirs answers for it
          if (!invitedAtVerified(row, user))
            return refuse(
              request,
              reply,
              403,
              'Verify your e-mail address or phone number to answer this invitation',
              `user ${user.id} has not verified the address of invitation ${row.id}`,
            );
          // A null from the store counts as already answered too, so the caller gets a 409 instead
          // of a success that changed nothing.
          const answered = row.state === 'pending' ? await answerInvitation(store, row.id, state) : null;
          if (!answered) return refuse(request, reply, 409, 'This invitation has already been answered');
          // Only an acceptance changes the staff of the node, so a refusal notifies nobody.
          if (state === 'accepted') deps.presence.staffChanged(row.node_id);
          return ok('invitation', await invitationRecord(answered), {
            message:
              state === 'accepted'
                ? 'You are now an employee of this node'
                : 'You have refused to join this node',
          });
        },
      );
    }
  });
}

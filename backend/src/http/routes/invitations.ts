import type { FastifyInstance } from 'fastify';
import { positiveId } from '../../domain/record.ts';
import {
  answerInvitation,
  findInvitation,
  linkInvitations,
  pendingInvitations,
} from '../../store/employees.ts';
import type { EmployeeRow } from '../../store/employees.ts';
import { findNodeById } from '../../store/nodes.ts';
import { refuse } from '../caller.ts';
import { ok } from '../envelope.ts';
import { describe, signedIn } from '../deps.ts';
import type { RouteDeps } from '../deps.ts';

/** Requests to join a node, as their invitee sees and answers them. */
export async function invitationRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;
  const tags = ['node management'];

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

  app.get(
    '/user/invitations',
    { schema: describe(tags, "The caller's requests to join a node, still unanswered") },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      // sent to the e-mail or phone of this account before it could be named
      await linkInvitations(store, user);
      const rows = await pendingInvitations(store, user.id);
      const invitations = await Promise.all(rows.map(invitationRecord));
      return ok('invitations', invitations, { total: invitations.length });
    },
  );

  for (const [action, state] of [
    ['accept', 'accepted'],
    ['refuse', 'refused'],
  ] as const) {
    app.post(
      `/user/invitations/:id/${action}`,
      { schema: describe(tags, `${action === 'accept' ? 'Accept' : 'Refuse'} a request to join a node`) },
      async (request, reply) => {
        const user = await signedIn(deps, request, reply);
        if (!user) return reply;
        const id = positiveId((request.params as { id: string }).id);
        await linkInvitations(store, user);
        const row = id === null ? null : await findInvitation(store, id);
        if (!row) return refuse(request, reply, 404, 'This invitation does not exist');
        if (row.user_id !== user.id)
          return refuse(
            request,
            reply,
            403,
            'This invitation is not yours',
            `user ${user.id} answered invitation ${row.id}`,
          );
        const answered = row.state === 'pending' ? await answerInvitation(store, row.id, state) : null;
        if (!answered) return refuse(request, reply, 409, 'This invitation has already been answered');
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
}

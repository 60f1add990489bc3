/*
 * Serves the staff side of node requests: the caller's nodes with a count of unanswered requests,
 * a filtered page of requests, and one request by id. Each handler signs the caller in, loads the
 * nodes they serve through `staffNodes`, and passes those ids to `nodeRequests` as the bound on
 * what can be read. The two request routes then fetch patient names, shape the rows with `entry`
 * and pass them through `deps.resignMedia` before answering.
 */
import type { FastifyInstance } from 'fastify';
import { readPage } from '../../domain/paging.ts';
import { isClientId, isRecord, positiveId } from '../../domain/record.ts';
import { nodeRequests } from '../../store/messages.ts';
import type { NodeRequest } from '../../store/messages.ts';
import { REQUEST_STATES as STATES } from '@kumbeo/protocol';
import type { RequestState, StaffRequest } from '@kumbeo/protocol';
import { nodeRecord, staffNodes } from '../../store/nodes.ts';
import type { NodeRow } from '../../store/nodes.ts';
import type { Store } from '../../store/database.ts';
import { refuse } from '../caller.ts';
import { ok } from '../envelope.ts';
import { textParam } from '../params.ts';
import type { Query } from '../params.ts';
import { COMMON_QUERY, describe, signedIn } from '../deps.ts';
import type { RouteDeps } from '../deps.ts';

const NOT_STAFF = 'Only the staff of a node can read its requests';

/** Display names of the patients: never their phone or e-mail. */
async function patientNames(store: Store, ids: number[]): Promise<Map<number, string>> {
  // With no ids there is nothing to ask, and an empty `in ()` list is a syntax error in several
  // SQL databases.
  if (ids.length === 0) return new Map();
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'display_name', 'name', 'username'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  // `||` skips empty strings as well as null: a row with display_name '' and name 'A' yields 'A',
  // and the username is the last resort.
  return new Map(rows.map((row) => [row.id, row.display_name || row.name || row.username]));
}

/** A sender record cut to what the staff may see of a patient. */
function withoutContacts(record: Record<string, unknown>, name: string): Record<string, unknown> {
  // A sender that is not a record becomes {}, giving a null id and username. The new `user` is
  // built from named fields and placed after the spread, so it replaces the original and any
  // further field of the sender is dropped.
  const user = isRecord(record['user']) ? record['user'] : {};
  return {
    ...record,
    user: { id: user['id'] ?? null, username: user['username'] ?? null, displayName: name },
  };
}

function entry(request: NodeRequest, nodes: Map<number, NodeRow>, names: Map<number, string>): StaffRequest {
  const { message, answer, state } = request;
  // The `!` holds only while the map covers every node the query can return. Both callers build it
  // from the same `staffNodes` list that bounds the query; a missing node would throw at
  // `node.id`.
  const node = nodes.get(message.nodeId)!;
  const patient = names.get(message.userId) ?? '';
  return {
    id: message.id,
    uuid: message.id,
    nodeid: message.nodeId,
    node: { id: node.id, title: node.title, domain: node.domain },
    type: message.type,
    state,
    time: message.time,
    patient: { id: message.userId, displayName: patient },
    message: withoutContacts(message.record, patient),
    answer: answer?.record ?? null,
  };
}

/** The requests patients sent to the caller's nodes, for their staff. */
export async function staffRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store } = deps;
  const tags = ['node staff'];

  app.get(
    '/staff/nodes',
    { schema: describe(tags, 'The nodes the caller serves (manages, or is an active employee of)') },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const nodes = await staffNodes(store, user.id);
      // Only `total` is used, so the page is cut to one row. A caller who serves no node is not
      // refused here, unlike on the request routes.
      const waiting = await nodeRequests(store, { nodeIds: nodes.map((n) => n.id), state: 'new' }, 0, 1);
      // The badge of the staff area: requests that wait for an answer.
      return {
        ...ok(
          'nodes',
          nodes.map((node) => deps.presence.withPresence(nodeRecord(node))),
          { total: nodes.length },
        ),
        unanswered: waiting.total,
      };
    },
  );

  app.get(
    '/staff/requests',
    {
      schema: describe(tags, "Requests to the caller's nodes, newest first", {
        ...COMMON_QUERY,
        offset: 'requests already held',
        node: 'one of the caller’s nodes (all of them when absent)',
        state: 'new, answered or paid (all when absent)',
      }),
    },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const query = request.query as Query;
      const nodes = await staffNodes(store, user.id);
      if (nodes.length === 0) return refuse(request, reply, 403, NOT_STAFF, `user ${user.id} serves no node`);
      const nodeText = textParam(query, 'node', 20);
      let nodeIds = nodes.map((node) => node.id);
      if (nodeText !== '') {
        const nodeId = positiveId(nodeText);
        // The filter can only narrow the caller's own nodes: with [3, 8] served, `node=8` leaves
        // [8] and `node=5` is refused.
        if (nodeId === null || !nodeIds.includes(nodeId))
          return refuse(request, reply, 403, 'You are not on the staff of this node', `node ${nodeText}`);
        nodeIds = [nodeId];
      }
      const stateText = textParam(query, 'state', 20);
      // This check has to precede the cast in the query below, which verifies nothing at run time.
      // An empty state skips it and is passed on as undefined, meaning no filter.
      if (stateText !== '' && !STATES.includes(stateText as RequestState))
        return refuse(request, reply, 400, `The state must be one of ${STATES.join(', ')}`);
      const page = readPage(query);
      const result = await nodeRequests(
        store,
        { nodeIds, state: stateText === '' ? undefined : (stateText as RequestState) },
        page.offset,
        page.limit,
      );
      const names = await patientNames(
        store,
        result.requests.map((r) => r.message.userId),
      );
      const byId = new Map(nodes.map((node) => [node.id, node]));
      return ok(
        'requests',
        await deps.resignMedia(
          result.requests.map((r) => entry(r, byId, names)),
          user.id,
        ),
        { total: result.total },
      );
    },
  );

  app.get(
    '/staff/requests/:id',
    { schema: describe(tags, "One request to one of the caller's nodes") },
    async (request, reply) => {
      const user = await signedIn(deps, request, reply);
      if (!user) return reply;
      const { id } = request.params as { id: string };
      const nodes = await staffNodes(store, user.id);
      if (nodes.length === 0) return refuse(request, reply, 403, NOT_STAFF, `user ${user.id} serves no node`);
      // A malformed id yields an empty result of the same shape, so it shares the 404 below with a
      // request to a node the caller does not serve.
      const result = isClientId(id)
        ? await nodeRequests(store, { nodeIds: nodes.map((node) => node.id), id }, 0, 1)
        : { total: 0, requests: [] };
      const found = result.requests[0];
      if (!found) return refuse(request, reply, 404, 'Request not found');
      const names = await patientNames(store, [found.message.userId]);
      // `resignMedia` works on a list, so the single entry is wrapped and then taken back out.
      const [signed] = await deps.resignMedia(
        [entry(found, new Map(nodes.map((node) => [node.id, node])), names)],
        user.id,
      );
      return ok('request', signed);
    },
  );
}

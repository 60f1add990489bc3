/*
 * Gives the staff of a node a read-only view of the requests sent to it: their nodes with a
 * waiting count, a page of requests, and one request by id. Each handler starts from staffNodes
 * for the signed-in user, and the node ids it yields bound what nodeRequests is asked for, so that
 * step has to come first. The rows found are then joined with patient names and node data by
 * entry, which also cuts the contacts out of the sender record. The two request routes pass the
 * result through deps.resignMedia for the caller as the last step before the envelope.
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
import type { RouteDeps } from '../deps.ts';
import {
  COMMON_QUERY,
  envelope,
  integer,
  list,
  NODE,
  openRecord,
  params,
  query,
  record,
  route,
  text,
} from '../schemas.ts';
import { signedInScope } from '../sign-in.ts';

/**
 * Describes the object that entry builds, so a field added there needs its line here too. `answer`
 * widens the type of openRecord to allow null, which entry gives while the node has not answered.
 */
const STAFF_REQUEST = record(
  {
    id: text('message id'),
    uuid: text('message id'),
    nodeid: integer('node id'),
    node: record({ id: integer('node id'), title: text('title'), domain: text('domain abbr') }, 'the node'),
    type: text('"ordonnance", "analyse", "bloodBank" or "visit"'),
    state: text('"new", "answered" or "paid"'),
    time: text('when it was sent'),
    patient: record({ id: integer('user id'), displayName: text('name shown') }, 'the patient'),
    message: openRecord("the patient's message record, without their phone or e-mail"),
    answer: { ...openRecord("the node's priced answer, or null"), type: ['object', 'null'] },
  },
  'A request to a node',
);

const NOT_STAFF = 'Only the staff of a node can read its requests';

/** Display names of the patients: never their phone or e-mail. */
async function patientNames(store: Store, ids: number[]): Promise<Map<number, string>> {
  // A page without requests ends here, which spares a query with an empty `in ()` list; not every
  // SQL database accepts one.
  if (ids.length === 0) return new Map();
  // The Set drops repeats: a page with five requests from one patient binds that id once.
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'display_name', 'name', 'username'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  // `||` rather than `??`, so an empty display name also falls through to the full name and then
  // the username. An id without a row gets no entry in the map.
  return new Map(rows.map((row) => [row.id, row.display_name || row.name || row.username]));
}

/** A sender record cut to what the staff may see of a patient. */
function withoutContacts(record: Record<string, unknown>, name: string): Record<string, unknown> {
  // A message record whose `user` is missing or not an object still works: id and username then
  // come out as null.
  const user = isRecord(record['user']) ? record['user'] : {};
  // The order matters: `user` comes after the spread and replaces the original one. It is rebuilt
  // from three named fields, so whatever else the sender record holds is left behind, while the
  // other keys of the message pass unchanged.
  return {
    ...record,
    user: { id: user['id'] ?? null, username: user['username'] ?? null, displayName: name },
  };
}

function entry(request: NodeRequest, nodes: Map<number, NodeRow>, names: Map<number, string>): StaffRequest {
  const { message, answer, state } = request;
  // The `!` relies on the callers: `nodes` must hold every node whose id was given to
  // nodeRequests. Both callers build the map from the full staffNodes list.
  const node = nodes.get(message.nodeId)!;
  // A patient without a row in users gets an empty name instead of failing the whole page.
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

  await signedInScope(app, deps, (scope) => {
    scope.get(
      '/staff/nodes',
      {
        schema: route(tags, 'The nodes the caller serves (manages, or is an active employee of)', {
          answer: envelope('nodes', list(NODE, 'the nodes'), 'The nodes and the count of waiting requests', {
            unanswered: integer('requests to them that wait for an answer'),
          }),
        }),
      },
      async (request) => {
        const { user } = request;
        const nodes = await staffNodes(store, user.id);
        // Only `total` is used, so one row is asked for. A caller who serves no node is not
        // refused here, unlike in the two routes below.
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

    scope.get(
      '/staff/requests',
      {
        schema: route(tags, "Requests to the caller's nodes, newest first", {
          query: query({
            ...COMMON_QUERY,
            offset: 'requests already held',
            node: 'one of the caller’s nodes (all of them when absent)',
            state: 'new, answered or paid (all when absent)',
          }),
          answer: envelope('requests', list(STAFF_REQUEST, 'the requests'), 'A page of requests'),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const query = request.query as Query;
        const nodes = await staffNodes(store, user.id);
        if (nodes.length === 0)
          return refuse(request, reply, 403, NOT_STAFF, `user ${user.id} serves no node`);
        const nodeText = textParam(query, 'node', 20);
        // Starts with all the caller's nodes and can only be narrowed. For a caller on nodes 4 and
        // 9, no parameter keeps [4, 9], `node=9` gives [9], and `node=7` is refused with 403.
        let nodeIds = nodes.map((node) => node.id);
        if (nodeText !== '') {
          const nodeId = positiveId(nodeText);
          if (nodeId === null || !nodeIds.includes(nodeId))
            return refuse(request, reply, 403, 'You are not on the staff of this node', `node ${nodeText}`);
          nodeIds = [nodeId];
        }
        // The check against STATES is what makes the later cast to RequestState hold. An empty
        // text becomes undefined, meaning no filter by state.
        const stateText = textParam(query, 'state', 20);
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
        // Built from all the caller's nodes, even when the page is narrowed to one, so the lookup
        // in entry succeeds either way.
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

    scope.get<{ Params: { id: string } }>(
      '/staff/requests/:id',
      {
        schema: route(tags, "One request to one of the caller's nodes", {
          params: params({ id: 'message id' }),
          answer: envelope('request', STAFF_REQUEST, 'The request'),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const { id } = request.params;
        const nodes = await staffNodes(store, user.id);
        if (nodes.length === 0)
          return refuse(request, reply, 403, NOT_STAFF, `user ${user.id} serves no node`);
        // An id of the wrong form never reaches the store. The node ids stay in the filter next to
        // the id, so a request to a node the caller does not serve gets the same 404 as an unknown
        // one.
        const result = isClientId(id)
          ? await nodeRequests(store, { nodeIds: nodes.map((node) => node.id), id }, 0, 1)
          : { total: 0, requests: [] };
        const found = result.requests[0];
        if (!found) return refuse(request, reply, 404, 'Request not found');
        const names = await patientNames(store, [found.message.userId]);
        // resignMedia works on a list, hence the wrapping in an array and the unpacking of its
        // single element.
        const [signed] = await deps.resignMedia(
          [entry(found, new Map(nodes.map((node) => [node.id, node])), names)],
          user.id,
        );
        return ok('request', signed);
      },
    );
  });
}

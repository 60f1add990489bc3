/*
 * Lets a signed-in manager list, read, register and update nodes, and look up or invite their
 * employees. Routes that take a node id in the path go through `managedNode`, which sends the
 * refusal itself and hands back null. The save route checks ownership on its own, because there a
 * missing node may mean a registration rather than an error. Answers that carry a node are built
 * by `withEmployees`, so a list, a single read and a save give the same shape.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { checkEmployee, checkNode } from '../../domain/node.ts';
import { positiveId } from '../../domain/record.ts';
import {
  accountFor,
  employeeRecord,
  employeesOf,
  findEmployee,
  findInvitee,
  holdsVerified,
  inviteEmployee,
} from '../../store/employees.ts';
import { findOwnMedia, mediaRecord } from '../../store/media.ts';
import {
  createNode,
  findNodeById,
  findNodeByUuid,
  nodeRecord,
  nodesManagedBy,
  twinNode,
  updateNode,
} from '../../store/nodes.ts';
import type { NodeFields, NodeRow } from '../../store/nodes.ts';
import { findPlace, referenceList } from '../../store/reference.ts';
import { normalEmail, phoneKey } from '../../store/users.ts';
import type { UserRow } from '../../store/users.ts';
import { refuse } from '../caller.ts';
import { ok } from '../envelope.ts';
import { postData } from '../params.ts';
import type { RouteDeps } from '../deps.ts';
import { body, EMPLOYEE, envelope, list, MANAGED_NODE, openRecord, params, route } from '../schemas.ts';
import { signedInScope } from '../sign-in.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

const NOT_MANAGER = "Only the node's manager can do this";

export async function nodeRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, settings } = deps;
  const tags = ['node management'];
  // The setting is joined as it stands, so it has to end with a slash for `media/` to be a path
  // segment of its own.
  const mediaBase = `${settings.publicUrl}media/`;

  /** The node and whether the caller manages it; answers the refusal itself. */
  async function managedNode(
    request: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
    idText: string,
  ): Promise<NodeRow | null> {
    // An id that `positiveId` turns down skips the query and ends in the same 404 as an id without
    // a row.
    const id = positiveId(idText);
    const node = id === null ? null : await findNodeById(store, id);
    if (!node) {
      refuse(request, reply, 404, 'Cannot found this node!');
      return null;
    }
    // The row must be known before its manager can be compared, hence the 404 test first. After
    // either refusal the reply is already used, so a caller that gets null must stop and send
    // nothing more.
    if (node.manager_id !== user.id) {
      refuse(request, reply, 403, NOT_MANAGER, `user ${user.id} is not the manager of node ${node.id}`);
      return null;
    }
    return node;
  }

  // Fetches the employees of all the given nodes in one query and sorts them out per node in
  // memory, instead of one query per node. The order of the nodes is kept, and a node without
  // employees gets two empty lists.
  async function withEmployees(nodes: NodeRow[]) {
    const employees = await employeesOf(
      store,
      nodes.map((node) => node.id),
    );
    return nodes.map((node) => {
      const employes = employees.filter((e) => e.node_id === node.id).map(employeeRecord);
      // `employes` holds each employee row of the node, while `employees` keeps the rows linked to
      // an account and puts the account's id in `id`. A row with id 7 and employee_id 42 shows as
      // 7 in the first and 42 in the second; with employee_id null it is in the first alone. The
      // named keys come after the spread, so they win over keys of the same name in the record.
      return {
        ...deps.presence.withPresence(nodeRecord(node)),
        // what the manager is told about patients seeing the node
        review: node.review,
        reviewFlag: node.review_flag,
        located: node.lat !== null && node.lng !== null,
        employes,
        employees: employes.filter((e) => e.employee_id !== null).map((e) => ({ ...e, id: e.employee_id })),
      };
    });
  }

  // The handlers below read `request.user`, so they have to be registered on `scope` and not on
  // `app`.
  await signedInScope(app, deps, (scope) => {
    scope.get(
      '/user/node/all',
      {
        schema: route(tags, "The caller's nodes with their employees", {
          answer: envelope('nodes', list(MANAGED_NODE, 'the nodes'), 'The nodes the caller manages'),
        }),
      },
      async (request) => {
        const { user } = request;
        const nodes = await withEmployees(await nodesManagedBy(store, user.id));
        // Having no nodes is a normal answer with total 0 and its own message, not a 404.
        return ok('nodes', nodes, {
          total: nodes.length,
          message: nodes.length > 0 ? `${nodes.length} Nodes has been found!` : 'No Nodes found !',
        });
      },
    );

    scope.get<{ Params: { id: string } }>(
      '/user/node/:id',
      {
        schema: route(tags, 'One node the caller manages', {
          params: params({ id: 'node id' }),
          answer: envelope('node', MANAGED_NODE, 'The node'),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const node = await managedNode(request, reply, user, request.params.id);
        // `managedNode` has answered already; returning `reply` tells Fastify so, and keeps it
        // from sending a second body.
        if (!node) return reply;
        const [record] = await withEmployees([node]);
        return ok('node', record);
      },
    );

    scope.post(
      '/user/node',
      {
        schema: route(
          tags,
          'Register a node (the caller becomes its manager) or update one the caller manages',
          {
            body: body(
              {
                node: openRecord(
                  'the node: `id` or `uuid` to update one, its texts, place, flags and pictures',
                ),
              },
              'The node',
            ),
            answer: envelope('node', MANAGED_NODE, 'The node as saved'),
          },
        ),
      },
      async (request, reply) => {
        const { user } = request;
        // The two lists do not depend on each other, so they are read side by side. They are read
        // again for each save, so a change in the reference data counts from the next request.
        const [domains, countries] = await Promise.all([
          referenceList(store, 'domain'),
          referenceList(store, 'country'),
        ]);
        const check = checkNode(
          postData(request.body)['node'],
          domains.map((d) => d.abbr),
          countries.map((c) => c.abbr),
        );
        if (!check.ok) return refuse(request, reply, 400, check.error);
        const input = check.node;

        // The node being edited: by id, or by the uuid the app made when it registered it.
        let existing: NodeRow | null = null;
        // An id takes precedence over a uuid. An unknown id is refused, but an unknown uuid leaves
        // `existing` null and the node is then created under that uuid. Sending the same
        // registration twice therefore edits the first node instead of making a second one.
        if (input.id !== null) {
          existing = await findNodeById(store, input.id);
          if (!existing) return refuse(request, reply, 404, 'Cannot found this node!');
        } else if (input.uuid !== null) {
          existing = await findNodeByUuid(store, input.uuid);
        }
        // Covers both ways of finding the node, and has to stay ahead of the writes below.
        if (existing && existing.manager_id !== user.id) {
          return refuse(
            request,
            reply,
            403,
            NOT_MANAGER,
            `user ${user.id} is not the manager of node ${existing.id}`,
          );
        }

        // Copied because `fields` is changed below while the place and position tests still need
        // `input.fields` as it was sent.
        const fields: NodeFields = { ...input.fields };
        // A node placed at a landmark stands at its position, so that it is found around it.
        const place = input.fields.place === '' ? null : await findPlace(store, input.fields.place);
        // A place missing from the list is refused unless the node already has that same value, so
        // a node whose place has since left the list can still be edited.
        if (input.fields.place !== '' && !place && existing?.place !== input.fields.place)
          return refuse(request, reply, 400, 'This place is not in the list');
        // A sent position wins over the landmark's. With no position sent, the landmark's is
        // copied if it has one; failing that, an edit that keeps the same place drops both keys,
        // so the stored position is not overwritten with null. Null stays in `fields` when the
        // place changes to one without a position.
        if (place && input.fields.lat === null && place.lat !== null && place.lng !== null) {
          fields.lat = place.lat;
          fields.lng = place.lng;
        } else if (input.fields.lat === null && existing && existing.place === input.fields.place) {
          // the record read back from the app carries no position: keep the one it has
          delete fields.lat;
          delete fields.lng;
        }
        const twin = await twinNode(store, {
          ...(existing ? { id: existing.id } : {}),
          place: input.fields.place,
          phone: input.fields.phone,
        });
        // Worked out anew on each save: a match with node 12 gives "same place and phone as node
        // 12", and no match writes null over an earlier flag. A twin is noted but does not stop
        // the save.
        fields.review_flag = twin ? `same place and phone as node ${twin.id}` : null;
        // Null means the flag was not sent, so no value is set for it here; true and false become
        // 1 and 0. `active` is taken for an existing node and ignored on registration.
        if (existing && input.active !== null) fields.active = input.active ? 1 : 0;
        if (input.ofguard !== null) fields.ofguard = input.ofguard ? 1 : 0;
        if (input.acceptOnlinePayment !== null)
          fields.accept_online_payment = input.acceptOnlinePayment ? 1 : 0;
        // Pictures are taken only from the caller's own uploads.
        if (input.pictureUuid) {
          const media = await findOwnMedia(store, user.id, input.pictureUuid);
          // A uuid that is not among the caller's uploads raises no error: the save goes on
          // without setting the picture here.
          if (media) {
            fields.media_picture = JSON.stringify(mediaRecord(media, mediaBase));
            fields.image = media.path;
          }
        }
        if (input.productUuid) {
          const media = await findOwnMedia(store, user.id, input.productUuid);
          if (media) fields.media_product = JSON.stringify(mediaRecord(media, mediaBase));
        }

        // On creation the uuid sent by the client is kept, or a fresh one is made. `review` comes
        // after the spread so that nothing in `fields` can replace the pending state.
        const saved = existing
          ? await updateNode(store, existing.id, fields)
          : await createNode(store, user.id, input.uuid ?? randomUUID(), {
              ...fields,
              title: input.fields.title,
              // patients see it once an operator approved it
              review: 'pending',
            });
        // A save that hands back no row is answered like an unknown node, before `withEmployees`
        // would read its id.
        if (!saved) return refuse(request, reply, 404, 'Cannot found this node!');
        const [record] = await withEmployees([saved]);
        // 201 is for a new row; a registration repeated with the same uuid found its node above
        // and gets 200.
        return reply
          .status(existing ? 200 : 201)
          .send(ok('node', record, { message: 'Your node has been successfull save!' }));
      },
    );

    scope.get<{ Params: { nodeId: string; employeId: string } }>(
      '/user/node/employe/:nodeId/:employeId',
      {
        schema: route(tags, 'One employee of a node the caller manages', {
          params: params({ nodeId: 'node id', employeId: 'user id of the employee' }),
          answer: envelope('employe', EMPLOYEE, 'The employee'),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        const { nodeId, employeId } = request.params;
        const node = await managedNode(request, reply, user, nodeId);
        if (!node) return reply;
        // The path names the employee by user id, not by the id of the employee row, so an
        // invitation not yet linked to an account cannot be addressed here.
        const employeeUser = positiveId(employeId);
        const employee = employeeUser === null ? null : await findEmployee(store, node.id, employeeUser);
        if (!employee) return refuse(request, reply, 404, 'Cannot found this node employe!');
        return ok('employe', employeeRecord(employee), { message: 'Employee found!' });
      },
    );

    scope.post<{ Params: { nodeId: string } }>(
      '/user/node/employe/:nodeId',
      {
        schema: route(tags, 'Invite an employee to a node the caller manages', {
          params: params({ nodeId: 'node id (0: the one named in the record)' }),
          body: body({ employe: openRecord('the invitee: name, email, phone') }, 'The invitation'),
          answer: envelope(
            'employe',
            EMPLOYEE,
            'The invitation; it never tells whether the address has an account',
          ),
        }),
      },
      async (request, reply) => {
        const { user } = request;
        // Checked before the node is looked up, because the record itself may name the node.
        const check = checkEmployee(postData(request.body)['employe']);
        if (!check.ok) return refuse(request, reply, 400, check.error);
        const pathId = request.params.nodeId;
        // A valid path id wins: 5 in the path with 12 in the record gives 5, while 0 in the path
        // gives 12. With neither, "0" goes to `managedNode`, which answers the refusal.
        const nodeId = positiveId(pathId) ?? check.employee.nodeId;
        const node = await managedNode(request, reply, user, String(nodeId ?? 0));
        if (!node) return reply;
        const { name, email, phone } = check.employee;
        // Compares the normalised contacts with the caller's own, counting both stored phone
        // numbers. The null tests matter: without them an invitation lacking an email or phone
        // would match a caller who lacks it too.
        const own =
          (normalEmail(email) !== null && normalEmail(email) === normalEmail(user.email)) ||
          (phoneKey(phone) !== null &&
            [phoneKey(user.phone), phoneKey(user.intl_phone)].includes(phoneKey(phone)));
        const account = await accountFor(store, email, phone);
        // The account test adds to `own`: it also catches contacts that lead to the caller's
        // account by way of `accountFor`. Without an account the id is undefined and matches
        // nobody.
        if (own || account?.id === user.id || account?.id === node.manager_id)
          return refuse(request, reply, 400, 'You cannot invite yourself to your own node');
        // The search for an earlier invitation uses the matched account even when its contact is
        // unverified; the stored row below gets `linked` instead.
        const invitation = { name, email, phone, userId: account?.id ?? null };
        const known = await findInvitee(store, node.id, invitation);
        if (known?.state === 'accepted')
          return refuse(request, reply, 409, 'This person is already an employee of this node');
        if (known?.state === 'pending')
          return refuse(request, reply, 409, 'This person has already been invited to this node');
        // Named only once it proved to hold the address; until then it waits, unlinked.
        const linked = account && holdsVerified(account, email, phone) ? account.id : null;
        // `userId` is overridden after the spread, so an unverified match is stored without its
        // account. `known` is null for a first invitation, or an earlier one that is neither
        // accepted nor pending.
        const employee = await inviteEmployee(store, node.id, { ...invitation, userId: linked }, known);
        // Comes after the row is stored because it needs the employee's id. It is given the
        // matched account even when the row was left unlinked.
        await deps.notifier.invitation({
          nodeId: node.id,
          nodeTitle: node.title,
          employeeId: employee.id,
          email,
          userId: account?.id ?? null,
        });
        // Whether the address has an account is the invitee's business: the answer never carries its id.
        const record = employeeRecord(employee);
        // The account id sits in two places of the record and both are blanked. A new field
        // carrying it in `employeeRecord` would have to be blanked here as well.
        return ok(
          'employe',
          { ...record, employee_id: null, user: { ...record.user, id: null } },
          {
            message: `Your request has been send to ${name} - ${email} - ${phone} !`,
          },
        );
      },
    );
  });
}

import type { FastifyInstance } from 'fastify';
import { isRecord } from '../../domain/record.ts';
import type { Payments } from '../../payments/runtime.ts';
import { refuse } from '../caller.ts';
import type { RouteDeps } from '../deps.ts';
import { BODY_NOT_RECORD, validationError } from '../validation.ts';
import { authRoutes } from './auth.ts';
import { invitationRoutes } from './invitations.ts';
import { mediaRoutes } from './media.ts';
import { modelRoutes } from './model.ts';
import { nodeRoutes } from './nodes.ts';
import { paymentRoutes } from './payments.ts';
import { staffRoutes } from './staff.ts';
import { userRoutes } from './user.ts';

/** The REST API, under its prefix. Hooks come first: the signed-in scopes of the groups inherit them. */
export async function apiRoutes(api: FastifyInstance, deps: RouteDeps, payments: Payments): Promise<void> {
  api.setSchemaErrorFormatter(validationError);
  api.addHook('preValidation', async (request, reply) => {
    // a route that reads a body reads an empty one as an empty record, as the app may send it
    if (request.body === undefined && request.routeOptions.schema?.body) request.body = {};
    // routes without a body schema take no body, and none of them takes one that is not a record either
    if (
      request.method === 'POST' &&
      request.body !== undefined &&
      request.body !== null &&
      !isRecord(request.body)
    ) {
      return refuse(request, reply, 400, BODY_NOT_RECORD);
    }
  });
  await modelRoutes(api, deps);
  await userRoutes(api, deps);
  await nodeRoutes(api, deps);
  await invitationRoutes(api, deps);
  await staffRoutes(api, deps);
  await authRoutes(api, deps);
  await mediaRoutes(api, deps);
  await paymentRoutes(api, deps, payments);
}

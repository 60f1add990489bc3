import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Store } from '../../store/database.ts';
import { findMediaByPath, findMediaByUuid } from '../../store/private-media.ts';
import type { MediaRow } from '../../store/media.ts';
import { mediaRecord } from '../../store/media.ts';
import { isNodeStaff } from '../../store/nodes.ts';
import { identify, refuse } from '../caller.ts';
import { fail, ok } from '../envelope.ts';
import type { RouteDeps } from '../deps.ts';
import { envelope, MEDIA, params, route } from '../schemas.ts';
import { signedInScope } from '../sign-in.ts';
import type { MediaSigner } from '../media-signer.ts';

/** Folders of pictures about a person's health: served only to their owner and the node they were sent to. */
export const PRIVATE_FOLDERS: ReadonlySet<string> = new Set([
  'uploads/ordonnance/message',
  'uploads/analyse/message',
  'uploads/bloodbank/message',
  'uploads/visit/message',
  'uploads/medicalfile/portrait',
]);

const STORED_NAME = /^[0-9a-f-]{36}\.(png|gif|jpg|jpeg)$/;

/** Whether a stored path (relative to the media folder) is a private picture. */
export function isPrivateMedia(relative: string): boolean {
  return PRIVATE_FOLDERS.has(path.posix.dirname(relative));
}

/** The owner, and the staff of the node of the message the picture belongs to. */
export async function mayView(store: Store, media: MediaRow, userId: number): Promise<boolean> {
  if (media.user_id === userId) return true;
  const ids = [media.source_uuid, media.action_uuid].filter((id) => id !== '');
  if (ids.length === 0) return false;
  const messages = await store.db
    .selectFrom('messages')
    .select('node_id')
    .where('id', 'in', ids)
    .where('user_id', '=', media.user_id)
    .execute();
  for (const message of messages) if (await isNodeStaff(store, message.node_id, userId)) return true;
  return false;
}

/**
 * Private pictures go through a check: a signed address that has not expired, or the token of someone who may
 * see them. Old addresses (the plain media path) still work, only through the same check.
 */
export async function privateMediaRoutes(
  app: FastifyInstance,
  deps: RouteDeps & { signer: MediaSigner; apiPrefix: string },
): Promise<void> {
  const { store, signer, media: storage } = deps;
  const publicBase = `${deps.settings.publicUrl}media/`;

  async function send(reply: FastifyReply, media: MediaRow | null, relative: string, isPrivate: boolean) {
    const file = await storage.get(relative);
    if (!file) return reply.status(404).send(fail('Not found'));
    const extension = path.extname(relative).slice(1);
    reply.header('Content-Type', media?.mime ?? (extension === 'jpg' ? 'image/jpeg' : `image/${extension}`));
    if (file.size > 0) reply.header('Content-Length', String(file.size));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "default-src 'none'");
    reply.header(
      'Cache-Control',
      // Stored names are unique and never reused; private ones stay out of every cache.
      isPrivate ? 'private, no-store' : 'public, max-age=31536000, immutable',
    );
    return reply.send(file.body);
  }

  app.get('/media/uploads/:kind/:action/:file', { schema: { hide: true } }, async (request, reply) => {
    const { kind, action, file } = request.params as { kind: string; action: string; file: string };
    const relative = `uploads/${kind}/${action}/${file}`;
    if (!STORED_NAME.test(file)) return reply.status(404).send(fail('Not found'));
    if (!isPrivateMedia(relative)) return send(reply, null, relative, false);
    const query = request.query as Record<string, unknown>;
    // The signature is this deployment's own word: it opens the file without asking the database.
    if (signer.check(relative, query['expires'], query['signature']))
      return send(reply, null, relative, true);
    const media = await findMediaByPath(store, relative);
    if (!media) return reply.status(404).send(fail('Not found'));
    const caller = await identify(request, store, deps.tokenKey, { queryToken: true });
    if (caller.ok && (await mayView(store, media, caller.user.id))) return send(reply, media, relative, true);
    return refuse(request, reply, 403, 'This picture is private', 'private picture refused');
  });

  await signedInScope(app, deps, (scope) => {
    scope.get<{ Params: { uuid: string } }>(
      `${deps.apiPrefix}/user/media/:uuid`,
      {
        schema: route(['uploads'], 'A fresh short-lived address of an upload the caller may see', {
          params: params({ uuid: 'uuid of the upload' }),
          answer: envelope('media', MEDIA, 'The upload, with an address that opens it for a while'),
        }),
      },
      async (request, reply) => {
        const media = await findMediaByUuid(store, request.params.uuid.slice(0, 80));
        if (!media || !(await mayView(store, media, request.user.id))) {
          return refuse(request, reply, 404, 'Cannot find this upload');
        }
        return ok('media', signedRecord(media, publicBase, signer));
      },
    );
  });
}

/** An upload as the app reads it, with an address that opens it: signed when it is private. */
export function signedRecord(media: MediaRow, base: string, signer: MediaSigner): Record<string, unknown> {
  const record = mediaRecord(media, base);
  if (isPrivateMedia(media.path)) record['full_path'] = `${base}${media.path}?${signer.sign(media.path)}`;
  return record;
}

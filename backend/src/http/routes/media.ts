/*
 * Takes picture and document uploads of signed-in users, stores them and records them in the
 * database. Both routes end in `receive`, which streams the file to a temporary path, checks its
 * first bytes, reserves quota, hands it to the storage and only then adds the media record. A
 * refusal before the temporary file exists drains the stream where there is one; a later refusal
 * deletes the file. The quota hold lasts until the record is written or the storing fails.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  acceptedText,
  DOCUMENT_EXTENSIONS,
  imageProblem,
  IMAGE_EXTENSIONS,
  mimeOf,
} from '../../domain/image.ts';
import { addMedia } from '../../store/media.ts';
import { signedRecord } from './private-media.ts';
import { uploadBytesOf } from '../../store/quotas.ts';
import { holdWithinQuota } from '../../limits/quota.ts';
import { linksOf, setAvatar, userRecord } from '../../store/users.ts';
import type { UserRow } from '../../store/users.ts';
import { uploadBodyLimit } from '../body-limits.ts';
import { refuse } from '../caller.ts';
import { ok } from '../envelope.ts';
import { textParam } from '../params.ts';
import type { Query } from '../params.ts';
import type { RouteDeps } from '../deps.ts';
import { envelope, MEDIA, params, query, route, text, USER } from '../schemas.ts';
import type { Schema } from '../schemas.ts';
import { signedInScope } from '../sign-in.ts';

const UPLOAD_QUERY = {
  source_uuid: 'uuid of the record the file belongs to',
  action_uuid: 'uuid of the draft, or empty',
  api_token: 'the sign-in token (uploads only: the header may be used too)',
};

/**
 * `extra` is merged last; the avatar route uses it to add the updated user to the common answer.
 */
function uploaded(extra: Record<string, Schema> = {}): Schema {
  return envelope('media', MEDIA, 'The stored upload', {
    actionName: text('upload kind'),
    action: text('upload action'),
    upload_media: text('stored file name'),
    upload_media_full: text('address that opens it'),
    ...extra,
  });
}

/** An upload under way is stored within the request timeout; longer, its process died holding it. */
const UPLOAD_HOLD_SECONDS = 600;

/** Upload kinds of the app: address, answer `actionName` and `action`, folder under the media folder. */
const KINDS: Record<
  string,
  { actionName: string; action: string; folder: string; accepts?: readonly string[] }
> = {
  'ordonnance/message': { actionName: 'ordonnance', action: 'message', folder: 'uploads/ordonnance/message' },
  'analyse/message': { actionName: 'analyse', action: 'message', folder: 'uploads/analyse/message' },
  'bloodbank/message': { actionName: 'bloodBank', action: 'message', folder: 'uploads/bloodbank/message' },
  'visit/message': { actionName: 'visit', action: 'message', folder: 'uploads/visit/message' },
  'medicalfile/portrait': {
    actionName: 'medicalFile',
    action: 'portrait',
    folder: 'uploads/medicalfile/portrait',
  },
  'nodes/picture': { actionName: 'nodes', action: 'picture', folder: 'uploads/nodes/picture' },
  'nodes/product': {
    actionName: 'nodes',
    action: 'product',
    folder: 'uploads/nodes/product',
    accepts: DOCUMENT_EXTENSIONS,
  },
  // Where the app looks for avatars: its uploads_image folder, then the user avatar folder.
  avatar: { actionName: 'avatar', action: 'avatar', folder: 'uploads/images/user/picture/avatar/originals' },
};

/**
 * Rounds to one decimal by scaling with 10 first: 5,500,000 bytes are 5.245 units of 1024 * 1024,
 * which gives 52 and then "5.2 MB". A whole number shows no decimal, as in "10 MB".
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

export async function mediaRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, settings, media: storage } = deps;
  const tempDir = storage.incomingDir;
  // Joined without a separator, so `publicUrl` has to end in a slash.
  const mediaBase = `${settings.publicUrl}media/`;

  const tooLarge = `The file is larger than the limit of ${megabytes(settings.uploadMaxBytes)}`;
  // An upload announced larger than the limit is refused before a byte of it is read.
  const announcedLimit = uploadBodyLimit(settings.uploadMaxBytes);
  // Runs as an `onRequest` hook, before the body is parsed. A missing or unreadable length becomes
  // NaN and passes, as does a length equal to the limit; `receive` then enforces the limit on the
  // bytes that really arrive.
  async function refuseAnnouncedOversize(request: FastifyRequest, reply: FastifyReply) {
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length > announcedLimit) {
      // The unread body is still on its way, so the connection cannot be reused for a next request
      // and is closed.
      reply.header('connection', 'close');
      return refuse(request, reply, 413, tooLarge, 'upload announced over the limit');
    }
  }

  // Answers the request itself in every case, with a refusal or a 201. The cheap checks on kind,
  // name and extension come before anything is written to disk.
  async function receive(request: FastifyRequest, reply: FastifyReply, user: UserRow, kindKey: string) {
    const kind = KINDS[kindKey];
    if (!kind) return refuse(request, reply, 404, 'Unknown upload kind');
    let part;
    try {
      // The sent name is kept whole, so that a path in it is refused rather than silently cut.
      part = await request.file({
        preservePath: true,
        limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, parts: 25 },
      });
    } catch (error) {
      return refuse(
        request,
        reply,
        400,
        'The upload must be a multipart form with one file',
        (error as Error).message,
      );
    }
    if (!part) return refuse(request, reply, 400, 'The upload holds no file');
    const original = part.filename ?? '';
    // Refuses slashes, backslashes, NUL characters and two dots in a row, so "a/b.png" fails and
    // so does "scan..png".
    if (/[/\\\0]|\.\./.test(original)) {
      // The file stream has to be consumed even when it is not wanted, or the multipart parser
      // would wait on it.
      part.file.resume();
      return refuse(request, reply, 400, 'The file name is not allowed');
    }
    // "Photo.JPG" gives "jpg"; a name without a dot gives an empty string.
    const extension = path.extname(original).slice(1).toLowerCase();
    const accepted = kind.accepts ?? IMAGE_EXTENSIONS;
    if (!accepted.includes(extension)) {
      part.file.resume();
      return refuse(request, reply, 400, acceptedText(accepted));
    }

    await fsp.mkdir(tempDir, { recursive: true });
    // A random name keeps uploads that run at the same time from writing to one file.
    const temp = path.join(tempDir, randomUUID());
    let head = Buffer.alloc(0);
    let size = 0;
    // Passes every chunk on unchanged while counting the bytes and keeping the first 16 for the
    // content check. With chunks of 10 and 100 bytes, `head` takes 10 and then 6, and `size` ends
    // at 110.
    const inspect = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(part.file, inspect, fs.createWriteStream(temp, { mode: 0o640 }));
    } catch (error) {
      // `force` keeps the removal from failing when the file was never created, which would hide
      // the first error.
      await fsp.rm(temp, { force: true });
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return refuse(request, reply, 413, tooLarge);
      }
      throw error;
    }
    // The limit can also cut the stream short without an error. The pipeline then ends normally,
    // and without this check a partial file would be stored.
    if (part.file.truncated) {
      await fsp.rm(temp, { force: true });
      return refuse(request, reply, 413, tooLarge);
    }
    // Judges the content against the extension the name claimed. An empty file is refused even
    // when no other problem is found.
    const problem = imageProblem(extension, head, accepted);
    if (problem || size === 0) {
      await fsp.rm(temp, { force: true });
      return refuse(request, reply, 400, problem ?? 'The file is empty');
    }
    // Uploads under way count too, in every process: side by side they cannot pass the quota together.
    const held = await holdWithinQuota(
      deps.counters,
      [{ key: `uploads:${user.id}`, amount: size, limit: settings.limits.uploadQuotaBytes }],
      async () => [await uploadBytesOf(store, user.id)],
      UPLOAD_HOLD_SECONDS,
    );
    // When the quota has room, `held` is the function that releases the reservation, so each path
    // from here on has to call it.
    if (!held) {
      await fsp.rm(temp, { force: true });
      return refuse(
        request,
        reply,
        413,
        `You have reached the storage limit for your pictures (${megabytes(settings.limits.uploadQuotaBytes)})`,
        'upload quota',
      );
    }

    // The stored name is made here: nothing of the sent name but its checked extension is kept.
    const uuid = randomUUID();
    const fileName = `${uuid}.${extension}`;
    const relative = `${kind.folder}/${fileName}`;
    const mime = mimeOf(extension);
    try {
      await storage.put(relative, temp, mime);
    } catch (error) {
      // Without the release, the bytes of a failed upload would stay reserved until the hold ran
      // out.
      held();
      await fsp.rm(temp, { force: true });
      request.log.error({ err: error }, 'an upload could not be stored');
      return refuse(request, reply, 503, 'The file could not be stored, try again later');
    }

    const query = request.query as Query;
    // The record is added after the file is stored, so it does not point at a file still missing.
    // `finally` releases the hold on success and on failure alike, and not sooner, or the bytes
    // would for a moment be neither held nor recorded.
    const media = await addMedia(store, {
      uuid,
      userId: user.id,
      kind: `${kind.actionName}/${kind.action}`,
      sourceUuid: textParam(query, 'source_uuid', 80),
      actionUuid: textParam(query, 'action_uuid', 80),
      path: relative,
      mime,
      size,
    }).finally(held);
    const record = signedRecord(media, mediaBase, deps.mediaSigner);
    const answer = {
      ...ok('media', record, { message: 'Your upload is done!' }),
      actionName: kind.actionName,
      action: kind.action,
      upload_media: fileName,
      upload_media_full: record['full_path'],
    };
    // An avatar is also set on the user, and the answer carries the user record read after that
    // change.
    if (kindKey === 'avatar') {
      const updated = await setAvatar(store, user.id, fileName, String(record['full_path']));
      return reply.status(201).send({ ...answer, user: userRecord(updated, await linksOf(store, user.id)) });
    }
    return reply.status(201).send(answer);
  }

  // The body is a multipart form with one file: read as a stream by the handler, not by a schema.
  await signedInScope(app, deps, (scope) => {
    scope.post<{ Params: { kind: string; action: string } }>(
      '/user/media/:kind/:action',
      {
        config: { tokenInQuery: true },
        schema: route(['uploads'], 'Upload an image (png, gif, jpg, jpeg; a pdf too for a product list)', {
          params: params({
            kind: '"ordonnance", "analyse", "bloodbank", "visit", "medicalfile" or "nodes"',
            action: '"message", "portrait", "picture" or "product"',
          }),
          query: query(UPLOAD_QUERY),
          consumes: ['multipart/form-data'],
          answer: uploaded(),
        }),
        onRequest: refuseAnnouncedOversize,
      },
      async (request, reply) => {
        const { kind, action } = request.params;
        // The joined key is lower-cased to match KINDS, so "Nodes" and "Picture" find
        // "nodes/picture". It has a slash in it, so this route cannot reach the "avatar" kind.
        return receive(request, reply, request.user, `${kind}/${action}`.toLowerCase());
      },
    );

    scope.post(
      '/user/me/avatar',
      {
        config: { tokenInQuery: true },
        schema: route(['uploads'], 'Upload the profile picture', {
          query: query({ api_token: UPLOAD_QUERY.api_token }),
          consumes: ['multipart/form-data'],
          answer: uploaded({ user: USER }),
        }),
        onRequest: refuseAnnouncedOversize,
      },
      async (request, reply) => receive(request, reply, request.user, 'avatar'),
    );
  });
}

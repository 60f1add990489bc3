/*
 * Sends files through the multipart routes and checks the answers, the files on disk and the log.
 * One server and one user serve all the tests, with uploads capped at 4096 bytes and log lines
 * caught in an array, so stored files and log lines pile up from test to test. A check on the
 * number of files therefore compares with a count taken in the same test. Uploads carry the token
 * in the address and not in a header, which is why the log is searched for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../../src/http/logging.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';

/**
 * Far below the 4096 byte cap, so a case that needs an oversized image appends padding to it.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(
    '0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
    'hex',
  ),
]);
/**
 * Four leading bytes and 200 filler bytes, not a complete picture. That it is accepted shows an
 * upload needs the right beginning, not a full image.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n');

/**
 * Builds the form body by hand, so the file name reaches the server exactly as given, path steps
 * and capitals included. The part is always labelled as a plain byte stream, which leaves the name
 * and the content as the only hints to its type. The boundary in the header must equal the one in
 * the body, where it follows two dashes and ends with two more.
 */
function multipart(fileName: string, content: Buffer) {
  const boundary = '----kumbeo-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

function storedFiles(dir: string): string[] {
  // The folder may not exist before anything is stored; that counts as no files.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe('uploads', () => {
  let server: TestServer;
  let user: TestUser;
  const logs: string[] = [];
  // A function because server is only assigned in beforeAll, after this line has run.
  const mediaDir = () => path.join(server.dataDir, 'media');

  // Adds no authorization header: a caller who should be signed in has to put api_token in the
  // url.
  const upload = (url: string, fileName: string, content: Buffer) => {
    const body = multipart(fileName, content);
    return server.app.inject({ method: 'POST', url: api(url), payload: body.payload, headers: body.headers });
  };

  beforeAll(async () => {
    // Keeps the service's own logger options, so its redaction is what gets tested, and only swaps
    // the output for an array. Trace level lets through as many lines as possible.
    server = await testServer({ UPLOAD_MAX_BYTES: '4096' }, undefined, {
      logger: { ...(loggerOptions('trace') as object), stream: { write: (line: string) => logs.push(line) } },
    });
    user = await makeUser(server, 'uploader');
  });
  afterAll(() => server.close());

  it('stores an image under a name of its own, answers as the app expects, and serves it', async () => {
    const answer = await upload(
      `user/media/ordonnance/message/?source_uuid=req-1&action_uuid=&api_token=${user.token}`,
      'My Prescription.PNG',
      PNG,
    );
    expect(answer.statusCode).toBe(201);
    const body = answer.json();
    // The stored name is 36 characters of hex digits and dashes plus a lower-case extension, so
    // nothing of My Prescription.PNG is left but its type.
    expect(body).toMatchObject({
      success: true,
      actionName: 'ordonnance',
      action: 'message',
      upload_media: expect.stringMatching(/^[0-9a-f-]{36}\.png$/),
      media: { source_uuid: 'req-1' },
    });
    expect(body.upload_media_full).toBe(body.media.full_path);
    expect(body.media.full_path.startsWith(`${server.settings.publicUrl}media/`)).toBe(true);
    // inject talks to the server in-process, so the absolute address is reduced to its path and
    // query.
    const address = new URL(body.media.full_path);
    const served = await server.app.inject({ method: 'GET', url: address.pathname + address.search });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(served.headers['x-content-type-options']).toBe('nosniff');

    // The two path segments after user/media come back as actionName and action: nodes/picture
    // gives nodes and picture.
    const kinds: [string, string, string][] = [
      ['user/media/bloodBank/message/', 'bloodBank', 'message'],
      ['user/media/medicalFile/portrait/', 'medicalFile', 'portrait'],
      ['user/media/nodes/picture/', 'nodes', 'picture'],
    ];
    for (const [url, actionName, action] of kinds) {
      const kind = await upload(
        `${url}?source_uuid=s&action_uuid=&api_token=${user.token}`,
        'photo.jpg',
        JPEG,
      );
      expect(kind.json(), url).toMatchObject({ actionName, action, success: true });
    }
  });

  it('puts the avatar where the app looks for it and on the user record', async () => {
    const answer = await upload(`user/me/avatar?api_token=${user.token}`, 'me.jpeg', JPEG);
    expect(answer.statusCode).toBe(201);
    const body = answer.json();
    expect(body.actionName).toBe('avatar');
    expect(body.user).toMatchObject({
      id: user.id,
      avatar: body.upload_media,
      avatar_full: body.upload_media_full,
    });
    // config: appUrl.node_assets_apps + dir.uploads_image + dir.uploads_user_avatar + avatar
    expect(body.upload_media_full).toBe(
      `${server.settings.publicUrl}media/uploads/images/user/picture/avatar/originals/${body.upload_media}`,
    );
    // Read back with a separate request, which shows the avatar was saved on the user and not just
    // echoed in the upload's answer.
    const me = await server.app.inject({ method: 'GET', url: api('/user/me'), headers: user.headers });
    expect(me.json().avatar).toBe(body.upload_media);
  });

  it("takes a node's product list as a pdf or a picture, judged by its first bytes", async () => {
    const target = `user/media/nodes/product/?source_uuid=node-1&action_uuid=&api_token=${user.token}`;
    const pdf = await upload(target, 'prices.pdf', PDF);
    expect(pdf.statusCode).toBe(201);
    expect(pdf.json()).toMatchObject({
      actionName: 'nodes',
      action: 'product',
      media: { mime: 'application/pdf' },
    });
    expect((await upload(target, 'prices.png', PNG)).statusCode).toBe(201);
    // Extension and content have to agree: PNG bytes under a pdf name fail on content, while real
    // PDF bytes under a docx name fail on the extension. The 5000 added bytes push the last one
    // over the 4096 cap.
    const cases: [string, string, Buffer, RegExp][] = [
      ['a picture called pdf', 'prices.pdf', PNG, /not a pdf document/],
      ['another document', 'prices.docx', PDF, /Only png, gif, jpg, jpeg, pdf files/],
      ['too large', 'prices.pdf', Buffer.concat([PDF, Buffer.alloc(5000)]), /larger than the limit/],
    ];
    for (const [label, name, content, message] of cases) {
      const answer = await upload(target, name, content);
      expect(answer.json(), label).toMatchObject({ success: false, message: expect.stringMatching(message) });
    }
    // a node's picture stays a picture
    expect((await upload(target.replace('product', 'picture'), 'prices.pdf', PDF)).statusCode).toBe(400);
  });

  it('refuses what is not a small image from a signed-in user, and stores nothing of it', async () => {
    // Earlier tests have already stored files on this server, so the starting count is not zero.
    const before = storedFiles(mediaDir()).length;
    // The first row passes the extension check and fails on content; the second fails on the
    // extension, since this kind takes no pdf. Going over the cap gives 413 where the others give
    // 400. For an empty file either of two messages will do.
    const cases: [string, string, Buffer, number, RegExp][] = [
      ['pdf renamed', 'scan.png', PDF, 400, /not a png image/],
      ['wrong extension', 'scan.pdf', PDF, 400, /Only png, gif, jpg, jpeg/],
      ['too large', 'big.png', Buffer.concat([PNG, Buffer.alloc(5000)]), 413, /larger than the limit/],
      ['path in the name', '../../../etc/evil.png', PNG, 400, /name is not allowed/],
      ['empty', 'empty.gif', Buffer.alloc(0), 400, /not a gif image|empty/],
    ];
    for (const [label, name, content, status, message] of cases) {
      const answer = await upload(
        `user/media/visit/message/?source_uuid=&action_uuid=&api_token=${user.token}`,
        name,
        content,
      );
      expect(answer.statusCode, label).toBe(status);
      expect(answer.json(), label).toMatchObject({ success: false, message: expect.stringMatching(message) });
    }
    // A missing token and an unreadable one both give 401. With a valid token, a kind of upload
    // that does not exist gives 404.
    const anonymous = await upload('user/media/visit/message/?source_uuid=&action_uuid=', 'a.png', PNG);
    expect(anonymous.statusCode).toBe(401);
    const badToken = await upload('user/media/visit/message/?api_token=not-a-token', 'a.png', PNG);
    expect(badToken.statusCode).toBe(401);
    expect((await upload(`user/media/secret/stuff/?api_token=${user.token}`, 'a.png', PNG)).statusCode).toBe(
      404,
    );
    // Covers all eight refusals above. The next line checks that the name with parent steps made
    // no etc entry in the data folder.
    expect(storedFiles(mediaDir()).length).toBe(before);
    expect(fs.existsSync(path.join(server.dataDir, 'etc'))).toBe(false);
  });

  it('keeps the upload token out of the log', async () => {
    // an upload of its own, so the log holds a token-carrying address whatever ran before
    const stored = await upload(
      `user/media/visit/message/?source_uuid=&action_uuid=&api_token=${user.token}`,
      'logged.png',
      PNG,
    );
    expect(stored.statusCode).toBe(201);
    const text = logs.join('\n');
    // Finding the redacted marker first proves the address was logged at all; with an empty log
    // the check for the token's absence would pass without meaning anything.
    expect(text).toContain('api_token=[redacted]');
    expect(text).not.toContain(user.token);
  });
});

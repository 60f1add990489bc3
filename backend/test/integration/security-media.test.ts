/*
 * Checks who can open an uploaded picture and by which address. The setup stores a message from a
 * patient to node 5; uploads then name that message as their source, which links the picture to
 * the node's staff. Each test uploads through the API and fetches the result with a signature,
 * with a token or with neither. The server, the three accounts and the message are shared by all
 * tests, and each test adds its own pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/auth/tokens.ts';
import { findNodeById } from '../../src/store/nodes.ts';
import { api, form, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

/**
 * A body of 204 bytes, short enough to compare in full when it is served again.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

/**
 * Builds a multipart body by hand. The boundary in the header has to match the one in the payload,
 * where each use has two more dashes in front.
 */
function jpegForm(fileName: string) {
  const boundary = '----kumbeo-private';
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Pictures of prescriptions, analyses and medical files are seen by their owner and the node they went to. */
describe('private health pictures', () => {
  let server: TestServer;
  let patient: TestUser;
  let stranger: TestUser;
  let staffToken: string;

  beforeAll(async () => {
    server = await testServer();
    patient = await makeUser(server, 'patient');
    stranger = await makeUser(server, 'stranger');
    // The manager of node 5 plays the staff, so the setup depends on the demo data being loaded.
    const node = await findNodeById(server.store, 5);
    if (!node?.manager_id) throw new Error('the demo network has no manager for node 5');
    staffToken = await signToken(server.tokenKey, node.manager_id, 3600);
    // The message the prescription goes with, sent to node 5.
    const body = form({
      postData: {
        message: {
          id: 'msg-ordonnance-1',
          msg: { title: 'Ordonnance', content: [] },
          type: 'ordonnance',
          node: { id: 5, title: 'Pharmacie' },
          nodeid: 5,
          user: { id: patient.id, username: patient.username },
          userName: patient.username,
          time: '2026-02-03T10:00:00.000Z',
          status: 'pending',
        },
      },
    });
    const stored = await server.app.inject({
      method: 'POST',
      url: api('user/messages/msg-ordonnance-1'),
      payload: body.payload,
      headers: { ...body.headers, ...patient.headers },
    });
    // Stops the setup with the server's own answer; otherwise the staff checks would fail later
    // for no visible reason.
    if (stored.statusCode >= 300) throw new Error(`message not stored: ${stored.body}`);
  });
  afterAll(() => server?.close());

  // Uploads as the owner of the token and checks the 201 itself, so callers can use the media
  // fields at once. By default the picture belongs to the message stored in the setup.
  async function upload(kind: string, token: string, source = 'msg-ordonnance-1') {
    const answer = await server.app.inject({
      method: 'POST',
      url: api(`user/media/${kind}?source_uuid=${source}&api_token=${token}`),
      ...jpegForm('scan.jpg'),
    });
    expect(answer.statusCode).toBe(201);
    return answer.json() as { media: { uuid: string; path: string; full_path: string } };
  }

  // Without a token no header is sent at all, so the request is truly anonymous.
  const get = (url: string, token?: string) =>
    server.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('opens through a short-lived signed address, never cached, and never without the check', async () => {
    const { media } = await upload('ordonnance/message', patient.token);
    const signed = new URL(media.full_path);
    expect(signed.searchParams.get('signature')).toBeTruthy();
    // full_path is an absolute address, and the injected request needs just its path and query. No
    // token goes with it: the signature alone opens the picture.
    const served = await get(signed.pathname + signed.search);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    expect(served.headers['cache-control']).toBe('private, no-store');

    const plain = `/media/${media.path}`;
    // Moves the expiry by one and keeps the old signature, which shows that the signature covers
    // the expiry and a link cannot be prolonged by editing it.
    const tampered = `${plain}?expires=${Number(signed.searchParams.get('expires')) + 1}&signature=${signed.searchParams.get('signature')}`;
    // An expiry of 1000 is far in the past, and the signature was made for another value.
    const expired = `${plain}?expires=1000&signature=${signed.searchParams.get('signature')}`;
    // The address is passed as the message of expect, so a failure tells which of the three was
    // opened.
    for (const url of [plain, tampered, expired]) expect((await get(url)).statusCode, url).toBe(403);
  });

  it('opens an old plain address to the owner and the node staff only', async () => {
    const { media } = await upload('analyse/message', patient.token);
    const plain = `/media/${media.path}`;
    expect((await get(plain, patient.token)).statusCode).toBe(200);
    // The staff did not upload this picture; they may open it because its source message went to
    // their node.
    expect((await get(plain, staffToken)).statusCode).toBe(200);
    expect((await get(plain, stranger.token)).statusCode).toBe(403);
    // A token in the query is held to the same rule as one in the header.
    expect((await get(`${plain}?api_token=${stranger.token}`)).statusCode).toBe(403);
  });

  it('gives a fresh address to whoever may see the picture', async () => {
    const { media } = await upload('medicalfile/portrait', patient.token);
    const fresh = await get(api(`user/media/${media.uuid}`), staffToken);
    expect(fresh.statusCode).toBe(200);
    const address = new URL(fresh.json().media.full_path);
    // The new address is opened without a token, so it has to carry its own right to the picture.
    expect((await get(address.pathname + address.search)).statusCode).toBe(200);
    // A stranger gets 404 here, not the 403 of the picture address, so the answer does not confirm
    // that the picture exists.
    expect((await get(api(`user/media/${media.uuid}`), stranger.token)).statusCode).toBe(404);
  });

  it('leaves avatars and node pictures public', async () => {
    const { media } = await upload('nodes/picture', patient.token, '');
    // Taking the pathname drops any query, and no token is sent, so a 200 means the picture is
    // open to everyone.
    const picture = await get(new URL(media.full_path).pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toContain('public');
    const avatar = await server.app.inject({
      method: 'POST',
      url: api(`user/me/avatar?api_token=${patient.token}`),
      ...jpegForm('me.jpg'),
    });
    expect(avatar.statusCode).toBe(201);
    // The avatar is fetched the same way, by its bare path and without a token.
    const served = await get(new URL(avatar.json().media.full_path).pathname);
    expect(served.statusCode).toBe(200);
  });
});

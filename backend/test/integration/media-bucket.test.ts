/*
 * Runs a local S3 server and two app servers configured with the same bucket, then checks that
 * what one writes can be read through the other. An upload goes in through the first server and is
 * fetched back through the second; a password reset leaves an outbox entry that the test reads
 * straight from the bucket, since the media route must refuse it. A last case points a third
 * server at an unreachable bucket. The S3 server has to be running before the app servers start,
 * because its port is part of their settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AwsClient } from 'aws4fetch';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bucketStorage } from '../../src/store/media-storage.ts';
import { api, form, makeUser } from '../support/api.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * Builds the form body by hand. The boundary in the header must match the one in the body, and the
 * parts are joined as buffers because binary content would not survive a trip through a string.
 */
function multipart(content: Buffer) {
  const boundary = '----kumbeo-bucket';
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Uploads and the outbox in an S3-compatible bucket, on a local S3 server, as two processes share it. */
describe('media in an S3-compatible bucket', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-s3-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'kumbeo-media', configs: [] }],
  });
  let endpoint = '';
  let one: TestServer;
  let two: TestServer;
  // A function rather than a constant, because `endpoint` is filled in by `beforeAll`. An object
  // built here would keep the initial value.
  const env = () => ({
    S3_ENDPOINT: endpoint,
    S3_BUCKET: 'kumbeo-media',
    S3_ACCESS_KEY: 'S3RVER',
    S3_SECRET_KEY: 'S3RVER',
    PUBLIC_URL: 'https://kumbeo.example/',
  });

  beforeAll(async () => {
    const address = await s3.run();
    endpoint = `http://127.0.0.1:${address.port}`;
    one = await testServer(env());
    two = await testServer(env(), undefined, { seed: false });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The app servers close before the
    // S3 server they write to.
    await Promise.all([one?.close(), two?.close()]);
    await s3.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stores an upload in the bucket and serves it from any process, at an address under PUBLIC_URL', async () => {
    const user = await makeUser(one, 'bucketeer');
    const body = multipart(PNG);
    const answer = await one.app.inject({
      method: 'POST',
      url: api(`user/media/ordonnance/message?api_token=${user.token}`),
      ...body,
    });
    expect(answer.statusCode).toBe(201);
    const address = answer.json<{ upload_media_full: string }>().upload_media_full;
    // A prescription is private: its address is signed, and opens on any process of the deployment.
    expect(address).toMatch(
      /^https:\/\/kumbeo\.example\/media\/uploads\/ordonnance\/message\/[\w-]+\.png\?expires=\d+&signature=[\w-]+$/,
    );
    const read = await two.app.inject({
      method: 'GET',
      url: `/${address.slice('https://kumbeo.example/'.length)}`,
    });
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('image/png');
    expect(read.rawPayload).toEqual(PNG);
    expect((await two.app.inject({ method: 'GET', url: '/media/uploads/nothing/here.png' })).statusCode).toBe(
      404,
    );
    // Nothing is left on the local disk.
    expect(fs.existsSync(path.join(one.dataDir, 'media', 'uploads'))).toBe(false);
  });

  it('writes the outbox to the bucket, out of reach of the media address', async () => {
    const user = await makeUser(one, 'forgetful', { email: 'forgetful@example.org' });
    const reset = await one.app.inject({
      method: 'POST',
      url: api('auth/reset'),
      ...form({ postData: { email: 'forgetful@example.org' } }),
    });
    expect(reset.statusCode).toBe(200);
    // A storage handle of the test's own on the same bucket, so the entry is read without going
    // through either server.
    const storage = bucketStorage(
      {
        kind: 's3',
        endpoint,
        bucket: 'kumbeo-media',
        region: 'us-east-1',
        accessKey: 'S3RVER',
        secretKey: 'S3RVER',
      },
      one.dataDir,
    );
    const signer = new AwsClient({ accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', service: 's3' });
    const listed = async () => {
      const listing = await (
        await signer.fetch(`${endpoint}/kumbeo-media?list-type=2&prefix=outbox/`)
      ).text();
      // The listing is XML; each `<Key>` element gives one object name, captured up to its closing
      // tag.
      return [...listing.matchAll(/<Key>([^<]+)<\/Key>/g)].map((match) => match[1]!);
    };
    // The link is made after the answer, so that known and unknown accounts answer alike.
    await vi.waitFor(async () => expect(await listed()).toHaveLength(1));
    const keys = await listed();
    // The file name serves as a prefix here: the entry is an object of its own beneath it.
    expect(keys[0]).toMatch(/^outbox\/password-resets\.jsonl\//);
    const key = keys[0]!;
    const entry = await storage.get(key);
    expect(entry).not.toBeNull();
    const chunks: Buffer[] = [];
    // The body is a stream. Chunks are joined before decoding, so a character split between two of
    // them stays whole.
    for await (const chunk of entry!.body) chunks.push(chunk as Buffer);
    expect(JSON.parse(Buffer.concat(chunks).toString()).userId).toBe(user.id);
    expect(
      (await two.app.inject({ method: 'GET', url: `/media/${key}` })).statusCode,
      'the outbox is never served',
    ).toBe(404);
  });

  it('answers 503 and keeps nothing when the bucket cannot be reached', async () => {
    // The later S3_ENDPOINT overrides the one from `env()`. The test counts on nothing listening
    // at that address.
    const down = await testServer({ ...env(), S3_ENDPOINT: 'http://127.0.0.1:9' }, undefined, {
      seed: false,
    });
    try {
      const user = await makeUser(down, 'unlucky');
      const answer = await down.app.inject({
        method: 'POST',
        url: api(`user/media/ordonnance/message?api_token=${user.token}`),
        ...multipart(PNG),
      });
      expect(answer.statusCode).toBe(503);
      // `readdirSync` throws if the folder is missing, so this checks both that `incoming` exists
      // and that the failed upload left nothing in it.
      expect(fs.readdirSync(path.join(down.dataDir, 'incoming'))).toEqual([]);
    } finally {
      await down.close();
    }
  });
});

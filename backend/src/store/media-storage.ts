import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { AwsClient } from 'aws4fetch';
import type { MediaSettings } from '../settings.ts';

export interface StoredFile {
  body: Readable;
  size: number;
}

/**
 * Where uploads are kept, shared by every process of a deployment: a folder or an S3-compatible bucket.
 * Keys are relative paths made by the server ("uploads/…/<uuid>.png"), never names sent by a client.
 */
export interface MediaStorage {
  readonly kind: MediaSettings['kind'];
  /** A local folder for files still being received (the storage's own disk, for a folder). */
  readonly incomingDir: string;
  /** Takes a fully received local file in under `key`; the local file is gone afterwards. */
  put(key: string, file: string, mime: string): Promise<void>;
  /** An upload, or null when there is none under `key`. */
  get(key: string): Promise<StoredFile | null>;
  /** Adds one line to a text file of the storage (the outbox's), creating it when missing. */
  appendLine(key: string, line: string): Promise<void>;
  /** Removes an upload; nothing happens when there is none under `key`. */
  remove(key: string): Promise<void>;
}

export function openMediaStorage(settings: MediaSettings, dataDir: string): MediaStorage {
  return settings.kind === 'folder'
    ? folderStorage(settings.dir)
    : bucketStorage(settings, path.join(dataDir, 'incoming'));
}

/** Refuses a key that could leave the storage's root. */
function checkedKey(key: string): string {
  if (key === '' || key.startsWith('/') || key.split('/').some((part) => part === '..' || part === '')) {
    throw new Error(`not a storage key: ${key}`);
  }
  return key;
}

export function folderStorage(dir: string): MediaStorage {
  const incomingDir = path.join(dir, '.incoming');
  return {
    kind: 'folder',
    incomingDir,
    async put(key, file) {
      const target = path.join(dir, checkedKey(key));
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(file, target);
    },
    async get(key) {
      const target = path.join(dir, checkedKey(key));
      try {
        const stat = await fsp.stat(target);
        if (!stat.isFile()) return null;
        return { body: fs.createReadStream(target), size: stat.size };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async appendLine(key, line) {
      const target = path.join(dir, checkedKey(key));
      await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fsp.appendFile(target, `${line}\n`, { mode: 0o600 });
    },
    async remove(key) {
      await fsp.rm(path.join(dir, checkedKey(key)), { force: true });
    },
  };
}

export function bucketStorage(
  settings: Extract<MediaSettings, { kind: 's3' }>,
  incomingDir: string,
): MediaStorage {
  const client = new AwsClient({
    accessKeyId: settings.accessKey,
    secretAccessKey: settings.secretKey,
    service: 's3',
    region: settings.region,
  });
  // Path-style addresses: they work with every S3-compatible server, not only those with bucket host names.
  const objectUrl = (key: string) =>
    `${settings.endpoint}/${encodeURIComponent(settings.bucket)}/${checkedKey(key)
      .split('/')
      .map(encodeURIComponent)
      .join('/')}`;

  async function send(key: string, init: RequestInit): Promise<Response> {
    const answer = await client.fetch(objectUrl(key), init);
    if (!answer.ok && answer.status !== 404) {
      const detail = (await answer.text()).slice(0, 200);
      throw new Error(`media bucket answered ${answer.status} for ${key}: ${detail}`);
    }
    return answer;
  }

  return {
    kind: 's3',
    incomingDir,
    async put(key, file, mime) {
      const body = new Uint8Array(await fsp.readFile(file));
      try {
        await send(key, { method: 'PUT', body, headers: { 'content-type': mime } });
      } finally {
        await fsp.rm(file, { force: true });
      }
    },
    async get(key) {
      const answer = await send(key, { method: 'GET' });
      if (answer.status === 404 || !answer.body) return null;
      return {
        body: Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>),
        size: Number(answer.headers.get('content-length') ?? 0),
      };
    },
    async appendLine(key, line) {
      // A bucket cannot append: each line is an object of its own under the file's name.
      const name = `${key}/${new Date().toISOString()}-${Math.random().toString(36).slice(2, 10)}.json`;
      await send(name, {
        method: 'PUT',
        body: line,
        headers: { 'content-type': 'application/json' },
      });
    },
    async remove(key) {
      await send(key, { method: 'DELETE' });
    },
  };
}

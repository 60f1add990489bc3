import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { keptForReplay } from './answer-replay.ts';

/** Below this, compressing saves less than it costs (headers alone are about this size). */
export const COMPRESS_THRESHOLD = 1024;
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

// JSON, texts, scripts, styles and drawings; pictures are compressed already and never go through again.
const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

// Quick enough for every answer; cached answers are compressed once and kept.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/**
 * Answers, the app's configuration and its files without a compressed copy go out compressed when the
 * client accepts it. Register before the routes: the plugin hooks into each route as it is added.
 */
export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: [...ENCODINGS],
    customTypes: COMPRESSIBLE,
    brotliOptions: BROTLI,
    // Request bodies stay as sent: the body limits count the bytes that arrive, not what they unpack to.
    globalDecompression: false,
  });
}

export function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  const chosen = negotiate(header, [...ENCODINGS]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

const compressedCopies = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

function compressedCopy(bytes: Buffer, encoding: Encoding): Buffer {
  let copies = compressedCopies.get(bytes);
  if (!copies) compressedCopies.set(bytes, (copies = {}));
  return (copies[encoding] ??=
    encoding === 'br' ? zlib.brotliCompressSync(bytes, BROTLI) : zlib.gzipSync(bytes));
}

/**
 * Sends bytes that are sent again and again (cached answers): each compressed form is made once, on the first
 * request that accepts it, and kept for as long as the bytes are.
 */
export function sendKept(reply: FastifyReply, type: string, bytes: Buffer): FastifyReply {
  keptForReplay(reply.raw, bytes);
  reply.type(type);
  const encoding = bytes.length >= COMPRESS_THRESHOLD ? acceptedEncoding(reply.request) : null;
  if (!encoding) return reply.send(bytes);
  reply.header('Vary', 'accept-encoding');
  reply.header('Content-Encoding', encoding);
  return reply.send(compressedCopy(bytes, encoding));
}

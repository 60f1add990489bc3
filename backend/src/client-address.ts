import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/**
 * The caller's address: the socket's, or, when that is a trusted proxy, the last address the proxies
 * added to X-Forwarded-For. Untrusted callers cannot choose their address by sending the header.
 */
export function clientAddress(trusted: string[]): (request: IncomingMessage) => string {
  if (trusted.length === 0) return (request) => request.socket.remoteAddress ?? '';
  const trust = proxyAddr.compile(trusted);
  return (request) => proxyAddr(request, trust);
}

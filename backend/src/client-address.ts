import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/**
 * Checks the proxies named by TRUST_PROXY ("loopback", "uniquelocal", addresses, CIDR ranges); throws on a
 * value that is none of them, so a typo is told at start rather than trusting nobody in silence.
 */
export function checkTrustedProxies(trusted: string[]): void {
  proxyAddr.compile(trusted);
}

/**
 * The caller's address: the socket's, or, when that is a trusted proxy, the last address the proxies
 * added to X-Forwarded-For. Untrusted callers cannot choose their address by sending the header.
 */
export function clientAddress(trusted: string[]): (request: IncomingMessage) => string {
  if (trusted.length === 0) return (request) => request.socket.remoteAddress ?? '';
  const trust = proxyAddr.compile(trusted);
  return (request) => proxyAddr(request, trust);
}

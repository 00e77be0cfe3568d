/**
 * Which X-Forwarded-For hops are believed, one definition for the HTTP routes
 * (Fastify's `trustProxy`) and the document socket's upgrade requests.
 */
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { Config } from './config.js';

export type ProxyTrust = (address: string, hop: number) => boolean;

/**
 * A count of N proxies believes the connection's peer (hop 0) and the N - 1
 * hops the proxies added: the address is the one the outermost proxy saw,
 * never a hop the client wrote. A list believes hops added by those addresses.
 */
export function proxyTrust(trust: Config['trustProxy']): ProxyTrust {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/** The client's address of a request, as the trusted proxies report it. */
export function clientAddress(request: IncomingMessage, trust: ProxyTrust): string {
  return proxyAddr(request, trust);
}

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';
import type { Settings } from '../settings.ts';

/** What a proxy's id may look like: short, and nothing that could break a log line or a header. */
const ACCEPTABLE_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Fastify's `genReqId`: the `x-request-id` that a trusted proxy (as TRUST_PROXY says) put on the
 * request, so that one id follows the request through the load balancer's log and ours; a fresh
 * id for everyone else, whose header could otherwise forge or collide with other requests' ids.
 */
export function requestIdFor(trust: Settings['trustProxy']): (request: IncomingMessage) => string {
  const trusts = peerTrust(trust);
  return (request) => {
    const given = request.headers['x-request-id'];
    const peer = request.socket?.remoteAddress;
    if (typeof given === 'string' && ACCEPTABLE_ID.test(given) && peer !== undefined && trusts(peer)) return given;
    return randomUUID();
  };
}

/** Whether the socket's peer itself is one of the trusted proxies. */
function peerTrust(trust: Settings['trustProxy']): (peer: string) => boolean {
  if (trust === false) return () => false;
  // A hop count (1 or more) trusts the nearest hops, whatever their address: the peer is the first of them.
  if (typeof trust === 'number') return () => true;
  const isTrusted = proxyAddr.compile(trust);
  return (peer) => isTrusted(peer, 0);
}

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';
import type { Settings } from '../settings.ts';

/** What a proxy's id may look like: short, and nothing that could break a log line or a header. */
const ACCEPTABLE_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Fastify's `genReqId`: the `x-request-id` that a trusted proxy put on the request, so that one id
 * follows the request through the load balancer's log and ours; a fresh id for everyone else,
 * whose header could otherwise forge or collide with other requests' ids. Only a socket peer that
 * TRUST_PROXY lists by address or range is such a proxy: a hop count says how many proxies stand
 * in front, not which peer is one, so a client reaching the instance directly would choose its id.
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

/** Whether the socket's peer itself is one of the trusted proxies, known by its address. */
function peerTrust(trust: Settings['trustProxy']): (peer: string) => boolean {
  // A hop count names no address: no peer is known to be the proxy.
  if (trust === false || typeof trust === 'number') return () => false;
  const isTrusted = proxyAddr.compile(trust);
  return (peer) => isTrusted(peer, 0);
}

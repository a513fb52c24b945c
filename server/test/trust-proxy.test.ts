import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { fastifyTrustProxy, loadSettings } from '../src/settings.ts';

/** The caller's address as the ride server's Fastify sees it, for a call from `peer` with `forwarded`. */
async function callerAddress(trustProxy: string, peer: string, forwarded?: string): Promise<string> {
  const app = Fastify({ trustProxy: fastifyTrustProxy(loadSettings({ TRUST_PROXY: trustProxy }).trustProxy) });
  app.get('/ip', async (request) => ({ ip: request.ip }));
  try {
    const response = await app.inject({ method: 'GET', url: '/ip', remoteAddress: peer, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } });
    return response.json().ip;
  } finally {
    await app.close();
  }
}

describe('TRUST_PROXY', () => {
  it.each([
    // [setting, socket peer, X-Forwarded-For as it arrives, the caller's address]
    ['', '10.0.0.5', '203.0.113.9', '10.0.0.5'],
    ['0', '10.0.0.5', '203.0.113.9', '10.0.0.5'],
    // One hop: the address that the proxy saw; what the client wrote to the left of it is not believed.
    ['1', '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['1', '10.0.0.5', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['1', '10.0.0.5', undefined, '10.0.0.5'],
    ['2', '10.0.0.5', '6.6.6.6, 198.51.100.7, 10.0.0.9', '198.51.100.7'],
    // Addresses: the header is read only while the hops are trusted proxies.
    ['10.0.0.0/8', '10.0.0.5', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['10.0.0.0/8', '10.0.0.5', '6.6.6.6, 198.51.100.7, 10.1.2.3', '198.51.100.7'],
    ['10.0.0.0/8', '192.0.2.44', '6.6.6.6', '192.0.2.44'],
    ['10.0.0.1, 192.168.0.0/16', '192.168.4.4', '198.51.100.7', '198.51.100.7'],
    ['loopback', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
  ])('TRUST_PROXY=%j, a call from %s with X-Forwarded-For %j comes from %s', async (setting, peer, forwarded, caller) => {
    expect(await callerAddress(setting, peer, forwarded)).toBe(caller);
  });

  it.each(['true', 'localhost', '10.0.0.1/8/2', '1.5', '10.0.0.1, proxy.local'])('refuses TRUST_PROXY=%j at start', (setting) => {
    expect(() => loadSettings({ TRUST_PROXY: setting })).toThrow(/TRUST_PROXY must be a hop count or a comma list/);
  });
});

import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

// A host name, an IPv4 address or a bracketed IPv6 address, with an optional port.
const HOST_HEADER = /^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function hostnameOf(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
}

/** The origin the server listens on, usable from outside when it listens on every address. */
export function listeningOrigin(settings: Settings): string {
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::' || settings.host === '';
  const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${settings.port}`;
}

/**
 * The origin that picture addresses are built on. A caller's Host header is never copied as
 * such (an answer could then point anywhere the caller liked): PUBLIC_URL when set, else the
 * address the request came to when its host name is in PUBLIC_HOSTS, else the listening origin.
 */
export function photoOrigin(settings: Settings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.host ?? '';
  const name = hostnameOf(host).toLowerCase();
  if (HOST_HEADER.test(host) && (settings.publicHosts.includes(name) || name === settings.host.toLowerCase())) {
    return `${request.protocol === 'https' ? 'https' : 'http'}://${host.toLowerCase()}`;
  }
  return listeningOrigin(settings);
}

import dns from 'node:dns';
import net, { type LookupFunction } from 'node:net';
import type { Settings } from '../settings.ts';

/**
 * The hosts of the browsers' push services (Chrome and the other Chromium browsers, Firefox,
 * Safari, Edge). A subscription's endpoint is at one of these, so the server never POSTs
 * anywhere else: an endpoint is the caller's text, and without this rule "push-subscribe" would
 * make the server send signed requests to any address it can reach (its own network included).
 * `*.` stands for any sub-domain (not the bare domain).
 */
export const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'] as const;

export interface EndpointRule {
  /** Allowed endpoint hosts (patterns as in PUSH_SERVICE_HOSTS), or 'any' where nothing is sent (the outbox). */
  hosts: readonly string[] | 'any';
  /** Tests' local push services: these host names pass with any port and without the address checks. */
  testHosts: readonly string[];
}

/** The rule of the sender that will use the endpoint: the outbox sends nothing, so only the address's form counts there. */
export function endpointRuleOf(settings: Pick<Settings, 'pushDriver' | 'pushEndpointHosts' | 'pushTestEndpointHosts'>): EndpointRule {
  return { hosts: settings.pushDriver === 'outbox' ? 'any' : [...PUSH_SERVICE_HOSTS, ...settings.pushEndpointHosts], testHosts: settings.pushTestEndpointHosts };
}

/** The rule the real senders check before each send, whatever PUSH_DRIVER is. */
export function sendRuleOf(settings: Pick<Settings, 'pushEndpointHosts' | 'pushTestEndpointHosts'>): EndpointRule {
  return endpointRuleOf({ ...settings, pushDriver: 'webpush' });
}

function hostMatches(host: string, pattern: string): boolean {
  const wanted = pattern.toLowerCase();
  if (wanted.startsWith('*.')) return host.endsWith(wanted.slice(1)) && host.length > wanted.length - 1;
  return host === wanted;
}

/**
 * Why `endpoint` may not be sent to under `rule`, or null when it may. The URL parser has already
 * turned every spelling of an IPv4 address (hex, octal, one decimal number, short forms, full-width
 * digits) into dotted form, and IPv6 into brackets, so one test of the parsed host finds them all.
 */
export function endpointRefusal(endpoint: string, rule: EndpointRule): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.username !== '' || url.password !== '') return 'user info';
  const host = url.hostname;
  if (rule.testHosts.includes(host)) return null;
  if (net.isIP(host.replace(/^\[(.*)\]$/, '$1')) !== 0) return 'an IP address';
  // Push services listen on 443; another port on an allowed name is no push service.
  if (url.port !== '') return 'a port';
  if (rule.hosts === 'any') return null;
  return rule.hosts.some((pattern) => hostMatches(host, pattern)) ? null : 'not a push service';
}

/** Addresses that are not on the public internet: this host, private networks, link-local (cloud metadata), shared, reserved. */
const NOT_PUBLIC = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
// IPv6: only global unicast (2000::/3) is public, less its special blocks. IPv4-mapped addresses
// are checked against the IPv4 list above (BlockList compares them as IPv4).
const GLOBAL_V6 = new net.BlockList();
GLOBAL_V6.addSubnet('2000::', 3, 'ipv6');
for (const [network, prefix] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  if (family !== 6) return false;
  if (/^::ffff:/i.test(address)) return !NOT_PUBLIC.check(address, 'ipv6');
  return GLOBAL_V6.check(address, 'ipv6') && !NOT_PUBLIC.check(address, 'ipv6');
}

type Resolved = Array<{ address: string; family: number }>;
export type Resolver = (hostname: string, callback: (error: NodeJS.ErrnoException | null, addresses: Resolved) => void) => void;

const systemResolver: Resolver = (hostname, callback) => dns.lookup(hostname, { all: true, verbatim: true }, callback);

/**
 * A `lookup` for the connection of one send: the name is resolved where the socket connects, and
 * refused when any of its addresses is not public, so that the address checked is the address
 * used (a name may point at an inner address, or change between a check and a connect). The
 * tests' hosts (`testHosts`, never set in production) are let through as the rule lets them.
 */
export function publicLookup(resolve: Resolver = systemResolver, testHosts: readonly string[] = []): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, (error, addresses) => {
      const refused = testHosts.includes(hostname) ? undefined : addresses?.find((a) => !isPublicAddress(a.address));
      const failure = error ?? (refused ? Object.assign(new Error(`${hostname} resolves to ${refused.address}, which is not a public address`), { code: 'EPUSHADDRESS' }) : null);
      const wanted = options.family === 4 || options.family === 6 ? addresses?.filter((a) => a.family === options.family) : addresses;
      if (failure || !wanted?.length) {
        const empty = failure ?? Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' });
        return options.all ? callback(empty, []) : callback(empty, '', 0);
      }
      if (options.all) return callback(null, wanted);
      callback(null, wanted[0].address, wanted[0].family);
    });
  };
}

import net from 'node:net';
import type { TrustProxy } from './settings';

/** What Fastify is told about proxies: a list of their addresses, or a count of trusted hops. */
export function trustProxyOption(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if ('addresses' in trust) return trust.addresses;
  // Fastify ignores a plain number, so the count is a rule: the nearest hops are the proxies.
  return (_address, hop) => hop < trust.hops;
}

/**
 * The key limits count a client under: its IPv4 address, or the /64 network of its IPv6 address,
 * since one subscriber usually holds a whole /64 and could otherwise take a fresh address for
 * every request.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!net.isIPv6(ip)) return ip;
  return `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each without leading zeros, "::" filled in. */
function ipv6Groups(ip: string): string[] {
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const split = (part: string | undefined) => (part ? part.split(':') : []);
  // A trailing dotted IPv4 part stands for the last two groups.
  const width = (parts: string[]) => parts.reduce((n, p) => n + (p.includes('.') ? 2 : 1), 0);
  const front = split(head);
  const back = split(tail);
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - width(front) - width(back)).fill('0'), ...back];
  return groups.map((g) => (g.includes('.') ? g : parseInt(g, 16).toString(16)));
}

/**
 * The /56 network a key of addressKey lies in, for the rules where a whole site counts as one
 * client: a subscriber is often given a /56, so 256 /64 networks of their own. IPv4 keys stay
 * as they are.
 */
export function addressKey56(key: string): string {
  const slash64 = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4})::\/64$/.exec(key);
  if (!slash64) return key;
  const [, a, b, c, d] = slash64;
  return `${a}:${b}:${c}:${(parseInt(d, 16) & 0xff00).toString(16)}::/56`;
}

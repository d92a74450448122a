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
 * every request. A port a proxy wrote beside the address is dropped, and an IPv4 address written
 * as IPv6 (mapped, `::ffff:a.b.c.d` in any spelling, or the old compatible `::a.b.c.d`) is that
 * IPv4 address, so each client has one key however its address is written.
 */
export function addressKey(raw: string): string {
  const ip = withoutPort(raw.trim());
  if (!net.isIPv6(ip)) return ip;
  const groups = ipv6Groups(ip);
  const v4 = embeddedIPv4(groups);
  if (v4) return v4;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** `1.2.3.4:5678` → `1.2.3.4`; `[2001:db8::1]:443` and `[2001:db8::1]` → `2001:db8::1`. */
function withoutPort(ip: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(ip);
  if (bracketed) return bracketed[1];
  const v4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(ip);
  return v4WithPort ? v4WithPort[1] : ip;
}

/** The IPv4 address inside an IPv4-mapped (::ffff:0:0/96) or IPv4-compatible (::/96, but for :: and ::1) one. */
function embeddedIPv4(groups: number[]): string | undefined {
  const zeroFront = groups.slice(0, 5).every((g) => g === 0);
  const mapped = zeroFront && groups[5] === 0xffff;
  const compatible = zeroFront && groups[5] === 0 && (groups[6] !== 0 || groups[7] > 1);
  if (!mapped && !compatible) return undefined;
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
}

/** The eight groups of a valid IPv6 address as numbers, "::" filled in and a dotted IPv4 tail as two groups. */
function ipv6Groups(ip: string): number[] {
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const parse = (part: string | undefined) =>
    (part ? part.split(':') : []).flatMap((g) => {
      if (!g.includes('.')) return [parseInt(g, 16)];
      const [a, b, c, d] = g.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  const front = parse(head);
  const back = parse(tail);
  return tail === undefined ? front : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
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

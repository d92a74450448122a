import net from 'node:net';
import type { Server } from 'node:http';
import { addressKey } from './client-address';
import type { TrustProxy } from './settings';

export interface ConnectionRule {
  /** Connections one address may hold at once. */
  maxPerAddress: number;
  /** How long a connection may go without beginning a request, after it opens or after its last answer. */
  requestStartTimeoutMs: number;
}

interface Held {
  key: string | undefined;
  socket: net.Socket;
  /** Requests begun and not yet answered. */
  inFlight: number;
  timer?: NodeJS.Timeout;
}

/** The named ranges the proxy setting accepts, as subnets. */
const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether a connection comes from a proxy the back-end trusts: behind one, every client shares its address. */
export function proxyMatcher(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  // Trusted by hop count, nothing reaches the back-end but through its proxies.
  if ('hops' in trust) return () => true;
  const list = new net.BlockList();
  for (const entry of trust.addresses) {
    const named = namedRanges[entry];
    if (named) for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
    else if (entry.includes('/')) {
      const [network, prefix] = entry.split('/');
      list.addSubnet(network, Number(prefix), net.isIPv6(network) ? 'ipv6' : 'ipv4');
    } else list.addAddress(entry, net.isIPv6(entry) ? 'ipv6' : 'ipv4');
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Keeps one address from holding the connections everyone shares: past `maxPerAddress` at once
 * its new connections are closed as they arrive, and a connection that sends no request within
 * `requestStartTimeoutMs` of opening (or of its last answer) is closed, so idle sockets cannot
 * be stockpiled. The server's own cap on all connections stays as it is.
 */
export function guardConnections(server: Server, rule: ConnectionRule, isProxy: (address: string) => boolean): void {
  const perKey = new Map<string, number>();
  // by remote address and port, which name one live connection; an https request's socket is
  // the TLS wrapper of the one 'connection' announced
  const held = new Map<string, Held>();
  const idOf = (socket: net.Socket) => `${socket.remoteAddress}\n${socket.remotePort}`;

  const arm = (entry: Held) => {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => entry.socket.destroy(), rule.requestStartTimeoutMs);
    entry.timer.unref();
  };

  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (!address) return socket.destroy();
    const key = isProxy(address) ? undefined : addressKey(address);
    if (key !== undefined) {
      const count = (perKey.get(key) ?? 0) + 1;
      if (count > rule.maxPerAddress) return socket.destroy();
      perKey.set(key, count);
    }
    const id = idOf(socket);
    const entry: Held = { key, socket, inFlight: 0 };
    held.set(id, entry);
    arm(entry);
    socket.once('close', () => {
      clearTimeout(entry.timer);
      if (held.get(id) === entry) held.delete(id);
      if (key === undefined) return;
      const left = (perKey.get(key) ?? 1) - 1;
      if (left > 0) perKey.set(key, left);
      else perKey.delete(key);
    });
  });

  server.on('request', (request: { socket: net.Socket }, response: NodeJS.EventEmitter) => {
    const entry = held.get(idOf(request.socket));
    if (!entry) return;
    entry.inFlight++;
    clearTimeout(entry.timer);
    let done = false;
    const answered = () => {
      if (done) return;
      done = true;
      entry.inFlight--;
      if (entry.inFlight === 0 && !entry.socket.destroyed) arm(entry);
    };
    response.once('finish', answered);
    response.once('close', answered);
  });
}

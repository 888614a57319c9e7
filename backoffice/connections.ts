// Who the client is and how much of the server one client may hold: the reverse proxies whose
// X-Forwarded-For is believed, the time a request may take to arrive, and the open connections per address.
import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

/** The proxies of `TILLO_TRUST_PROXY=1`: one on this machine, the usual setup, never any client at all. */
export const LOCAL_PROXIES: readonly string[] = ['127.0.0.1', '::1'];

export class ProxySettingError extends Error {}

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * The proxy addresses of a `TILLO_TRUST_PROXY` value: empty (unset, 0, off) trusts no one; 1 (or on, true,
 * yes) trusts a proxy on this machine only; otherwise a comma list of addresses or ranges (10.0.0.0/8).
 * A value that is neither is refused, so that a typo never silently trusts everybody or nobody.
 */
export function trustedProxies(value: string | undefined): string[] {
  const v = (value ?? '').trim();
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return [];
  if (/^(1|true|yes|on)$/i.test(v)) return [...LOCAL_PROXIES];
  const entries = v
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const bad = entries.filter((e) => !isAddressOrRange(e));
  if (bad.length > 0 || entries.length === 0) {
    throw new ProxySettingError(
      `TILLO_TRUST_PROXY: not a proxy address: ${bad.join(', ') || v} (expected 1, or addresses such as 127.0.0.1,10.0.0.5)`,
    );
  }
  return entries;
}

export interface ConnectionBounds {
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body; the till gives up after 15 s itself. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold; the trusted proxies are not counted. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_BOUNDS: ConnectionBounds = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  maxConnectionsPerAddress: 128,
};

/** The form an address takes on a socket: IPv4 clients of a dual-stack listener come as ::ffff:a.b.c.d. */
function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Applies the bounds to the server: a request that has not arrived in time is answered 408 and its socket
 * closed (slow headers or a body trickled byte by byte hold a file descriptor each), and a connection over
 * its address's share is closed at once. Answers how many connections each address holds, for tests.
 */
export function boundConnections(
  server: Server,
  bounds: ConnectionBounds,
  exempt: readonly string[],
): () => Map<string, number> {
  server.headersTimeout = bounds.headersTimeoutMs;
  server.requestTimeout = bounds.requestTimeoutMs;
  // Node looks for late requests on this beat, read when the server starts listening; its 30 s default
  // would let a slow socket live that much longer. (Typed as a constructor option only.)
  (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = Math.max(
    100,
    Math.min(1_000, bounds.headersTimeoutMs / 4),
  );
  const free = new BlockList();
  for (const entry of exempt) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) free.addAddress(address, family);
    else free.addSubnet(address, Number(bits), family);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (address === '') return;
    if (free.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return;
    const held = open.get(address) ?? 0;
    if (held >= bounds.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return () => new Map(open);
}

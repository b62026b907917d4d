// Who sent a request. Behind a load balancer every connection comes from the balancer, which
// names the client in X-Forwarded-For; that header is believed only from the proxies the operator
// named (CORVIK_TRUSTED_PROXIES), and then only as far back as the chain stays among them, so a
// client can never pass for another address by sending the header itself.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Addresses and CIDR ranges of the proxies in front of the service. */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  /** Entries as "10.0.0.5", "10.0.0.0/8", "::1" or "fd00::/8"; refuses any other text. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address = '', bits, ...rest] = entry.split('/');
      const family = isIP(address);
      const prefix = bits === undefined ? undefined : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (family === 0 || rest.length > 0 || Number.isNaN(prefix) || (prefix ?? 0) > (family === 4 ? 32 : 128)) {
        throw new Error(`CORVIK_TRUSTED_PROXIES: "${entry}" is not an address or a range such as 10.0.0.0/8`);
      }
      if (prefix === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, prefix, type);
    }
    this.empty = entries.length === 0;
  }

  has(given: string): boolean {
    if (this.empty) return false;
    const address = plain(given);
    const family = isIP(address);
    if (family === 0) return false;
    return this.list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/** "::ffff:10.0.0.5" (an IPv4 client on a dual-stack socket) is 10.0.0.5. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/**
 * The client's address: the connection's own, unless it comes from a trusted proxy; then the
 * right-most address of X-Forwarded-For that is not itself a trusted proxy. Every proxy appends
 * the address it was reached from, so everything left of the first untrusted one may be made up.
 * An entry that is no address ends the walk at the last proxy that was believed.
 */
export function forwardedClient(socketAddress: string, forwardedFor: string | string[] | undefined, trusted: TrustedProxies): string {
  let address = plain(socketAddress);
  if (trusted.empty || forwardedFor === undefined || !trusted.has(address)) return address;
  const chain = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let i = chain.length - 1; i >= 0; i--) {
    const hop = plain(chain[i]!.trim());
    if (isIP(hop) === 0) return address;
    address = hop;
    if (!trusted.has(hop)) return hop;
  }
  return address;
}

const PROXIES = Symbol('trusted proxies');
const CLIENT = Symbol('client address');
type WithClient = IncomingMessage & { [PROXIES]?: TrustedProxies; [CLIENT]?: string };

const NO_PROXIES = new TrustedProxies([]);

/** Tells clientAddress which proxies this request may have come through; the app does it for every request. */
export function setTrustedProxies(req: IncomingMessage, trusted: TrustedProxies): void {
  (req as WithClient)[PROXIES] = trusted;
}

/** The address of the person behind this request (see forwardedClient), worked out once. */
export function clientAddress(req: IncomingMessage): string {
  const r = req as WithClient;
  return (r[CLIENT] ??= forwardedClient(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for'], r[PROXIES] ?? NO_PROXIES));
}

import type * as http from 'node:http';
import * as net from 'node:net';

/** "::ffff:10.0.0.1" as "10.0.0.1": the socket's way of writing an IPv4 peer. */
function plain(address: string): string {
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
}

/**
 * The balancers in front of the service (addresses or CIDRs). Only a request whose socket
 * comes from one of them has its client taken from X-Forwarded-For: the right-most address
 * there that is not itself a balancer, since everything left of it the client wrote itself.
 */
export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly isEmpty: boolean;

  constructor(entries: readonly string[]) {
    this.isEmpty = entries.length === 0;
    for (const entry of entries) {
      const [address, prefix] = entry.split('/');
      const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(prefix), family);
    }
  }

  /** Whether a text is an address or CIDR this class takes. */
  static isEntry(entry: string): boolean {
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    if (family === 0 || rest.length > 0) return false;
    if (prefix === undefined) return true;
    return /^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
  }

  isTrusted(address: string): boolean {
    const bare = plain(address);
    const family = net.isIP(bare);
    if (family === 0) return false;
    return this.list.check(bare, family === 6 ? 'ipv6' : 'ipv4');
  }

  /** The client's address: the peer's, or from the header when the peer is a balancer. */
  clientOf(peer: string, forwardedFor: string | string[] | undefined): string {
    let client = plain(peer);
    if (this.isEmpty || !this.isTrusted(client) || forwardedFor === undefined) return client;
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((hop) => plain(hop.trim()));
    for (let i = hops.length - 1; i >= 0; i--) {
      if (net.isIP(hops[i]) === 0) break;
      client = hops[i];
      if (!this.isTrusted(client)) break;
    }
    return client;
  }
}

const HOST_PATTERN = /^([\w.-]+|\[[0-9a-f:.]+\])(:\d+)?$/i;

/** The first value of a header a chain of proxies may have made a list of. */
function firstOf(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text?.split(',')[0].trim();
}

/**
 * The address the client reached the service at, for the addresses in its answers: the Host
 * it sent (when it is a plain host and port). Behind a balancer the client reached the
 * balancer, which says where with X-Forwarded-Proto and X-Forwarded-Host; anyone else could
 * write those too and send the app's downloads elsewhere, so they count only from a peer the
 * service trusts as a balancer.
 */
export function publicBase(
  req: http.IncomingMessage,
  fallback: string,
  proxies: TrustedProxies,
): string {
  const isFromBalancer = proxies.isTrusted(req.socket.remoteAddress ?? '');
  const forwardedHost = isFromBalancer ? firstOf(req.headers['x-forwarded-host']) : undefined;
  const host = forwardedHost && HOST_PATTERN.test(forwardedHost) ? forwardedHost : req.headers.host;
  if (!host || !HOST_PATTERN.test(host)) return fallback;
  const isHttps = isFromBalancer && firstOf(req.headers['x-forwarded-proto']) === 'https';
  return `${isHttps ? 'https' : 'http'}://${host}`;
}

import * as dns from 'node:dns';
import * as net from 'node:net';

export const MAX_LINK_LENGTH = 2048;

/** What the guard says of a link: go ahead, or the reason it is refused. */
export type GuardVerdict = { ok: true; host: string } | { ok: false; message: string };

export type Lookup = (host: string) => Promise<string[]>;

const systemLookup: Lookup = async (host) =>
  (await dns.promises.lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/**
 * Address blocks no public post lives on: loopback, private, carrier-grade NAT, link-local,
 * multicast, documentation, benchmarking and the other special-purpose ranges. A service
 * anyone can reach must not be a way into the network it runs in.
 */
const reserved = new net.BlockList();
for (const [address, prefix] of [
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
  reserved.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  reserved.addSubnet(address, prefix, 'ipv6');
}

/** True when the address is in a reserved block; an IPv4 address written as IPv6 counts as IPv4. */
export function isReservedAddress(address: string): boolean {
  const mapped = /^::ffff:(?:0:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isReservedAddress(mapped[1]);
  const family = net.isIP(address);
  if (family === 4) return reserved.check(address, 'ipv4');
  if (family === 6) {
    // ::ffff:7f00:1 is 127.0.0.1 in hex groups.
    const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
    if (hexMapped) {
      const high = parseInt(hexMapped[1], 16);
      const low = parseInt(hexMapped[2], 16);
      return isReservedAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
    }
    return reserved.check(address, 'ipv6');
  }
  return true;
}

/**
 * The form of a link, checked without any look-up: a text of at most 2,048 characters, an
 * http(s) address with a host.
 */
export function checkLinkForm(link: unknown): GuardVerdict {
  if (typeof link !== 'string' || link.trim() === '') {
    return { ok: false, message: 'The body must be {"url": link}' };
  }
  if (link.length > MAX_LINK_LENGTH) {
    return { ok: false, message: `The link is longer than ${MAX_LINK_LENGTH} characters` };
  }
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { ok: false, message: 'The link is not a web address' };
  }
  // The parser forgives leading blanks and control characters; the engine is given the link
  // as sent, so it must be exactly a web address.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !/^https?:\/\//i.test(link)) {
    return { ok: false, message: 'Only http and https links can be extracted' };
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!host) return { ok: false, message: 'The link has no host' };
  return { ok: true, host };
}

/** Unless private addresses are allowed: a host none of whose addresses is reserved. */
export async function checkHost(
  host: string,
  options: { allowPrivateAddresses: boolean; lookup?: Lookup },
): Promise<GuardVerdict> {
  if (options.allowPrivateAddresses) return { ok: true, host };
  let addresses: string[];
  try {
    addresses = net.isIP(host) ? [host] : await (options.lookup ?? systemLookup)(host);
  } catch {
    return { ok: false, message: `The host ${host} could not be found` };
  }
  if (addresses.length === 0) return { ok: false, message: `The host ${host} could not be found` };
  if (addresses.some(isReservedAddress)) {
    return { ok: false, message: 'Links to private or reserved addresses are refused' };
  }
  return { ok: true, host };
}

/** Both checks, in order: what a link must pass before any engine sees it. */
export async function checkLink(
  link: unknown,
  options: { allowPrivateAddresses: boolean; lookup?: Lookup },
): Promise<GuardVerdict> {
  const form = checkLinkForm(link);
  return form.ok ? checkHost(form.host, options) : form;
}

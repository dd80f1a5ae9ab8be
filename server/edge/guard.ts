import * as dns from 'node:dns';
import * as net from 'node:net';

export const MAX_LINK_LENGTH = 2048;

/**
 * What the guard says of a link: go ahead, or the reason it is refused. `href` is the link as
 * the guard parsed it, the only form an engine is given: another parser reading the raw text
 * may see another host in it.
 */
export type GuardVerdict =
  { ok: true; host: string; href: string } | { ok: false; message: string };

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
  // Documentation (RFC 9637) and segment routing's own ids (RFC 9602): no public host.
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  reserved.addSubnet(address, prefix, 'ipv6');
}

/**
 * An IPv6 address as its eight 16-bit groups, with a dotted IPv4 tail read as the last two;
 * null when it is not one.
 */
function ipv6Groups(address: string): number[] | null {
  if (net.isIP(address) !== 6) return null;
  let text = address.split('%')[0].toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill =
    tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...fill, ...right].map((group) => parseInt(group, 16));
  return groups.length === 8 ? groups : null;
}

/**
 * The IPv4 address an IPv6 one carries where a host or router would reach it: compatible
 * (::/96), mapped (::ffff:0:0/96), translated (::ffff:0:0:0/96), NAT64 (64:ff9b::/96) and
 * 6to4 (2002::/16). Each is a way to name a private IPv4 host that an IPv6 block misses.
 */
function embeddedIpv4(groups: number[]): string | null {
  const quad = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  if (zeros(0, 5) && (groups[5] === 0 || groups[5] === 0xffff)) return quad(groups[6], groups[7]);
  if (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0) return quad(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return quad(groups[6], groups[7]);
  if (groups[0] === 0x2002) return quad(groups[1], groups[2]);
  return null;
}

/** True when the address is in a reserved block, or carries an IPv4 address that is. */
export function isReservedAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return reserved.check(address, 'ipv4');
  const groups = family === 6 ? ipv6Groups(address) : null;
  if (!groups) return true;
  const inner = embeddedIpv4(groups);
  // :: and ::1 are themselves reserved, whatever IPv4 reading they have.
  if (inner && (reserved.check(address, 'ipv6') || isReservedAddress(inner))) return true;
  return reserved.check(address.split('%')[0], 'ipv6');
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
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(link)) {
    return { ok: false, message: 'The link holds a control character' };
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
  return { ok: true, host, href: url.href };
}

export interface HostCheckOptions {
  allowPrivateAddresses: boolean;
  lookup?: Lookup;
  /** For tests: which addresses count as reserved. */
  isRefusedAddress?: (address: string) => boolean;
}

/** The addresses of a host, or null when it cannot be found. */
export async function resolveHost(host: string, lookup: Lookup = systemLookup) {
  try {
    const addresses = net.isIP(host) ? [host] : await lookup(host);
    return addresses.length > 0 ? addresses : null;
  } catch {
    return null;
  }
}

/**
 * The one answer for every destination the service will not reach. A name that cannot be
 * found gets it too: were it told apart, the answers would map which names the service's own
 * network knows.
 */
export const REFUSED_MESSAGE =
  'Links to private, reserved or unknown hosts, or to ports not allowed, are refused';

/**
 * Unless private addresses are allowed: a host that has addresses, none of them reserved.
 * Anything else is refused with the one message.
 */
export async function checkHost(
  host: string,
  options: HostCheckOptions,
): Promise<{ ok: true; host: string } | { ok: false; message: string }> {
  if (options.allowPrivateAddresses) return { ok: true, host };
  const addresses = await resolveHost(host, options.lookup);
  if (!addresses || addresses.some(options.isRefusedAddress ?? isReservedAddress)) {
    return { ok: false, message: REFUSED_MESSAGE };
  }
  return { ok: true, host };
}

/** The ports pages, redirects and streams may be fetched on: the web's, and any named more. */
export class Ports {
  static readonly WEB: readonly number[] = [80, 443];

  private constructor(private readonly ranges: readonly (readonly [number, number])[]) {}

  /** The web's ports and those a text names: "8080", "8000-8099", separated by commas. */
  static parse(text: string | undefined): Ports | null {
    const ranges: [number, number][] = Ports.WEB.map((port) => [port, port]);
    for (const entry of (text ?? '').split(',').map((part) => part.trim())) {
      if (!entry) continue;
      const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(entry);
      if (!match) return null;
      const from = Number(match[1]);
      const to = Number(match[2] ?? match[1]);
      if (from < 1 || to > 65535 || from > to) return null;
      ranges.push([from, to]);
    }
    return new Ports(ranges);
  }

  static readonly web = Ports.parse('') as Ports;

  has(port: number): boolean {
    return this.ranges.some(([from, to]) => port >= from && port <= to);
  }
}

/** The port a web address names, or its scheme's. */
export function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/**
 * Unless private addresses are allowed: a web address on an allowed port whose host passes
 * `checkHost`. What the service fetches, and what it hands the phone to fetch, pass this.
 */
export async function checkDestination(
  address: string,
  options: HostCheckOptions & { allowedPorts: Ports },
): Promise<{ ok: true } | { ok: false; message: string }> {
  if (options.allowPrivateAddresses) return { ok: true };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, message: REFUSED_MESSAGE };
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !options.allowedPorts.has(portOf(url))
  ) {
    return { ok: false, message: REFUSED_MESSAGE };
  }
  const verdict = await checkHost(url.hostname.replace(/^\[|\]$/g, ''), options);
  return verdict.ok ? { ok: true } : verdict;
}

/** Both checks, in order: what a link must pass before any engine sees it. */
export async function checkLink(
  link: unknown,
  options: HostCheckOptions & { allowedPorts?: Ports },
): Promise<GuardVerdict> {
  const form = checkLinkForm(link);
  if (!form.ok) return form;
  const verdict = await checkDestination(form.href, {
    allowedPorts: Ports.web,
    ...options,
  });
  return verdict.ok ? form : verdict;
}

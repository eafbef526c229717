// The address guard of web_fetch: only hosts of the public internet. URL, scheme,
// local names and IP literals are judged before a request; a name is judged inside
// the connection's own lookup, so the address that passed is the address that is
// dialled. A separate check before connecting would leave a gap: a name whose DNS
// answer changes between the two lookups could reach the user's own network.
import net from 'node:net';

/** All addresses of a name, IPv4 and IPv6; a failed lookup gives none. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) => {
  try {
    // Loaded with the first lookup, not at every start.
    const dns = await import('node:dns/promises');
    return (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);
  } catch {
    return [];
  }
};

// BlockList also judges IPv4-mapped IPv6 (both ::ffff:127.0.0.1 and ::ffff:7f00:1)
// by its IPv4 rules, so the mapped forms need no rule of their own.
const PRIVATE = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  // Shared address space (carrier-grade NAT); a cloud's metadata service lives here too.
  ['100.64.0.0', 10],
] as const) {
  PRIVATE.addSubnet(prefix, bits, 'ipv4');
}
PRIVATE.addAddress('::1', 'ipv6');
PRIVATE.addAddress('::', 'ipv6');
PRIVATE.addSubnet('fc00::', 7, 'ipv6');
PRIVATE.addSubnet('fe80::', 10, 'ipv6');

/** Loopback, private, link-local, shared and unspecified addresses; a text that is no IP address is not private. */
export function isPrivateAddress(address: string): boolean {
  const version = net.isIP(address);
  if (version === 0) return false;
  return PRIVATE.check(address, version === 6 ? 'ipv6' : 'ipv4');
}

function localRefusal(host: string): string {
  return `Alamat lokal tidak boleh dibuka lewat web_fetch: ${host}. Untuk server lokal, pakai run_shell.`;
}

function privateRefusal(host: string, addresses: string[]): Error {
  return new Error(`Alamat ${host} mengarah ke jaringan privat (${addresses.join(', ')}); ditolak.`);
}

/** The host as the URL parser normalised it, without IPv6 brackets, in lower case. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * Everything that can be judged without DNS: an absolute http(s) URL, not a local
 * name, and, for an IP literal, a public address. Gives the parsed URL.
 */
export function assertPublicUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`URL tidak valid: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Hanya URL http dan https yang didukung');
  const host = hostOf(url);
  const version = net.isIP(host);
  if (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    (!host.includes('.') && version !== 6)
  ) {
    throw new Error(localRefusal(host));
  }
  if (version !== 0 && isPrivateAddress(host)) throw privateRefusal(host, [host]);
  return url;
}

/** The addresses of a name when every one of them is public; throws the guard's message otherwise. */
export async function publicAddresses(host: string, resolve: Resolver): Promise<string[]> {
  const name = host.toLowerCase();
  if (net.isIP(name) !== 0) {
    if (isPrivateAddress(name)) throw privateRefusal(name, [name]);
    return [name];
  }
  let addresses: string[];
  try {
    addresses = await resolve(name);
  } catch {
    addresses = [];
  }
  if (addresses.length === 0) throw new Error(`Nama host tidak ditemukan: ${name}`);
  if (addresses.some(isPrivateAddress)) throw privateRefusal(name, addresses);
  return addresses;
}

/**
 * A `lookup` for net/tls connections that hands out only checked addresses. It
 * answers both forms the platform asks for: one address, or all of them (the form
 * used when the socket tries IPv4 and IPv6 in turn).
 */
export function guardedLookup(resolve: Resolver): net.LookupFunction {
  return (hostname, options, callback) => {
    publicAddresses(hostname, resolve).then(
      (addresses) => {
        const wanted = options.family === 4 || options.family === 'IPv4' ? 4 : options.family === 6 || options.family === 'IPv6' ? 6 : 0;
        const list = addresses
          .map((address) => ({ address, family: net.isIP(address) }))
          .filter((a) => wanted === 0 || a.family === wanted);
        if (list.length === 0) {
          callback(new Error(`Nama host tidak ditemukan: ${hostname.toLowerCase()}`), '', 0);
        } else if (options.all) {
          callback(null, list);
        } else {
          callback(null, list[0].address, list[0].family);
        }
      },
      (err: Error) => callback(err, '', 0),
    );
  };
}

/*
 * Checks that web_fetch refuses addresses inside private networks, at three levels.
 * isPrivateAddress is tested on plain address texts, then verdict sends whole URLs through the URL
 * rules and the guarded lookup with a resolver that answers from a fixed table. The last test uses
 * the real tool against a server on this computer and proves from the server's record that no
 * request arrived.
 */
import '../../helpers/temp-data-dir.js';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { webFetch } from '../../../core/tools/web-fetch.js';
import { assertPublicUrl, guardedLookup, hostOf, isPrivateAddress, type Resolver } from '../../../core/tools/web/guard.js';
import { startRecordingServer, httpReply, sendHttpReply } from '../../fakes/http.js';

const ctx = { cwd: process.cwd(), sessionId: 's1', mode: 'code' as const, model: 'qwen3:8b', numCtx: 8192 };

describe('private addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['10.0.0.5', true],
    ['0.0.0.0', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['100.100.100.200', true],
    ['100.127.255.255', true],
    ['100.63.255.255', false],
    ['100.128.0.1', false],
    ['93.184.215.14', false],
    ['::1', true],
    ['::', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    // The whole link-local /10, not only the fe80 prefix.
    ['febf::1', true],
    ['fec0::1', false],
    // IPv4-mapped, dotted and the parser's hexadecimal form.
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:172.16.0.1', true],
    ['::ffff:a9fe:a9fe', true],
    ['::ffff:6440:1', true],
    ['::ffff:8.8.8.8', false],
    ['2606:4700::1111', false],
    ['intranet', false],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

/** The guard as a request meets it: the URL rules, then, for a name, the connection's lookup. */
async function verdict(url: string, resolve: Resolver): Promise<string> {
  try {
    const host = hostOf(assertPublicUrl(url));
    // A literal address needs no name lookup when a connection is made, so the URL rules must
    // already have refused a private one.
    if (net.isIP(host) !== 0) return 'ok';
    await new Promise((done, fail) => guardedLookup(resolve)(host, { all: true }, (err, list) => (err ? fail(err) : done(list))));
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

const answers: Record<string, string[]> = {
  'docs.example.org': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
  'internal.example.org': ['10.0.0.5'],
  'mixed.example.org': ['93.184.215.14', '192.168.0.7'],
};
/**
 * A name missing from the table resolves to an empty list, which the guard reports as a host not
 * found.
 */
const resolver: Resolver = (host) => Promise.resolve(answers[host] ?? []);

describe('the address guard', () => {
  it.each([
    ['https://docs.example.org/guide', 'ok'],
    ['http://93.184.215.14/', 'ok'],
    ['http://127.1/', 'Alamat 127.0.0.1 mengarah ke jaringan privat (127.0.0.1); ditolak.'],
    ['http://2130706433/', 'Alamat 127.0.0.1 mengarah ke jaringan privat (127.0.0.1); ditolak.'],
    ['http://0177.0.0.1./', 'Alamat 127.0.0.1 mengarah ke jaringan privat (127.0.0.1); ditolak.'],
    ['http://%31%30.0.0.5/', 'Alamat 10.0.0.5 mengarah ke jaringan privat (10.0.0.5); ditolak.'],
    ['http://[::1]:3000/', 'Alamat ::1 mengarah ke jaringan privat (::1); ditolak.'],
    ['http://[::ffff:7f00:1]/', 'Alamat ::ffff:7f00:1 mengarah ke jaringan privat (::ffff:7f00:1); ditolak.'],
    ['http://[::ffff:127.0.0.1]/', 'Alamat ::ffff:7f00:1 mengarah ke jaringan privat (::ffff:7f00:1); ditolak.'],
    ['http://[::ffff:172.16.0.1]/', 'Alamat ::ffff:ac10:1 mengarah ke jaringan privat (::ffff:ac10:1); ditolak.'],
    ['http://[fe90::1]/', 'Alamat fe90::1 mengarah ke jaringan privat (fe90::1); ditolak.'],
    ['http://100.100.100.200/latest/meta-data', 'Alamat 100.100.100.200 mengarah ke jaringan privat (100.100.100.200); ditolak.'],
    ['http://0.0.0.0:8080/', 'Alamat 0.0.0.0 mengarah ke jaringan privat (0.0.0.0); ditolak.'],
    ['http://[::]/', 'Alamat :: mengarah ke jaringan privat (::); ditolak.'],
    ['http://intranet/', 'Alamat lokal tidak boleh dibuka lewat web_fetch: intranet. Untuk server lokal, pakai run_shell.'],
    ['http://x.local/', 'Alamat lokal tidak boleh dibuka lewat web_fetch: x.local. Untuk server lokal, pakai run_shell.'],
    ['http://LOCALHOST:3717/', 'Alamat lokal tidak boleh dibuka lewat web_fetch: localhost. Untuk server lokal, pakai run_shell.'],
    ['http://app.localhost/', 'Alamat lokal tidak boleh dibuka lewat web_fetch: app.localhost. Untuk server lokal, pakai run_shell.'],
    ['ftp://docs.example.org/file', 'Hanya URL http dan https yang didukung'],
    ['file:///etc/passwd', 'Hanya URL http dan https yang didukung'],
    ['docs.example.org/guide', 'URL tidak valid: docs.example.org/guide'],
    ['http://internal.example.org/', 'Alamat internal.example.org mengarah ke jaringan privat (10.0.0.5); ditolak.'],
    ['http://nowhere.example.org/', 'Nama host tidak ditemukan: nowhere.example.org'],
    // One private answer among public ones is enough, and all of them are named.
    ['http://Mixed.Example.org/', 'Alamat mixed.example.org mengarah ke jaringan privat (93.184.215.14, 192.168.0.7); ditolak.'],
  ])('%s → %s', async (url, expected) => {
    expect(await verdict(url, resolver)).toBe(expected);
  });

  it('a resolver that fails counts as no address', async () => {
    const failing: Resolver = () => Promise.reject(new Error('SERVFAIL'));
    // The resolver's own error text is not passed on; the caller reads the same message as for an
    // empty answer.
    expect(await verdict('http://docs.example.org/', failing)).toBe('Nama host tidak ditemukan: docs.example.org');
  });

  it('the lookup answers in both forms the platform asks for, and only with checked addresses', async () => {
    const lookup = guardedLookup(resolver);
    // Returns both callback values as a pair. In the all form the first is a list that carries
    // each family itself, so only that element is compared there.
    const ask = (options: { all?: boolean; family?: number }) =>
      new Promise<unknown[]>((done, fail) =>
        lookup('docs.example.org', options, (err, address, family) => (err ? fail(err) : done([address, family]))),
      );
    expect(await ask({})).toEqual(['93.184.215.14', 4]);
    // A requested family selects the first address of that kind, not simply the first answer.
    expect(await ask({ family: 6 })).toEqual(['2606:2800:21f:cb07:6820:80da:af6b:8b2c', 6]);
    expect((await ask({ all: true }))[0]).toEqual([
      { address: '93.184.215.14', family: 4 },
      { address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 6 },
    ]);
    // The refusal travels through the callback's error, so the connection is never given an
    // address.
    await expect(
      new Promise((done, fail) => lookup('internal.example.org', {}, (err, a) => (err ? fail(err) : done(a)))),
    ).rejects.toThrow('mengarah ke jaringan privat (10.0.0.5)');
  });
});

describe('the real guard against a server on this computer', () => {
  it('refuses loopback addresses before any connection: the server sees nothing', async () => {
    const server = await startRecordingServer((_req, res) => sendHttpReply(res, httpReply(200, 'rahasia lokal')));
    try {
      const port = new URL(server.url).port;
      // The two literal addresses are refused as private and the name localhost by the rule for
      // local names, hence the two alternatives in the expected message.
      for (const url of [`http://127.0.0.1:${port}/`, `http://[::ffff:127.0.0.1]:${port}/`, `http://localhost:${port}/`]) {
        await expect(webFetch.run({ url }, ctx)).rejects.toThrow(/jaringan privat|Alamat lokal/);
      }
      // An error alone could also come after a request was sent; the empty record rules that out.
      expect(server.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });
});

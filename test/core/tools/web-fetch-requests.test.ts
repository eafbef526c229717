// web_fetch against a real HTTP server on loopback, reached through the test network:
// redirects, the guard on every hop, the size cap, content kinds, the cache and the
// time limit.
import '../../helpers/temp-data-dir.js';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CACHE_MS } from '../../../core/tools/web/cache.js';
import { FETCH_TIMEOUT_MS, MAX_BYTES, UA, fetchPublic, useWebNet } from '../../../core/tools/web/request.js';
import { webFetch } from '../../../core/tools/web-fetch.js';
import type { ToolResult } from '../../../shared/types.js';
import { SITE_ADDRESS, redirect, sendBody } from '../../fakes/web-site.js';
import { GIF_BYTES, jpegBytes, pngBytes } from '../../helpers/image-bytes.js';
import { unwrap, useWebSite } from '../../helpers/web-site.js';

/**
 * One shared fake site records what reached it: `requests` for HTTP calls, `lookups` for names
 * resolved and `dialled` for addresses connected to. Tests compare these lists as a whole, so a
 * handler or record left over from earlier steps would break their counts.
 */
const site = useWebSite();
const ctx = { cwd: process.cwd(), sessionId: 's1', mode: 'code' as const, model: 'qwen3:8b', numCtx: 32_768 };
/**
 * The sentence with its trailing blank is 41 characters, so the repeat count is rounded up and the
 * slice gives exactly `chars`: 400 needs 10 repeats, 410 characters, cut to 400. The tests depend
 * on that exact length, because the tool prints it and judges by it whether a page is nearly
 * empty.
 */
const prose = (chars: number): string => 'Kalimat yang cukup panjang untuk dibaca. '.repeat(Math.ceil(chars / 41)).slice(0, chars);

// Runs after a failed test as well, so a faked clock cannot leak into the next test, whose real
// network calls would then hang or see a wrong date.
afterEach(() => {
  vi.useRealTimers();
});

const fetchPage = (url: string, args: Record<string, unknown> = {}) => webFetch.run({ url, ...args }, ctx);

describe('requests and redirects', () => {
  it('asks with the fixed headers, dials only the checked address, and names a respelled address', async () => {
    site.on('/', (_req, res) => sendBody(res, 200, prose(400), 'text/plain; charset=utf-8'));
    // The capital letter and the missing final slash are deliberate. URL parsing lowercases the
    // host and adds the slash, so the final address differs in text from the one asked for.
    const url = `http://Site.test:${site.port}`;
    const { source, body } = unwrap(await fetchPage(url));
    const final = `http://site.test:${site.port}/`;
    expect(source).toBe(final);
    // The head names the original spelling as the source of a redirect although the server sent
    // none, because the two texts differ. Plain text has no title, so the address itself fills the
    // heading.
    expect(body.split('\n').slice(0, 3)).toEqual([`# ${final}`, `URL: ${final} (dialihkan dari ${url})`, 'HTTP 200 · 400 karakter']);
    const [req] = site.requests;
    expect(req.headers).toMatchObject({
      'user-agent': UA,
      accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
      'accept-language': 'id-ID,id;q=0.9,en;q=0.8',
    });
    expect(req.headers.cookie).toBeUndefined();
    // Exactly one lookup, of the lowercased name, and one connection, to the address that lookup
    // gave. A second entry in either list would mean the name was resolved or dialled apart from
    // the check.
    expect(site.lookups).toEqual(['site.test']);
    expect(site.dialled).toEqual([SITE_ADDRESS]);
  });

  it('follows five redirects and refuses the sixth', async () => {
    // Odd hops answer 302 and even ones 301, so both statuses are followed. The loop also gives
    // /hop6 a redirect, which the next line replaces with a page; that order must stay, or the
    // chain would run one hop too far.
    for (let i = 1; i <= 6; i++) site.on(`/hop${i}`, (_req, res) => redirect(res, `/hop${i + 1}`, i % 2 ? 302 : 301));
    site.on('/hop6', (_req, res) => sendBody(res, 200, prose(300), 'text/plain'));
    const { body } = unwrap(await fetchPage(site.url('/hop1')));
    expect(body).toContain(`URL: ${site.url('/hop6')} (dialihkan dari ${site.url('/hop1')})`);
    expect(site.requests.map((r) => r.path)).toEqual(['/hop1', '/hop2', '/hop3', '/hop4', '/hop5', '/hop6']);

    // Clears the six recorded requests, so that the count below belongs to the second chain alone.
    site.reset();
    // These locations are absolute, where the first chain used relative ones, so both forms are
    // resolved.
    for (let i = 1; i <= 7; i++) site.on(`/loop${i}`, (_req, res) => redirect(res, site.url(`/loop${i + 1}`)));
    await expect(fetchPage(site.url('/loop1'))).rejects.toThrow('Terlalu banyak pengalihan (lebih dari 5)');
    // Six requests are the first address plus five followed redirects. The sixth redirect, from
    // /loop6, is refused before /loop7 is asked.
    expect(site.requests).toHaveLength(6);
  });

  // Each target is refused for a different reason: a literal address, a name that resolves to one,
  // an address outside the familiar 10, 172.16 and 192.168 blocks, a local name, and a scheme
  // without a network host. The messages are matched as substrings, so the metadata row can leave
  // out its beginning.
  it.each([
    ['a private literal', 'http://10.0.0.5/admin', 'Alamat 10.0.0.5 mengarah ke jaringan privat (10.0.0.5); ditolak.'],
    ['a name of the private network', 'http://intra.test/', 'Alamat intra.test mengarah ke jaringan privat (10.0.0.5); ditolak.'],
    ['the cloud metadata address', 'http://100.100.100.200/latest/meta-data/', 'mengarah ke jaringan privat (100.100.100.200)'],
    ['a local name', 'http://localhost:3717/api/info', 'Alamat lokal tidak boleh dibuka lewat web_fetch: localhost.'],
    ['another scheme', 'file:///etc/passwd', 'Hanya URL http dan https yang didukung'],
  ])('refuses a redirect to %s', async (_label, location, message) => {
    site.names.set('intra.test', ['10.0.0.5']);
    site.on('/go', (_req, res) => redirect(res, location));
    await expect(fetchPage(site.url('/go'))).rejects.toThrow(message);
    // The refusal must come before any contact with the target: the site saw only /go, and the
    // only address dialled is its own. An error raised after connecting would carry the same text
    // but fail here.
    expect(site.requests.map((r) => r.path)).toEqual(['/go']);
    expect(site.dialled).toEqual([SITE_ADDRESS]);
  });

  it('checks the address each connection uses: a name that turns private is refused at its next connection', async () => {
    // The first answer is public, every later one loopback.
    site.names.set('rebind.test', (call) => (call === 0 ? [SITE_ADDRESS] : ['127.0.0.1']));
    site.on('/a', (_req, res) => sendBody(res, 200, prose(300), 'text/plain'));
    // A different path from /a is needed. The page at /a is cached by then and would be served
    // without a connection, so the changed answer of the name would never be looked at.
    site.on('/b', (_req, res) => sendBody(res, 200, 'rahasia', 'text/plain'));
    await fetchPage(site.url('/a', 'rebind.test'));
    // One lookup per connection: no earlier check whose answer could differ from the one used.
    expect(site.lookups).toEqual(['rebind.test']);
    await expect(fetchPage(site.url('/b', 'rebind.test'))).rejects.toThrow(
      'Alamat rebind.test mengarah ke jaringan privat (127.0.0.1); ditolak.',
    );
    // The body of /b was never asked for, and the loopback address was never dialled, although the
    // name had passed the check a moment earlier.
    expect(site.requests.map((r) => r.path)).toEqual(['/a']);
    expect(site.dialled).toEqual([SITE_ADDRESS]);
  });

  it('speaks TLS to an https address, checking the certificate against the name', async () => {
    const dir = path.join(import.meta.dirname, '../../fixtures/web');
    const cert = fs.readFileSync(path.join(dir, 'secure-test-cert.pem'));
    const key = fs.readFileSync(path.join(dir, 'secure-test-key.pem'));
    const server = https.createServer({ key, cert }, (_req, res) => sendBody(res, 200, prose(300), 'text/plain'));
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the chosen
    // one is read from `server.address()` once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Only the guard's checked site address is swapped for loopback; the test certificate is the one trusted root.
    const restore = useWebNet({
      // This replaces the test network's connector for one test. It still goes through the
      // `lookup` it is handed, so the guard decides first and the swap to loopback happens only
      // after its answer.
      connect: ({ host, port: to, tls: secure, lookup }) => {
        if (!secure) throw new Error('test network: TLS expected');
        return tls.connect({
          host,
          port: to,
          servername: host,
          ca: cert,
          lookup: (name, options, callback) =>
            lookup(name, options, (err, address) => {
              if (err) return callback(err, '', 0);
              // Node passes a single string or an array of records, depending on `options.all`.
              // Both shapes are checked, and one foreign address in the array is enough to refuse.
              const ok = Array.isArray(address) ? address.every((a) => a.address === SITE_ADDRESS) : address === SITE_ADDRESS;
              if (!ok) return callback(new Error('test network: not the test site'), '', 0);
              // The answer must have the shape the caller asked for: an array of records with
              // `all`, otherwise address and family as separate arguments. The wrong shape would
              // make the connection fail for a reason unrelated to the certificate.
              if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
              else callback(null, '127.0.0.1', 4);
            }),
        });
      },
    });
    try {
      const { source } = unwrap(await fetchPage(`https://secure.test:${port}/halaman`));
      expect(source).toBe(`https://secure.test:${port}/halaman`);
      // Another name on the same server does not match the certificate.
      await expect(fetchPage(`https://other.test:${port}/halaman`)).rejects.toThrow(/altnames|certificate/i);
    } finally {
      // The connector is shared by the whole module, so it is put back even when an assertion
      // fails. `close` only stops new connections; `closeAllConnections` then drops those kept
      // alive, which could otherwise hold the server open.
      restore();
      server.close();
      server.closeAllConnections();
    }
  });

  it('a location the parser cannot read fails with its own text', async () => {
    // An opening bracket starts an IPv6 literal, and "zz" is not one, so URL parsing throws before
    // the guard has a host to judge.
    site.on('/bad', (_req, res) => redirect(res, 'http://[zz/'));
    await expect(fetchPage(site.url('/bad'))).rejects.toThrow(/Invalid URL|URL tidak valid/);
  });
});

describe('the body', () => {
  it('cuts a 6 MB body at 5 MiB, adds the note, and still caches the page', async () => {
    // 6,000,000 bytes is above the cap of 5 MiB, 5,242,880 bytes. One-byte letters keep bytes and
    // characters equal, which the length checks below rely on.
    const six = Buffer.alloc(6_000_000, 'a');
    site.on('/big', (_req, res) => sendBody(res, 200, six, 'text/plain'));
    // Calls the fetcher beneath the tool, which leaves nothing in the page cache. The tool's first
    // call therefore makes its own request, the second of the two counted at the end.
    const raw = await fetchPublic(site.url('/big'), '*/*');
    expect(raw.truncated).toBe(true);
    expect(raw.body.length).toBeLessThanOrEqual(MAX_BYTES);
    // The lower bound allows up to 1 MiB less than the cap, so the exact place of the cut is not
    // fixed, but a body cut far too early still fails.
    expect(raw.body.length).toBeGreaterThan(MAX_BYTES - 1024 * 1024);

    const note = '\n\n[... halaman lebih dari 5 MB, sisanya tidak diambil ...]';
    const { body } = unwrap(await fetchPage(site.url('/big'), { start: 10_000_000 }));
    // Past the end only the head is left; its last line gives the length of the text.
    const grouped = /\nHTTP 200 · (\S+) karakter$/.exec(body)?.[1] ?? '';
    // Drops whatever separator groups the digits, so 5.242.880 and 5,242,880 both become 5242880.
    // If the head did not match, the empty string gives 0 and the lower bound fails.
    const length = Number(grouped.replace(/\D/g, ''));
    expect(length).toBeLessThanOrEqual(MAX_BYTES + note.length);
    expect(length).toBeGreaterThan(MAX_BYTES - 1024 * 1024);
    const { body: tail } = unwrap(await fetchPage(site.url('/big'), { start: length - 100 }));
    // The note is 58 characters with its two line breaks, so the last 100 characters are 42
    // letters followed by the note. This shows that the note counts as part of the text that
    // `start` pages through.
    expect(tail.endsWith(`${'a'.repeat(100 - note.length)}${note.trimEnd()}`)).toBe(true);
    // Two fetches of the raw body, one by the tool; the later calls came from the cache.
    expect(site.requests).toHaveLength(2);
  });

  it('decodes as UTF-8 whatever charset is named, with replacement characters for bad bytes', async () => {
    // Neither 0xff nor 0xfe can occur in UTF-8, so each becomes one replacement character. Read as
    // the ISO-8859-1 the header claims, they would be letters, and the two bytes of "é" would come
    // out as two characters.
    const bytes = Buffer.concat([Buffer.from(prose(250) + ' Café '), Buffer.from([0xff, 0xfe]), Buffer.from(' akhir')]);
    site.on('/latin', (_req, res) => sendBody(res, 200, bytes, 'text/plain; charset=iso-8859-1'));
    const { body } = unwrap(await fetchPage(site.url('/latin')));
    expect(body).toContain('Café \uFFFD\uFFFD akhir');
  });
});

describe('content kinds', () => {
  it('hands PNG and JPEG to the model as images, and refuses other or oversized images', async () => {
    const png = pngBytes(10, 10, 4096);
    // The PNG is sent under a generic type, so it can only be recognised by its bytes. The message
    // still repeats the type the server named.
    site.on('/logo', (_req, res) => sendBody(res, 200, png, 'application/octet-stream'));
    site.on('/anim.gif', (_req, res) => sendBody(res, 200, GIF_BYTES, 'image/gif'));
    // Zero bytes pad the JPEG to exactly 4,000,000 bytes: above the 3 MB limit for images, yet
    // below the 5 MiB cap, so it arrives whole and the image limit is what refuses it.
    const huge = Buffer.concat([jpegBytes(4000, 3000), Buffer.alloc(4_000_000 - jpegBytes(4000, 3000).length)]);
    site.on('/photo.jpg', (_req, res) => sendBody(res, 200, huge, 'image/jpeg'));

    const picture = (await fetchPage(site.url('/logo'))) as ToolResult;
    expect(unwrap(picture).body).toBe('Gambar application/octet-stream (4 KB) terlampir untuk dilihat.');
    expect(picture.images).toEqual([png.toString('base64')]);
    expect(unwrap(await fetchPage(site.url('/anim.gif'))).body).toBe(
      `Gambar image/gif (${GIF_BYTES.length} byte) tidak didukung model; hanya PNG dan JPEG.`,
    );
    expect(unwrap(await fetchPage(site.url('/photo.jpg'))).body).toBe('Gambar terlalu besar (4.0 MB, batas 3 MB).');
    // Images are never cached.
    await fetchPage(site.url('/logo'));
    expect(site.requests.filter((r) => r.path === '/logo')).toHaveLength(2);
  });

  // The archive's body is "PK", two control bytes and "rest", hence the 8 bytes in its message.
  // The comparison is exact: no heading or status line is added to a reason.
  it.each([
    ['a PDF', 'application/pdf', Buffer.from('%PDF-1.7\n...'), 'Ini file PDF. web_fetch tidak membaca PDF; unduh dengan run_shell lalu baca dengan read_document.'],
    ['an archive', 'application/zip', Buffer.from('PK\x03\x04rest'), 'Jenis konten application/zip (8 byte) tidak didukung web_fetch.'],
  ])('%s gives its reason inside the envelope', async (_label, type, bytes, text) => {
    site.on('/file', (_req, res) => sendBody(res, 200, bytes, type));
    const { source, body } = unwrap(await fetchPage(site.url('/file')));
    expect(source).toBe(site.url('/file'));
    expect(body).toBe(text);
  });

  it('without a content type a body is text, unless it opens like an HTML document', async () => {
    // Starts with a tag but not like a whole document, so it stays text and its tags are shown.
    // The second body has blanks before its doctype and is still taken as HTML.
    const text = `<p>bukan dokumen</p> ${prose(300)}`;
    const html = `  <!DOCTYPE html><html><head><title>Tanpa Tipe</title></head><body><p>${prose(300)}</p></body></html>`;
    site.on('/plain', (_req, res) => sendBody(res, 200, text));
    site.on('/page', (_req, res) => sendBody(res, 200, html));
    expect(unwrap(await fetchPage(site.url('/plain'))).body).toContain('<p>bukan dokumen</p>');
    const { body } = unwrap(await fetchPage(site.url('/page')));
    expect(body.split('\n')[0]).toBe('# Tanpa Tipe');
    expect(body).not.toContain('<p>');
  });

  // Length and status together pick the reason: 150 characters with status 200 count as nearly
  // empty, while 300 elsewhere pass as a page. 403 and 503 are put down to bot protection, even
  // with 50 characters of text, and 500 names only its status.
  it.each([
    // [status, body, reason, whether a second call is served from the cache]
    [403, prose(50), 'Situs membalas HTTP 403 dengan isi kosong; kemungkinan dilindungi dari bot.', false],
    [503, '', 'Situs membalas HTTP 503 dengan isi kosong; kemungkinan dilindungi dari bot.', false],
    [500, 'oops', 'Situs membalas HTTP 500.', false],
    [200, prose(150), 'Halaman hampir kosong; isinya kemungkinan dibuat JavaScript di browser.', true],
  ])('a nearly empty answer with status %s gives its reason', async (status, text, reason, cachedAfter) => {
    site.on('/thin', (_req, res) => sendBody(res, status, text, 'text/plain'));
    const { body } = unwrap(await fetchPage(site.url('/thin')));
    // The text is shown trimmed, which matters for the 150 characters: they are three sentences
    // and 27 characters, and the last one is a blank.
    expect(body).toBe(
      `${reason} Coba sumber lain, atau pakai browser lewat MCP Playwright.\n\nIsi yang terbaca: ${text.trim() || '(kosong)'}`,
    );
    await fetchPage(site.url('/thin'));
    expect(site.requests).toHaveLength(cachedAfter ? 1 : 2);
  });

  it('an error status with enough text is shown like a page and not cached', async () => {
    // 500 characters are enough to escape the nearly empty branch, so the status appears only in
    // the head. Not caching it means a later call sees the page as soon as it works again.
    site.on('/gone', (_req, res) => sendBody(res, 404, prose(500), 'text/plain'));
    expect(unwrap(await fetchPage(site.url('/gone'))).body).toContain('HTTP 404 · 500 karakter');
    await fetchPage(site.url('/gone'));
    expect(site.requests).toHaveLength(2);
  });
});

describe('the page cache', () => {
  it('serves the same address text for 15 minutes without a request or a lookup, then fetches again', async () => {
    // Only the date is faked. The cache reads its age from it, while the timers that the real HTTP
    // exchange may need keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    site.on('/doc', (_req, res) => sendBody(res, 200, prose(300), 'text/plain'));
    const url = site.url('/doc');
    await fetchPage(url);
    vi.setSystemTime(Date.now() + CACHE_MS - 1000);
    // The blanks around the address are removed before the cache is asked, so this call finds the
    // entry one second before it expires.
    await fetchPage(`  ${url}  `);
    expect(site.requests).toHaveLength(1);
    expect(site.lookups).toHaveLength(1);
    // Another spelling of the same address is another entry.
    await fetchPage(`${url}?`);
    expect(site.requests).toHaveLength(2);
    // Brings the age to exactly `CACHE_MS`, since the faked date does not move by itself. An entry
    // of that age is already stale, and the hit a second earlier did not prolong it.
    vi.setSystemTime(Date.now() + 1000);
    await fetchPage(url);
    expect(site.requests).toHaveLength(3);
  });
});

describe('the time limit', () => {
  it.each([
    ['no headers', false],
    ['headers, then a body that stalls', true],
  ])('stops a request after 20 s: %s', async (_label, headers) => {
    // Only the two timeout functions are faked. `setImmediate` and socket traffic stay real, so
    // the request truly reaches the server while the limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    site.on('/slow', (_req, res) => {
      if (headers) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write(prose(100));
      }
      // Never ends; the site's close tears the socket down.
    });
    let outcome: unknown;
    // Both results go into `outcome`, so undefined means still pending. Handling the rejection
    // here also keeps it from being reported as unhandled while the clock is being advanced.
    const call = fetchPage(site.url('/slow')).then(
      (value) => (outcome = value),
      (err: unknown) => (outcome = err),
    );
    // The clock may move only once the request has arrived; otherwise the limit could expire
    // during connecting, and neither case would test what it names.
    await site.waitForRequests(1);
    // Let the headers and the first piece of body arrive before the clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
    // One millisecond short of the limit nothing has settled, and the next millisecond ends the
    // call. In the second case headers and some text have arrived, so the limit covers reading the
    // body too.
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(String(outcome)).toMatch(/Waktu habis: site\.test:\d+ tidak menjawab dalam 20 detik/);
  });
});

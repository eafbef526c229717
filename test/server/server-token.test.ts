/*
 * Checks over real HTTP and socket connections how the server's token is demanded, handed to a
 * browser and kept on disk. One shared server answers the request tests, and passing `token: null`
 * leaves a request without a credential, so the header, cookie or query a test adds decides the
 * answer. The file tests call `ensureToken` directly, on the server's own data folder or on
 * temporary ones. The restart test starts separate server processes on one folder, each after the
 * one before it has exited.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../shared/security.js';
import { REFUSED_TEXT } from '../../server/guard.js';
import { cookieName, ensureToken, SIGN_IN_PAGE, TOKEN_FILE, tokenFile, UNAUTHORIZED_TEXT } from '../../server/token.js';
import { Page, request } from '../helpers/server-client.js';
import { useServerProcesses, useTestServer } from '../helpers/server-fixture.js';

const webDist = tempDir('tavimo-web-');
// A body this short can be compared whole, so the sign-in test can tell that the 200 for "/"
// served this very index and not some other page.
fs.writeFileSync(path.join(webDist, 'index.html'), '<!doctype html><title>index</title>');

const srv = useTestServer({ runtime: { models: [{ name: 'qwen3:8b' }] }, start: { webDist } });
const servers = useServerProcesses();

/**
 * A function, because the tables below are built while vitest collects the tests, before any hook
 * has run; the token is looked up when a test asks for it.
 */
const token = (): string => srv.server.token;
const fileOf = (target: string): string => `/api/file?path=${encodeURIComponent(target)}`;

describe('the token in front of the server', () => {
  // Nothing here creates `x.txt`, and the file route must still answer 401, so the token is asked
  // for before the path matters.
  const routes = ['/api/info', '/api/sessions?mode=chat', '/api/mcp', () => fileOf(path.join(TEST_DATA_DIR, 'chat', 'x.txt'))];

  it.each(routes)('%s without the token is refused with 401 and the text', async (route) => {
    const res = await request(srv.port, typeof route === 'string' ? route : route(), { token: null });
    expect(res).toMatchObject({ status: 401, body: UNAUTHORIZED_TEXT });
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  // The refused rows are near misses: one character too many, one too few, and the right value
  // under the cookie name of port + 1. Browsers do not separate cookies by port, so the port in
  // the name keeps two servers on one host apart.
  it.each<[string, () => Record<string, string>, number]>([
    ['a wrong Bearer token', () => ({ authorization: `Bearer ${token()}x` }), 401],
    ['the token cut short', () => ({ authorization: `Bearer ${token().slice(0, -1)}` }), 401],
    ['the token in a cookie of another port', () => ({ cookie: `${cookieName(srv.port + 1)}=${token()}` }), 401],
    ['the right Bearer token', () => ({ authorization: `Bearer ${token()}` }), 200],
    ['the right cookie among others', () => ({ cookie: `a=b; ${cookieName(srv.port)}=${token()}; c=d` }), 200],
  ])('/api/info with %s: %s', async (_name, headers, status) => {
    expect((await request(srv.port, '/api/info', { token: null, headers: headers() })).status).toBe(status);
  });

  it('the health route stays open without the token', async () => {
    expect(await request(srv.port, '/api/health', { token: null })).toMatchObject({ status: 200, body: '{"ok":true}' });
  });

  it('a socket without the token is refused; with it, it gets its burst', async () => {
    await expect(Page.open(srv.port, {}, null)).rejects.toThrow(/401/);
    await expect(Page.open(srv.port, {}, 'salah')).rejects.toThrow(/401/);
    await expect(Page.open(srv.port, { cookie: `${cookieName(srv.port)}=${token()}` }, null)).resolves.toBeInstanceOf(Page);
    const page = await srv.page();
    expect(page.types()).toContain('hello');
  });

  it('the Host and Origin guard comes first: the right token from a foreign site is still 403', async () => {
    // The token is not set to null here, so the refusal cannot come from a lacking one: 403 with
    // REFUSED_TEXT, and not 401, shows that the origin decides even for a caller holding the
    // token.
    const res = await request(srv.port, '/api/info', { headers: { origin: 'http://evil.example' } });
    expect(res).toMatchObject({ status: 403, body: REFUSED_TEXT });
    await expect(Page.open(srv.port, { origin: 'http://evil.example' })).rejects.toThrow(/403/);
  });
});

describe('signing a browser in', () => {
  it('the page without the cookie is a short page that says which address to open', async () => {
    // The root, a path inside the app and a token one character too long all get the same page.
    // Unlike the API routes, which answer in plain text, these answer in HTML.
    for (const target of ['/', '/sesi/apa', `/?token=${token()}x`]) {
      const res = await request(srv.port, target, { token: null });
      expect(res).toMatchObject({ status: 401, body: SIGN_IN_PAGE });
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
  });

  it('/?token= with the right token sets the cookie and sends the browser to "/", where the page then opens', async () => {
    const res = await request(srv.port, `/?token=${token()}`, { token: null });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/');
    const cookie = res.headers['set-cookie']![0]!;
    const [pair, ...attributes] = cookie.split(';').map((part) => part.trim());
    expect(pair).toBe(`${cookieName(srv.port)}=${token()}`);
    // `arrayContaining` ignores order and allows further attributes; these three must be there.
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));

    // Only the name=value pair goes back, as a browser would send it; the attributes stay with the
    // browser.
    const page = await request(srv.port, '/', { token: null, headers: { cookie: pair! } });
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>index</title>' });
  });
});

describe('the token file', () => {
  it('holds at least 128 random bits, readable by its owner only, and is kept', async () => {
    const file = tokenFile(TEST_DATA_DIR);
    expect(path.basename(file)).toBe(TOKEN_FILE);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(token());
    // Each of the 43 characters carries 6 bits, 258 in all, which is the unpadded base64url length
    // of 32 bytes, or 256 bits.
    expect(token()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await ensureToken(TEST_DATA_DIR)).toBe(token());
  });

  it('a kept file others could read is made the owner\'s again; one without a token is replaced', async () => {
    const dir = tempDir('tavimo-data-');
    const kept = 'a'.repeat(43);
    fs.writeFileSync(tokenFile(dir), kept + '\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process umask. Under a umask of 077 the
    // file would already be 0600 and the repair would go untested, so chmod sets 0644 outright.
    fs.chmodSync(tokenFile(dir), 0o644);
    expect(await ensureToken(dir)).toBe(kept);
    expect(fs.statSync(tokenFile(dir)).mode & 0o777).toBe(0o600);

    fs.writeFileSync(tokenFile(dir), 'kosong');
    const fresh = await ensureToken(dir);
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(tokenFile(dir), 'utf8').trim()).toBe(fresh);
    // The listing also shows that replacing the token leaves no temporary file behind in the
    // folder.
    expect(fs.readdirSync(dir)).toEqual([TOKEN_FILE]);
  });

  it('a server process prints the address with the token of its data folder, the same after a restart', async () => {
    const dataDir = tempDir('tavimo-data-');
    const first = await servers.run({ AGENT_DATA_DIR: dataDir });
    const kept = fs.readFileSync(tokenFile(dataDir), 'utf8').trim();
    expect(first.signInUrl).toBe(`http://127.0.0.1:${first.port}/?token=${kept}`);
    first.child.kill('SIGTERM');
    // The first process must be gone before the second starts on the same data folder, so that the
    // second reads what was left on disk.
    await first.exited;
    const second = await servers.run({ AGENT_DATA_DIR: dataDir });
    expect(second.token).toBe(kept);
    second.child.kill('SIGTERM');
    await second.exited;
    // A development run names the development page's sign-in address too.
    const dev = await servers.run({ AGENT_DATA_DIR: dataDir, DV_DEV: '1' });
    expect(dev.stdout()).toContain(`\n  dev      http://localhost:5173/?token=${kept}\n`);
  });

  // `getuid` does not exist on Windows, hence the optional call. Root is required because `su`
  // then changes account without asking for a password.
  const otherAccount = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v su'], { encoding: 'utf8' }).status === 0;

  it.runIf(otherAccount)('another account cannot read it, though it can read a file beside it', () => {
    const dir = tempDir('tavimo-data-');
    // The folder itself lets others in, so only the file's own mode stands in the way.
    fs.chmodSync(dir, 0o755);
    const file = tokenFile(dir);
    return ensureToken(dir).then(() => {
      const beside = path.join(dir, 'terbuka.txt');
      fs.writeFileSync(beside, 'terbuka', { mode: 0o644 });
      // The shell is named because the login shell of `nobody` may be one that refuses to run
      // commands.
      const readAs = (target: string) => spawnSync('su', ['nobody', '-s', '/bin/sh', '-c', `cat '${target}'`], { encoding: 'utf8' });
      // The readable neighbour is the control: it proves that `su`, the folder and `cat` work, so
      // the failure on the token file comes from its mode.
      expect(readAs(beside)).toMatchObject({ status: 0, stdout: 'terbuka' });
      const refused = readAs(file);
      expect(refused.status).not.toBe(0);
      expect(refused.stdout).toBe('');
      expect(refused.stderr).toMatch(/Permission denied/i);
      expect(execFileSync('stat', ['-c', '%a', file], { encoding: 'utf8' }).trim()).toBe('600');
    });
  });
});

/*
 * Sends real HTTP requests to a running server and checks the guard, the JSON routes, file
 * delivery and the web interface's pages. The folders are made at module level, because test
 * bodies and collection code both write into them. The cases steer the server through the shared
 * `state`: `currentProject` decides which project files may be read, `webDist` which build is
 * served and `dev` whether the development port passes. A case that changes one of these for
 * itself puts it back, since later cases use the same server.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { SessionStore } from '../../core/memory/index.js';
import { CONTENT_SECURITY_POLICY } from '../../shared/security.js';
import { FILE_NOT_FOUND } from '../../server/files.js';
import { REFUSED_TEXT } from '../../server/guard.js';
import { state } from '../../server/state.js';
import { NOT_BUILT_NOTICE } from '../../server/static.js';
import { request } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

const project = tempDir('tavimo-project-');
const outside = tempDir('tavimo-outside-');
const noBuild = tempDir('tavimo-nobuild-');
// The build folder sits one level below a folder with a file that must never be served.
const webParent = tempDir('tavimo-web-');
const webDist = path.join(webParent, 'dist');

/**
 * The server starts on the folder without a build, although `before` prepares a complete one. The
 * cases on web files later switch between the two through `state.webDist`.
 */
const srv = useTestServer({
  runtime: { models: [{ name: 'qwen3:8b' }] },
  before: () => {
    fs.mkdirSync(path.join(webDist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(webDist, 'index.html'), '<!doctype html><title>index</title>');
    fs.writeFileSync(path.join(webDist, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webParent, 'secret.txt'), 'SECRET');
  },
  start: { webDist: noBuild },
});

/**
 * The path is percent-encoded, so characters such as `&`, `#` or spaces in a file name can't end
 * or alter the query parameter.
 */
function fileUrl(file: string, inline = false): string {
  return `/api/file?path=${encodeURIComponent(file)}${inline ? '&inline=1' : ''}`;
}

describe('guard in front of every route', () => {
  type Options = Parameters<typeof request>[2];
  // The options are functions so that `srv.port` is read when a case runs, not while the table is
  // being built.
  it.each<[string, () => Options]>([
    ['a foreign Host', () => ({ host: `evil.example:${srv.port}` })],
    ['a network address as Host', () => ({ host: `192.168.1.5:${srv.port}` })],
    ['no Host at all', () => ({ host: null })],
    ['a foreign Origin with the right Host', () => ({ headers: { origin: 'http://evil.example' } })],
    ['the origin "null"', () => ({ headers: { origin: 'null' } })],
    ['the development port outside a development run', () => ({ headers: { origin: 'http://localhost:5173' } })],
  ])('%s is refused with 403', async (_name, options) => {
    const res = await request(srv.port, '/api/health', options());
    expect(res.status).toBe(403);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The body is the same for a bad Host and a bad Origin, so the answer doesn't say which of
    // them was wrong.
    expect(res.body).toBe(REFUSED_TEXT);
  });

  it('the development port passes in a development run', async () => {
    // The flag is changed on the running server, which shows it is read per request. Without the
    // reset in `finally`, a failure here would leave port 5173 open to the cases that follow.
    state.dev = true;
    try {
      const res = await request(srv.port, '/api/health', { host: 'localhost:5173', headers: { origin: 'http://localhost:5173' } });
      expect(res.status).toBe(200);
    } finally {
      state.dev = false;
    }
  });
});

describe('JSON routes', () => {
  it.each(['GET', 'POST', 'PUT'])('/api/health by %s answers {"ok":true}', async (method) => {
    // A same-origin header is sent along, so the case also covers a browser's own calls getting
    // through the guard.
    const res = await request(srv.port, '/api/health', { method, headers: { origin: `http://localhost:${srv.port}` } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    expect(JSON.parse(res.body)).toEqual({ ok: true });
  });

  it('/api/info is the HelloInfo', async () => {
    const info = JSON.parse((await request(srv.port, '/api/info')).body);
    expect(info).toMatchObject({
      appName: 'Tavimo AI',
      host: srv.fake.url,
      ollamaLocal: true,
      ollamaVersion: '0.12.3',
      models: ['qwen3:8b'],
      dataDir: TEST_DATA_DIR,
      chatDir: config.chatDir,
      webFetch: true,
      webSearch: null,
      imageModels: [],
      servers: [],
      internalFeatures: false,
    });
    expect(info.tools).toContain('run_shell');
  });

  it('/api/sessions lists a folder’s sessions without the server’s own fields', async () => {
    // One session is stored per folder. The exact comparisons below then prove both that each list
    // holds its own session and that the other folder's session stays out.
    const chat = new SessionStore(undefined, config.chatDir);
    chat.setMeta('chat');
    await chat.appendMessage({ role: 'user', content: 'halo dari chat' });
    const code = new SessionStore(undefined, project);
    code.setMeta('code');
    await code.appendMessage({ role: 'user', content: 'halo dari proyek' });

    const chats = JSON.parse((await request(srv.port, '/api/sessions?mode=chat')).body);
    expect(chats.map((s: { id: string }) => s.id)).toEqual([chat.id]);
    expect(chats[0]).not.toHaveProperty('busy');
    // Without `mode=chat` the `cwd` parameter selects the folder. The title equals the text of the
    // session's only user message.
    const codes = JSON.parse((await request(srv.port, `/api/sessions?cwd=${encodeURIComponent(project)}`)).body);
    expect(codes.map((s: { title: string }) => s.title)).toEqual(['halo dari proyek']);
  });

  it('/api/mcp lists the MCP servers', async () => {
    expect(JSON.parse((await request(srv.port, '/api/mcp')).body)).toEqual([]);
  });
});

describe('/api/file', () => {
  // The content is plain text under each name, so the served type can only come from the
  // extension. `b.PNG` covers an extension in capitals.
  for (const name of ['a.png', 'a.jpg', 'a.gif', 'a.webp', 'a.svg', 'a.html', 'a.pdf', 'a.bin', 'b.PNG']) {
    fs.writeFileSync(path.join(project, name), `content of ${name}`);
  }
  fs.writeFileSync(path.join(outside, 'secret.png'), 'secret');
  // Both links sit inside the project but lead out of it: one to a file, one to a folder. The
  // refusal cases below go through each of them.
  fs.symlinkSync(path.join(outside, 'secret.png'), path.join(project, 'leak.png'));
  fs.symlinkSync(outside, path.join(project, 'linked'));

  beforeAll(() => {
    // This makes the project an allowed folder for the cases below; `outside` is never registered
    // anywhere, so its file has to stay unreachable.
    state.currentProject = project;
  });

  // Asking for inline display is only a wish: png, jpg, gif and webp get it, the other types are
  // sent as downloads. SVG and HTML can hold scripts, which would run with this server's origin if
  // the browser opened them in place.
  it.each([
    ['a.png', true, 'image/png', 'inline'],
    ['a.png', false, 'image/png', 'attachment'],
    ['b.PNG', true, 'image/png', 'inline'],
    ['a.jpg', true, 'image/jpeg', 'inline'],
    ['a.gif', true, 'image/gif', 'inline'],
    ['a.webp', true, 'image/webp', 'inline'],
    ['a.svg', true, 'image/svg+xml', 'attachment'],
    ['a.html', true, 'text/html; charset=utf-8', 'attachment'],
    ['a.pdf', true, 'application/pdf', 'attachment'],
    ['a.bin', true, 'application/octet-stream', 'attachment'],
  ])('%s with inline=%s is served as %s, %s', async (name, inline, type, disposition) => {
    const res = await request(srv.port, fileUrl(path.join(project, name), inline));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-disposition']).toBe(`${disposition}; filename*=UTF-8''${name}`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The content is plain ASCII, so the string length equals the number of bytes.
    expect(res.headers['content-length']).toBe(String(`content of ${name}`.length));
    expect(res.body).toBe(`content of ${name}`);
  });

  it('a file name is sent in the RFC 5987 form', async () => {
    // `encodeURIComponent` alone would leave the apostrophe and the parentheses as they are, but
    // RFC 5987 doesn't allow them unescaped, and the apostrophe also separates the charset from
    // the name. The `ü` becomes its two UTF-8 bytes, `%C3%BC`.
    const name = "laporan (akhir) 'v2' ü.png";
    fs.writeFileSync(path.join(project, name), 'x');
    const res = await request(srv.port, fileUrl(path.join(project, name)));
    expect(res.headers['content-disposition']).toBe(
      "attachment; filename*=UTF-8''laporan%20%28akhir%29%20%27v2%27%20%C3%BC.png",
    );
  });

  it('session files below the data folder are served', async () => {
    // The active project is another folder here, so the upload is served because of its place
    // below the data folder.
    const upload = path.join(TEST_DATA_DIR, 'projects', 'x', 'uploads', 's1', 'foto.png');
    fs.mkdirSync(path.dirname(upload), { recursive: true });
    fs.writeFileSync(upload, 'foto');
    // The case about a project holding the data folder reads this file again, so it relies on this
    // one having run first.
    fs.writeFileSync(path.join(config.chatDir, 'catatan.txt'), 'catatan');
    expect((await request(srv.port, fileUrl(upload))).body).toBe('foto');
    expect((await request(srv.port, fileUrl(path.join(config.chatDir, 'catatan.txt')))).body).toBe('catatan');
  });

  // Status, type and text are the same for each entry, so a caller can't tell a forbidden file
  // from one that doesn't exist. The files written here do exist, which makes the 404 a real
  // refusal.
  describe('refusals all look like a missing file', () => {
    fs.writeFileSync(path.join(TEST_DATA_DIR, '.env'), 'OPENAI_API_KEY=sk-secret');
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'settings.json'), '{}');
    fs.mkdirSync(path.join(TEST_DATA_DIR, 'usage'), { recursive: true });
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'usage', '2026-01.jsonl'), '{}');
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'credentials.dat'), 'x');

    it.each([
      ['a missing file', () => path.join(project, 'nope.png')],
      ['a file outside every allowed folder', () => path.join(outside, 'secret.png')],
      ['a link inside the project pointing outside', () => path.join(project, 'leak.png')],
      ['a file below a linked folder that leads outside', () => path.join(project, 'linked', 'secret.png')],
      ['a climb out with ".."', () => path.join(project, '..', path.basename(outside), 'secret.png')],
      ['a folder', () => project],
      ['the empty path', () => ''],
      ['the data folder’s .env', () => path.join(TEST_DATA_DIR, '.env')],
      ['the settings file', () => path.join(TEST_DATA_DIR, 'settings.json')],
      ['a usage log', () => path.join(TEST_DATA_DIR, 'usage', '2026-01.jsonl')],
      ['an encrypted store', () => path.join(TEST_DATA_DIR, 'credentials.dat')],
    ])('%s', async (_name, file) => {
      // The empty path is sent as a request with no `path` parameter at all.
      const res = await request(srv.port, file() === '' ? '/api/file' : fileUrl(file(), true));
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe(FILE_NOT_FOUND);
    });

    it('the data folder’s own files stay refused when a project folder holds the data folder', async () => {
      // With this project the data folder's files lie inside an allowed folder. `.env` must still
      // answer 404, so the ban on the data folder's own files outranks the project's permission,
      // while the Chat folder stays readable.
      state.currentProject = path.dirname(TEST_DATA_DIR);
      try {
        expect((await request(srv.port, fileUrl(path.join(TEST_DATA_DIR, '.env')))).status).toBe(404);
        expect((await request(srv.port, fileUrl(path.join(config.chatDir, 'catatan.txt')))).status).toBe(200);
      } finally {
        state.currentProject = project;
      }
    });
  });
});

describe('the web interface’s files', () => {
  it('before the build, every path answers the notice', async () => {
    // A deep path is tried besides the root, because both would otherwise end at an `index.html`
    // that isn't there yet.
    state.webDist = noBuild;
    for (const target of ['/', '/sesi/abc']) {
      const res = await request(srv.port, target);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body).toBe(NOT_BUILT_NOTICE);
    }
  });

  describe('with a build', () => {
    beforeAll(() => {
      // This has to happen in `beforeAll`: the body of a `describe` runs during collection, so an
      // assignment there would be overwritten by the notice case above.
      state.webDist = webDist;
    });

    // A path that matches no file gets the index page, so an address such as `/sesi/abc/def` can
    // be opened directly. `/assets` exists but is a folder, and it also falls back to the page.
    it.each([
      ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
      ['/sesi/abc/def', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
      ['/assets', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
    ])('%s → %s', async (target, type, body) => {
      const res = await request(srv.port, target);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.body).toBe(body);
      // The page itself carries the policy that keeps foreign markup from running scripts.
      expect(res.headers['content-security-policy']).toBe(type.startsWith('text/html') ? CONTENT_SECURITY_POLICY : undefined);
    });

    // `%2e`, `%2f` and `%5c` decode to a dot, a slash and a backslash, so the climb only appears
    // after decoding. `/assets/..%2f..%2fsecret.txt` becomes `/assets/../../secret.txt`, which
    // from the build folder points at the file beside it. The last entry encodes that file's
    // absolute path.
    it.each([
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/%2e%2e%5c%2e%2e%5csecret.txt',
      `/${encodeURIComponent(path.join(webParent, 'secret.txt'))}`,
    ])('%s never leaves the build folder', async (target) => {
      const res = await request(srv.port, target);
      expect(res.status).toBe(200);
      expect(res.body).not.toContain('SECRET');
      // The fallback page, not an error, is the expected answer: such a path is treated like any
      // other that matches no file in the build.
      expect(res.body).toBe('<!doctype html><title>index</title>');
    });

    it('a path that cannot be percent-decoded answers 500', async () => {
      // The last escape has only one hex digit, so decoding throws. The failure must end as a
      // response instead of leaving the request hanging.
      const res = await request(srv.port, '/%E0%A4%A');
      expect(res.status).toBe(500);
      expect(res.headers['content-type']).toBe('text/plain');
    });
  });
});

// The desktop shell end to end on the stand-in platform: the real server forked
// with an IPC parent port, the health wait, the page in Chromium with `dovrik`
// injected, a key entered through the bridge reaching the server, the session
// export to PDF through the page's own menu, and closing the window.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalPlatform, testCipher } from '../../desktop/platform/local.js';
import { DesktopShell } from '../../desktop/shell.js';
import type { CredentialStatus, DesktopBridge } from '../../shared/desktop-bridge.js';
import { startFakeOllama, type FakeOllama, type OllamaChatBody } from '../fakes/index.js';
import { isAlive, reap } from '../helpers/child-processes.js';
import { LOCAL_PROVIDER_ENV, Page as ServerClient, REPO_ROOT, rememberToken } from '../helpers/server-client.js';
import { tempDir } from '../helpers/temp-data-dir.js';
import { BROWSER_REQUIRED, buildPageOnce, CHROMIUM } from '../web-e2e/browser.js';
import { answer, isTurn, MODEL } from '../web-e2e/replies.js';

/**
 * Limit for the set-up and for each test, which include a page build, a real server start and a
 * browser.
 */
const JOURNEY_MS = 120_000;
/**
 * Passed to polls and page actions whose result depends on the server or the browser, where the
 * default wait could be too short.
 */
const WAIT = { timeout: 30_000 };

/**
 * `command -v` is built into the shell and has no program of its own, hence the call through `sh`.
 * A non-zero exit makes `execFileSync` throw, which means "not found".
 */
function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Poppler's renderer: without it the PDF is checked by its form only. */
const PDFTOPPM = hasCommand('pdftoppm');
// Speaks up only where the tool is optional; where it is required, the suite further down fails
// instead.
if (!PDFTOPPM && !BROWSER_REQUIRED) console.warn('[desktop] pdftoppm not found (apt-get install -y poppler-utils): PDF rendering not checked.');

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('desktop window under CI', () => {
  it('needs Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

// Without this, a required run lacking the tool would still pass, because the export test merely
// leaves out its rendering checks.
describe.runIf(BROWSER_REQUIRED && !PDFTOPPM)('desktop PDF export under CI', () => {
  it('needs pdftoppm', () => {
    throw new Error('pdftoppm is not installed: .ci/run installs poppler-utils with apt-get');
  });
});

type Hello = { info: { providers: Array<{ id: string; configured: boolean; source: string | null }> } };
/**
 * Reads `info` without a guard, so callers must check first that the message is a `hello`; an
 * unknown provider id gives undefined.
 */
const providerOf = (m: unknown, id: string) => (m as Hello).info.providers.find((p) => p.id === id);

/** The page's bridge, from inside the page. */
type Scope = { dovrik: DesktopBridge };

// The tests share one shell, server and window and run in order. The last one closes the window,
// so a new test has to go before it.
describe.runIf(CHROMIUM)('the desktop window on the real server', () => {
  let ollama: FakeOllama;
  let platform: LocalPlatform;
  let shell: DesktopShell;
  let dataDir: string;
  let saveDir: string;
  let project: string;
  // Kept with their time stamps and line ends, so the tests look for parts of a line and not for
  // whole ones.
  const lines: string[] = [];

  beforeAll(async () => {
    await buildPageOnce();
    ollama = await startFakeOllama({ models: [{ name: MODEL }] });
    // Answers two kinds of request: a turn gets a fixed Markdown text, whose words the PDF test
    // looks for later, and anything else is taken as a request for a title.
    ollama.onChat((body: OllamaChatBody) => {
      // A title is the session's first line, so the row's name is known in advance.
      if (!isTurn(body)) return answer(/^User: (.*)$/m.exec(String(body.messages.at(-1)?.content ?? ''))?.[1] ?? 'Tanpa judul');
      return answer('## Temuan\n\nAngka **naik** tiga kali.');
    });
    const dir = tempDir('tavimo-desktop-');
    dataDir = path.join(dir, 'data');
    saveDir = path.join(dir, 'simpan');
    // Symbolic links in the temporary path are resolved, so the start project, the session's
    // folder and the logged path are all spelled the same.
    project = fs.realpathSync(tempDir('tavimo-project-'));
    // Only the save folder is made here; the data folder is left for the start-up to create.
    fs.mkdirSync(saveDir);
    platform = new LocalPlatform({
      chromium: CHROMIUM!,
      folders: { home: dir, documents: path.join(dir, 'Dokumen'), downloads: path.join(dir, 'Unduhan'), temp: tempDir('tavimo-temp-') },
      cipher: testCipher('ani'),
      // The server's sources through the TypeScript loader: no build of the server needed.
      nodeArgs: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href],
    });
    // Later entries win in `env`: the local provider settings replace the machine's own, and the
    // folders, port and model address of this run replace both.
    shell = new DesktopShell({
      platform,
      appDir: tempDir('tavimo-app-'),
      serverEntry: path.join(REPO_ROOT, 'server', 'main.ts'),
      env: {
        ...process.env,
        ...LOCAL_PROVIDER_ENV,
        AGENT_DATA_DIR: dataDir,
        AGENT_CWD: project,
        OLLAMA_HOST: ollama.url,
        MODEL,
        PORT: String(20_000 + Math.floor(Math.random() * 40_000)),
        DV_TEST_SAVE_DIR: saveDir,
      },
      home: dir,
      write: (text) => lines.push(text),
    });
    shell.run();
    await shell.started;
    // A failed start still resolves `started`. Throwing here, with the log attached, shows the
    // cause instead of a missing window in every test.
    if (platform.errors.length > 0) throw new Error(`start-up failed: ${JSON.stringify(platform.errors)}\n${lines.join('')}`);
  }, JOURNEY_MS);

  afterAll(async () => {
    // The optional calls cover a set-up that threw before the platform, shell or fake model
    // service was assigned.
    platform?.quit();
    await platform?.quitted;
    reap(shell?.currentServer()?.pid);
    await ollama?.close();
  });

  // A function, because the platform does not exist yet while the suite is being collected.
  const page = () => platform.windows[0]!.page;

  /** A test client of the server, signed in with the token the shell opened the window with. */
  async function client(): Promise<ServerClient> {
    // The port is read from the window's address and not from the environment, so it is the one
    // the server really listens on.
    const port = Number(new URL((await page()).url()).port);
    rememberToken(port, fs.readFileSync(path.join(dataDir, 'server-token'), 'utf8').trim());
    return ServerClient.connected(port);
  }

  it(
    'the window shows the page, signed in, with the bridge and nothing else on it',
    async () => {
      const p = await page();
      expect(new URL(p.url()).pathname).toBe('/');
      // The window is opened with the token in the query; an empty query here shows that the token
      // does not stay in the address.
      expect(new URL(p.url()).search).toBe('');
      await expect.poll(() => p.locator('.conn-dot').getAttribute('data-connected'), WAIT).toBe('true');
      // Functions cannot be returned from the page, so the key names stand for them and only plain
      // values are passed back.
      const bridge = await p.evaluate(() => {
        const { dovrik } = globalThis as unknown as Scope;
        return {
          keys: Object.keys(dovrik).sort(),
          groups: [dovrik.credentials, dovrik.chatgpt, dovrik.auth].map((g) => Object.keys(g).sort()),
          platform: dovrik.platform,
          webview: dovrik.webview,
          frozen: Object.isFrozen(dovrik),
        };
      });
      // The sorted lists are compared in full, so adding or removing a bridge member fails here
      // until the list is updated.
      expect(bridge).toEqual({
        keys: [
          'auth', 'chatgpt', 'credentials', 'exportPdf', 'focusWindow', 'keepAwake', 'onOpenUrl', 'openExternal', 'openPath',
          'pathForFile', 'pickFolder', 'platform', 'saveFileAs', 'saveTextAs', 'showInFolder', 'webview',
        ],
        groups: [
          ['clear', 'set', 'status'],
          ['cancel', 'login', 'logout', 'onChange', 'status'],
          ['cancel', 'login', 'logout', 'onChange', 'report', 'state'],
        ],
        platform: process.platform,
        webview: false,
        frozen: true,
      });
      expect(lines.some((l) => l.includes(`[desktop] server dimulai: port ${new URL(p.url()).port}, proyek ${project}`))).toBe(true);
      expect(lines.some((l) => l.includes('[server] Tavimo AI v'))).toBe(true);
    },
    JOURNEY_MS,
  );

  it(
    'a key entered through the bridge reaches the server, whose hello shows it configured; the page sees only its hint',
    async () => {
      const server = await client();
      try {
        const p = await page();
        // Marks the end of the messages received so far, so that the wait below is met only by a
        // `hello` that came after the key was set.
        const from = server.messages.length;
        const key = 'xai-kunci-uji-0123456789ABCD';
        // The spaces around the key check that it is trimmed: the hint shows "ABCD", the last four
        // characters of the key itself.
        const status = await p.evaluate((k) => (globalThis as unknown as Scope).dovrik.credentials.set('xai', `  ${k}  `), key);
        expect(status).toEqual<CredentialStatus>({
          xai: { set: true, hint: '…ABCD' },
          anthropic: { set: false },
          openai: { set: false },
          gemini: { set: false },
        });
        const hello = await server.waitFor((m) => m.type === 'hello' && providerOf(m, 'xai')?.configured === true, 20_000, from);
        expect(providerOf(hello, 'xai')).toMatchObject({ configured: true, source: 'app' });
        // Covers every message this client has received, so the key must not turn up in any field,
        // not just in the provider list.
        expect(JSON.stringify(server.messages)).not.toContain(key);

        // Cleared: the next push drops it, and the server says so.
        const after = server.messages.length;
        // The wait below starts from a fresh mark, so a message from before the clearing cannot
        // satisfy it.
        await p.evaluate(() => (globalThis as unknown as Scope).dovrik.credentials.clear('xai'));
        await server.waitFor((m) => m.type === 'hello' && providerOf(m, 'xai')?.configured === false, 20_000, after);
      } finally {
        await server.close();
      }
    },
    JOURNEY_MS,
  );

  it(
    'an invalid key is refused with the bare error text behind the desktop call prefix the page removes',
    async () => {
      const p = await page();
      const refusals = await p.evaluate(async () => {
        const { credentials } = (globalThis as unknown as Scope).dovrik;
        // Turns both outcomes into text inside the page: a refusal gives its message, and a
        // wrongly accepted key would show up as "diterima".
        const reason = (call: Promise<unknown>) => call.then(() => 'diterima', (err: Error) => err.message);
        // The first value is too short for a key. The second is 30 characters long, so its refusal
        // comes from the provider name and not from its length.
        return [await reason(credentials.set('openai', 'pendek')), await reason(credentials.set('chatgpt', 'x'.repeat(30)))];
      });
      expect(refusals).toEqual([
        "Error invoking remote method 'cred:set': Error: Format API key tidak valid",
        "Error invoking remote method 'cred:set': Error: Penyedia tidak dikenal",
      ]);
    },
    JOURNEY_MS,
  );

  it(
    'a session exported to PDF from its menu is written to the save folder and renders',
    async () => {
      const server = await client();
      let id: string;
      try {
        server.send({ type: 'start_session', mode: 'code', cwd: project, text: 'Laporan cetak' });
        id = String((await server.waitFor((m) => m.type === 'session_started')).sessionId);
        await server.waitFor((m) => m.type === 'turn_end' && m.sessionId === id, 30_000);
        // The turn can end before the title is known, and the exported file is named after the
        // title, so the export waits for the session list to carry it.
        await server.waitFor((m) => m.type === 'groups' && JSON.stringify(m).includes('"title":"Laporan cetak"'), 30_000);
      } finally {
        await server.close();
      }
      const p = await page();
      const row = p.locator(`.session-row[data-session="${id}"]`);
      // The row is hovered before its menu button is clicked, as a user would do to reach it.
      await row.hover(WAIT);
      await row.getByRole('button', { name: 'Lainnya' }).click();
      await p.getByRole('menuitem', { name: 'Ekspor ke PDF' }).click();

      const file = path.join(saveDir, 'Laporan cetak.pdf');
      // The size is checked as well, because the file may exist for a moment before its content is
      // written.
      await expect.poll(() => fs.existsSync(file) && fs.statSync(file).size > 0, WAIT).toBe(true);
      await expect.poll(() => p.getByText(`Chat "Laporan cetak" diekspor ke ${file}`).count(), WAIT).toBe(1);
      // A PDF starts with these five bytes; latin1 maps each byte to one character, so binary
      // content cannot disturb the comparison.
      expect(fs.readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
      if (PDFTOPPM) {
        const image = path.join(tempDir('tavimo-render-'), 'halaman');
        // Renders only the first page at a low resolution. `-singlefile` leaves out the page
        // number, so the result is exactly the given name plus ".png".
        execFileSync('pdftoppm', ['-png', '-r', '40', '-f', '1', '-l', '1', '-singlefile', file, image]);
        expect(fs.statSync(`${image}.png`).size).toBeGreaterThan(1000);
        // `pdftotext` belongs to the same Poppler tools, so the check for `pdftoppm` covers it
        // too. Finding the words proves that the page holds real text and not just a picture.
        const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
        expect(text).toContain('Laporan cetak');
        expect(text).toContain('Temuan');
        expect(text).toContain('naik');
      }
      // The temporary page is gone.
      await expect.poll(() => fs.readdirSync(platform.folder('temp')).filter((f) => f.startsWith('tavimo-export-'))).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    'closing the window stops the server and ends the application',
    async () => {
      const pid = shell.currentServer()!.pid!;
      // Checked first, so that the later "not alive" means that the process ended because of the
      // closing.
      expect(isAlive(pid)).toBe(true);
      platform.windows[0]!.close();
      await platform.quitted;
      await expect.poll(() => isAlive(pid), WAIT).toBe(false);
      await expect.poll(() => shell.currentServer(), WAIT).toBeUndefined();
      // Code 0 shows that the real server shut down in order instead of being killed.
      expect(lines.some((l) => l.includes('[desktop] server berhenti dengan kode 0'))).toBe(true);
    },
    JOURNEY_MS,
  );
});

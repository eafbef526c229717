/*
 * Checks what the server answers while it is still starting. A plugin that refuses to finish
 * loading holds the start-up at a known point; requests are sent in that state, then a file is
 * written that lets the plugin go on. Each waiting request notes on arrival whether the release
 * had already happened, which shows whether it was held back.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeOllama } from '../fakes/index.js';
import { freePort, LOCAL_PROVIDER_ENV, Page, REPO_ROOT, rememberToken, request, serverArgs } from '../helpers/server-client.js';
import { reap } from '../helpers/child-processes.js';

// A plugin whose tool module waits for a file before it finishes loading holds the
// server's start-up after the listen for as long as the test wants.
function holdingPlugin(dataDir: string): string {
  const dir = path.join(dataDir, 'plugins', 'penahan');
  fs.mkdirSync(dir, { recursive: true });
  const release = path.join(dir, 'lepas');
  fs.writeFileSync(path.join(dir, 'plugin.json'), JSON.stringify({ name: 'penahan', tools: ['alat.mjs'] }));
  // JSON.stringify turns the path into a quoted literal for the generated module. Its top-level
  // await keeps the import pending until the release file exists, checked every 20 ms.
  fs.writeFileSync(
    path.join(dir, 'alat.mjs'),
    `import fs from 'node:fs';
while (!fs.existsSync(${JSON.stringify(release)})) await new Promise((resolve) => setTimeout(resolve, 20));
export default [];
`,
  );
  return release;
}

const children: Array<ReturnType<typeof spawn>> = [];
// Runs even if the test fails midway with the plugin still waiting, so a held server does not
// outlive the test run.
afterAll(() => {
  for (const child of children) {
    child.kill('SIGKILL');
    reap(child.pid);
  }
});

describe('start-up order', () => {
  it('answers the health check once the token exists, and holds every other request until start-up is done', async () => {
    const fake = await startFakeOllama();
    try {
      const dataDir = tempDir('tavimo-data-');
      const release = holdingPlugin(dataDir);
      const port = await freePort();
      // In the environment later entries win, so the test's folders, port and fake runtime replace
      // whatever the surrounding shell has set.
      const child = spawn(process.execPath, serverArgs(), {
        cwd: REPO_ROOT,
        env: { ...process.env, ...LOCAL_PROVIDER_ENV, AGENT_DATA_DIR: dataDir, AGENT_CWD: tempDir('tavimo-project-'), OLLAMA_HOST: fake.url, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let stdout = '';
      child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));

      for (;;) {
        // Sent without a token, as the check has to work without one. Refused connections before
        // the listen become undefined and lead to another try.
        const health = await request(port, '/api/health', { token: null }).catch(() => undefined);
        if (health?.status === 200) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Start-up is held in the bootstrap: the token is there, the banner is not.
      const token = fs.readFileSync(path.join(dataDir, 'server-token'), 'utf8').trim();
      expect(token).toMatch(/^[\w-]{43}$/);
      // An empty output proves that start-up is still held; the banner is expected in the same
      // variable at the end.
      expect(stdout).toBe('');
      rememberToken(port, token);

      let released = false;
      // The callback reads `released` when the response arrives, not when the request is sent. An
      // answer that came too early would therefore carry false.
      const info = request(port, '/api/info').then((res) => ({ res, released }));
      const refused = request(port, '/api/info', { token: null }).then((res) => ({ res, released }));
      const page = Page.open(port).then(async (p) => {
        await p.burst();
        return { page: p, released };
      });
      // Whatever arrives now waits; nothing may be answered before the release.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The flag is set before the file is written, so an answer made possible by the release
      // cannot still see false.
      released = true;
      fs.writeFileSync(release, '');

      const [answered, unsigned, opened] = await Promise.all([info, refused, page]);
      expect([answered.released, answered.res.status]).toEqual([true, 200]);
      // Even the refusal for a missing token has to wait: the 401 comes only after the release.
      expect([unsigned.released, unsigned.res.status]).toEqual([true, 401]);
      expect(opened.released).toBe(true);
      expect(opened.page.types()).toEqual(expect.arrayContaining(['groups', 'sessions', 'mcp', 'tasks', 'terminals', 'hello']));
      await opened.page.close();
      expect(stdout).toContain('Tavimo AI v');
    } finally {
      await fake.close();
    }
  }, 60_000);
});

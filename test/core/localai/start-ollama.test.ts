// Starting an installed runtime: a stand-in executable in a temporary install
// folder (found through LOCALAPPDATA) is really spawned, detached, and answers
// the version request like the runtime once it is up.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../../core/config.js';
import { NOT_INSTALLED, START_REMOTE, startOllama } from '../../../core/localai/start-ollama.js';
import { useFakeOllama } from '../../helpers/fake-runtime.js';
import { isAlive, reap } from '../../helpers/child-processes.js';
import { tempDir } from '../../helpers/temp-data-dir.js';
import { freePort } from '../../helpers/server-client.js';

const fake = useFakeOllama();

const savedLocal = process.env.LOCALAPPDATA;
let savedHost: string | undefined;
const started: number[] = [];

afterEach(() => {
  for (const pid of started.splice(0)) reap(pid);
  if (savedLocal === undefined) delete process.env.LOCALAPPDATA;
  else process.env.LOCALAPPDATA = savedLocal;
  if (savedHost !== undefined) config.ollamaHost = savedHost;
  savedHost = undefined;
});

// Notes who it is, then serves the version after a short start-up, as the runtime
// does; it ends itself after a minute should a test fail to reap it.
const STAND_IN = `
import fs from 'node:fs';
import http from 'node:http';
const [port, log, ...args] = process.argv.slice(2);
const stat = fs.readFileSync('/proc/self/stat', 'utf8');
const pgid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
fs.writeFileSync(log, JSON.stringify({ pid: process.pid, pgid, args, cwd: process.cwd() }));
setTimeout(() => {
  http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ version: '0.0.0-stand-in' }));
  }).listen(Number(port), '127.0.0.1');
}, 200);
setTimeout(() => process.exit(0), 60_000).unref();
`;

interface Launch {
  pid: number;
  pgid: number;
  args: string[];
  cwd: string;
}

/** An install folder under a fresh LOCALAPPDATA holding stand-ins of the given names; the runtime address points at a free port. */
async function installFolder(names: string[]): Promise<{ dir: string; log: string }> {
  const appData = tempDir();
  const dir = path.join(appData, 'Programs', 'Ollama');
  fs.mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const log = path.join(appData, 'launch.json');
  fs.writeFileSync(path.join(appData, 'stand-in.mjs'), STAND_IN);
  for (const name of names) {
    const script = `#!/bin/sh\nexec "${process.execPath}" "${path.join(appData, 'stand-in.mjs')}" ${port} "${log}" "$@"\n`;
    fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  }
  process.env.LOCALAPPDATA = appData;
  savedHost ??= config.ollamaHost;
  config.ollamaHost = `http://127.0.0.1:${port}`;
  return { dir, log };
}

function launched(log: string): Launch {
  const launch = JSON.parse(fs.readFileSync(log, 'utf8')) as Launch;
  started.push(launch.pid);
  return launch;
}

describe('startOllama', () => {
  it('starts the tray application without arguments, detached in its folder, and resolves true once it answers', async () => {
    const { dir, log } = await installFolder(['ollama app.exe', 'ollama.exe']);
    expect(await startOllama()).toBe(true);
    const launch = launched(log);
    expect(launch.args).toEqual([]);
    expect(launch.cwd).toBe(fs.realpathSync(dir));
    // Detached: the leader of its own process group, not a member of ours.
    expect(launch.pgid).toBe(launch.pid);
    expect(isAlive(launch.pid)).toBe(true);
  });

  it('starts the command-line executable with "serve" when there is no tray application', async () => {
    const { log } = await installFolder(['ollama.exe']);
    expect(await startOllama()).toBe(true);
    expect(launched(log).args).toEqual(['serve']);
  });

  it('resolves true at once for a runtime that already answers, starting nothing', async () => {
    const before = fake.requests.length;
    const { log } = await installFolder(['ollama.exe']);
    config.ollamaHost = fake.url;
    expect(await startOllama()).toBe(true);
    expect(fs.existsSync(log)).toBe(false);
    expect(fake.requests.slice(before).map((r) => r.path)).toEqual(['/api/version']);
  });

  it('fails without executables and for a runtime on another computer', async () => {
    await installFolder([]);
    await expect(startOllama()).rejects.toThrow(NOT_INSTALLED);
    config.ollamaHost = 'http://192.168.1.20:11434';
    await expect(startOllama()).rejects.toThrow(START_REMOTE);
  });
});

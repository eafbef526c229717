// `dovk` as it is installed: bin/dovk.js running the build of the terminal program,
// made by the build script into a folder of this test's own (the shared dist/ is
// rebuilt by other suites at the same time). The build must still find what the
// library looks up beside its own module: the package manifest and the search worker.
import '../helpers/temp-data-dir.js';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseArgv, USAGE } from '../../cli/args.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';
import { REPO_ROOT } from '../helpers/server-client.js';
import { dovkEnv, dovkFolders, isTitleRequest, removeFolders, type DovkFolders, type DovkRun } from './dovk-process.js';

const fake = useFakeOllama({ models: [{ name: 'qwen3:8b' }] });
const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let root: string;
let folders: DovkFolders;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-cli-build-'));
  execFileSync(process.execPath, ['scripts/build-server.mjs', '--only=cli', `--out=${path.join(root, 'dist')}`], { cwd: REPO_ROOT });
  fs.mkdirSync(path.join(root, 'bin'));
  fs.copyFileSync(path.join(REPO_ROOT, 'bin', 'dovk.js'), path.join(root, 'bin', 'dovk.js'));
  fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(root, 'package.json'));
  // An installed package has its dependencies beside it; the search worker loads one at run time.
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  folders = dovkFolders();
});
afterEach(() => {
  fake.onChat(undefined);
  removeFolders(folders);
});

function runBin(args: string[], input = ''): Promise<DovkRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'bin', 'dovk.js'), ...args], {
      cwd: folders.project,
      env: dovkEnv(folders, fake.url),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const pieces: string[] = [];
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => pieces.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: pieces.join(''), stderr, pieces }));
    child.stdin.end(input);
  });
}

describe('the built dovk', () => {
  it('--help prints the usage line and exits 0', async () => {
    const run = await runBin(['--help']);
    expect(run).toMatchObject({ code: 0, stdout: USAGE + '\n', stderr: '' });
    expect(USAGE).toBe('Pakai: dovk [--resume <id>] [-p "pertanyaan"] [--auto] [--model <nama>]');
  });

  it('answers a prompt, says its version and runs the search tools', async () => {
    fs.writeFileSync(path.join(folders.project, 'catatan.txt'), 'isi');
    fake.onChat((body) => {
      if (isTitleRequest(body)) return 'Judul';
      if (body.messages.at(-1)?.role === 'tool') return 'sudah';
      return { chunks: [{ tool_calls: [{ name: 'list_files', arguments: { pattern: '*.txt' } }] }] };
    });
    const run = await runBin([], 'cari berkas\n');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Tavimo AI v${VERSION}, agen coding lokal`);
    expect(run.stdout).toMatch(/^ {2}↳ 1 file di .+ \(\d+ ms\)$/m);
    expect(run.stdout).toContain('sudah');
  });
});

describe('command line', () => {
  it.each<[string[], ReturnType<typeof parseArgv>]>([
    [[], { auto: false, help: false }],
    [
      ['--resume', 'abc12345', '-p', 'halo', '--auto', '--model', 'qwen3:8b'],
      { resume: 'abc12345', prompt: 'halo', auto: true, model: 'qwen3:8b', help: false },
    ],
    // A value is the next argument, whatever it is; none when the option is last.
    [['--prompt', '--auto'], { prompt: '--auto', auto: false, help: false }],
    [['--model'], { model: undefined, auto: false, help: false }],
    [['lain', '-x', '-h'], { auto: false, help: true }],
    [['--help', '-p', 'tetap dibaca'], { prompt: 'tetap dibaca', auto: false, help: true }],
  ])('%j', (args, options) => {
    expect(parseArgv(args)).toEqual(options);
  });
});

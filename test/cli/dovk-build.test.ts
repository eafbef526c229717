// The command line, and what the build must still find beside its own module: the
// package manifest (the version) and the search worker.
import '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseArgv, USAGE } from '../../cli/args.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';
import { REPO_ROOT } from '../helpers/server-client.js';
import { dovkEnv, dovkFolders, isTitleRequest, removeFolders, runDovk, useDovkBuild, type DovkFolders, type DovkRun } from './dovk-process.js';

const fake = useFakeOllama({ models: [{ name: 'qwen3:8b' }] });
const build = useDovkBuild();
/**
 * Read from the manifest, so the banner check below follows a version change without an edit here.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

let folders: DovkFolders;
beforeEach(() => {
  folders = dovkFolders();
});
afterEach(() => {
  // The fake is shared by the tests in this file, so a handler left in place would also answer the
  // next test's requests.
  fake.onChat(undefined);
  removeFolders(folders);
});

/**
 * `folders` is read at call time because `beforeEach` replaces it for each test.
 */
const runBin = (args: string[], input = ''): Promise<DovkRun> => runDovk(build, args, dovkEnv(folders, fake.url), input);

describe('the built dovk', () => {
  it('--help prints the usage line and exits 0', async () => {
    const run = await runBin(['--help']);
    expect(run).toMatchObject({ code: 0, stdout: USAGE + '\n', stderr: '' });
    // The check above compares the output with the imported constant and would accept any wording;
    // this one pins the text itself.
    expect(USAGE).toBe('Pakai: dovk [--resume <id>] [-p "pertanyaan"] [--auto] [--model <nama>]');
  });

  it('answers a prompt, says its version and runs the search tools', async () => {
    fs.writeFileSync(path.join(folders.project, 'catatan.txt'), 'isi');
    // The order of the checks drives the turn. The prompt's request ends in a message that is not
    // a tool result, so it gets the `list_files` call; the follow-up ends in the tool's result and
    // gets "sudah". Without the second check the fake would request the tool again each time.
    fake.onChat((body) => {
      if (isTitleRequest(body)) return 'Judul';
      if (body.messages.at(-1)?.role === 'tool') return 'sudah';
      return { chunks: [{ tool_calls: [{ name: 'list_files', arguments: { pattern: '*.txt' } }] }] };
    });
    const run = await runBin([], 'cari berkas\n');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Tavimo AI v${VERSION}, agen coding lokal`);
    // The count is 1 because `*.txt` matches just catatan.txt; folder and duration vary from run
    // to run, so they stay open.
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
    // `toEqual` treats an undefined property like an absent one, so the `['--model']` row passes
    // whether or not the parser sets the key.
    expect(parseArgv(args)).toEqual(options);
  });
});

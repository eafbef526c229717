// Runs `dovk` as it is installed, as its own process: bin/dovk.js and the build of
// the sources, made by the build script into a folder of the test file's own (the
// shared dist/ is rebuilt by other suites at the same time). Each run gets a
// throwaway data folder and project folder and is pointed at a fake runtime.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { TITLE_SYSTEM } from '../../core/title.js';
import type { OllamaChatBody } from '../fakes/index.js';
import { LOCAL_PROVIDER_ENV, REPO_ROOT } from '../helpers/server-client.js';

export interface DovkBuild {
  /** The folder that stands for the installed package. */
  root: string;
  /** Node's arguments that start dovk. */
  args: string[];
}

/** Builds dovk before the file's first test and removes the build after its last. */
export function useDovkBuild(): DovkBuild {
  const build: DovkBuild = { root: '', args: [] };
  beforeAll(() => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-cli-build-'));
    execFileSync(process.execPath, ['scripts/build-server.mjs', '--only=cli', `--out=${path.join(root, 'dist')}`], { cwd: REPO_ROOT });
    fs.mkdirSync(path.join(root, 'bin'));
    fs.copyFileSync(path.join(REPO_ROOT, 'bin', 'dovk.js'), path.join(root, 'bin', 'dovk.js'));
    fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(root, 'package.json'));
    // An installed package has its dependencies beside it; the search worker loads one at run time.
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'));
    build.root = root;
    build.args = [path.join(root, 'bin', 'dovk.js')];
  }, 60_000);
  afterAll(() => {
    if (build.root) fs.rmSync(build.root, { recursive: true, force: true });
  });
  return build;
}

/** Settings that would change what a run does, left out of the inherited environment. */
const CLEARED = ['MODEL', 'NUM_CTX', 'THINK', 'WEB_TOOLS', 'PLUGIN_DIRS', 'PERMISSION_MODE', 'AGENT_DATA_DIR', 'AGENT_CWD', 'OLLAMA_HOST', 'TMUX'];

export interface DovkFolders {
  data: string;
  project: string;
}

export function dovkFolders(): DovkFolders {
  return {
    data: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-cli-data-')),
    project: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-cli-project-')),
  };
}

export function removeFolders(folders: DovkFolders): void {
  for (const dir of [folders.data, folders.project]) fs.rmSync(dir, { recursive: true, force: true });
}

/** The environment of a run: its own folders, the fake runtime, a local model, nothing of the developer's. */
export function dovkEnv(folders: DovkFolders, ollamaUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !CLEARED.includes(key)) env[key] = value;
  return {
    ...env,
    ...LOCAL_PROVIDER_ENV,
    AGENT_DATA_DIR: folders.data,
    AGENT_CWD: folders.project,
    OLLAMA_HOST: ollamaUrl,
    MODEL: 'qwen3:8b',
    ...extra,
  };
}

export interface DovkRun {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Standard output as it arrived, one entry per read. */
  pieces: string[];
}

/** Runs dovk to its end with piped output (as `dovk … | cat` has it) and the given standard input. */
export function runDovk(build: DovkBuild, args: string[], env: Record<string, string>, input = ''): Promise<DovkRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...build.args, ...args], { cwd: env.AGENT_CWD, env, stdio: ['pipe', 'pipe', 'pipe'] });
    const pieces: string[] = [];
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => pieces.push(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: pieces.join(''), stderr, pieces }));
    child.stdin.end(input);
  });
}

export const isTitleRequest = (body: OllamaChatBody): boolean => body.messages[0]?.content === TITLE_SYSTEM;

/** The last user message a chat request carries. */
export function lastUserText(body: OllamaChatBody): string {
  return body.messages.findLast((m) => m.role === 'user')?.content ?? '';
}

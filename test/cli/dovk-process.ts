// Runs `dovk` as its own process from the sources (through the TypeScript loader),
// with a throwaway data folder and project folder, pointed at a fake runtime.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TITLE_SYSTEM } from '../../core/title.js';
import type { OllamaChatBody } from '../fakes/index.js';
import { LOCAL_PROVIDER_ENV, REPO_ROOT } from '../helpers/server-client.js';

export const DOVK_MAIN = path.join(REPO_ROOT, 'cli', 'main.ts');
export const DOVK_ARGS = ['--import', 'tsx', DOVK_MAIN];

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
export function runDovk(args: string[], env: Record<string, string>, input = ''): Promise<DovkRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...DOVK_ARGS, ...args], { cwd: REPO_ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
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

// Whether the internal Claude agent provider exists here: the switch, the user's
// installed Claude Code program, and the environment that program is started with.
// The program is only ever found, never run from here; the SDK starts it per turn.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { safeEnv } from '../process.js';

const LOOKUP_TIMEOUT_MS = 5000;

/** `INTERNAL_FEATURES` exactly "1", "true" or "yes", any letter case; read anew at every call. */
export function internalFeatures(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^(1|true|yes)$/i.test(env.INTERNAL_FEATURES ?? '');
}

/** The first line of a `which`/`where` answer that names the program itself (a "claude.cmd" shim does not). */
export function pickLookupLine(output: string): string | undefined {
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (/\.exe$/i.test(line) || /\/claude$/i.test(line)) return line;
  }
  return undefined;
}

/** The system's command lookup for "claude", hidden and bounded; nothing when it fails or times out. */
function searchPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  const run = spawnSync(platform === 'win32' ? 'where' : 'which', ['claude'], {
    encoding: 'utf8',
    timeout: LOOKUP_TIMEOUT_MS,
    windowsHide: true,
    env: safeEnv({}, env),
  });
  if (run.error || run.status !== 0) return undefined;
  return pickLookupLine(run.stdout);
}

export interface CliLookupPlace {
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
}

/** The program's path without the cache: `CLAUDE_CODE_PATH`, the home folder's `.local/bin`, then the search path. */
export function findClaudeCli(place: CliLookupPlace = {}): string | undefined {
  const env = place.env ?? process.env;
  const platform = place.platform ?? process.platform;
  const home = place.home ?? os.homedir();
  const candidates: string[] = [];
  const configured = env.CLAUDE_CODE_PATH;
  if (configured) candidates.push(path.resolve(configured));
  candidates.push(path.join(home, '.local', 'bin', platform === 'win32' ? 'claude.exe' : 'claude'));
  const found = candidates.find((candidate) => fs.existsSync(candidate));
  return found ?? searchPath(env, platform);
}

// Kept for the life of the process, also when nothing was found: the lookup starts a
// child process, and the server asks at every `hello`.
let lookup: { path: string | undefined } | undefined;

/** The installed `claude` program, looked up once per process. */
export function claudeCliPath(): string | undefined {
  lookup ??= { path: findClaudeCli() };
  return lookup.path;
}

/** The switch and a found program: only then does the gateway offer the Claude agent's models. */
export function claudeAgentAvailable(): boolean {
  return internalFeatures() && claudeCliPath() !== undefined;
}

/**
 * Variables that make the program sign in through a Claude Code session that this
 * application was itself started from, or through another endpoint, instead of the
 * user's own subscription sign-in.
 */
const HOST_SESSION_VARS: ReadonlySet<string> = new Set([
  'CLAUDECODE',
  'CLAUDE_PID',
  'CLAUDE_AGENT_SDK_VERSION',
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_AUTH_TOKEN',
]);
const HOST_SESSION_PREFIXES = ['CLAUDE_CODE_', 'CLAUDE_PREVIEW_'];

/** The program's environment: `safeEnv` (so never the application's API key) without the host-session variables. */
export function cliEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out = safeEnv({}, env);
  for (const name of Object.keys(out)) {
    if (HOST_SESSION_VARS.has(name) || HOST_SESSION_PREFIXES.some((prefix) => name.startsWith(prefix))) delete out[name];
  }
  return out;
}

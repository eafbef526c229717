// What every child process of this system goes through: the one-off shell, the
// environment without our secrets, stopping a whole process tree, and reading
// terminal output (colour codes out, local server addresses spotted).
import { spawn } from 'node:child_process';

export const isWin = process.platform === 'win32';

/** Put before every PowerShell command: without it non-ASCII output is garbled and progress bars draw. */
export const PS_UTF8 =
  "$OutputEncoding = [Console]::OutputEncoding = [Text.UTF8Encoding]::new(); $ProgressPreference = 'SilentlyContinue'";

/**
 * Provider keys, the sign-in token, search keys and the desktop shell's hosted
 * sign-in: a command smuggled into a turn by web content must not read them.
 */
export const SECRET_ENV: readonly string[] = [
  'ANTHROPIC_API_KEY',
  'OPENAI_API_KEY',
  'XAI_API_KEY',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
  'CHATGPT_ACCESS_TOKEN',
  'OLLAMA_API_KEY',
  'TAVILY_API_KEY',
  'BRAVE_API_KEY',
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
];

const SECRET_NAMES = new Set(SECRET_ENV.map((name) => name.toUpperCase()));

/** Secret inputs of MCP servers travel under names with this prefix, never into children. */
export const MCP_SECRET_PREFIX = 'MCP_SECRET_';

/** Whether a variable is one of the system's secrets: a whole name of `SECRET_ENV` or the MCP prefix, any case. */
export function isSecretName(name: string): boolean {
  const upper = name.toUpperCase();
  return SECRET_NAMES.has(upper) || upper.startsWith(MCP_SECRET_PREFIX);
}

/** The process environment without the secret variables (whole name or MCP secret prefix, any case), extras laid over it. */
export function safeEnv(extra: Record<string, string> = {}, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || isSecretName(name)) continue;
    out[name] = value;
  }
  return Object.assign(out, extra);
}

export interface ShellCommand {
  file: string;
  args: string[];
}

/** Program and arguments that run one command text in the platform's shell. */
export function oneShotShell(command: string, platform: NodeJS.Platform = process.platform): ShellCommand {
  if (platform === 'win32') {
    return {
      file: 'powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', `${PS_UTF8}; ${command}`],
    };
  }
  return { file: '/bin/sh', args: ['-c', command] };
}

/** How long a tree gets to end on SIGTERM before whatever is left of it is killed. */
const KILL_GRACE_MS = 2000;
const KILL_POLL_MS = 100;

function signal(target: number, sig: NodeJS.Signals | 0): boolean {
  try {
    process.kill(target, sig);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops a process and its descendants; never fails. Outside Windows the process
 * must lead its own group (children are started `detached`) for the group signal
 * to reach its descendants. Completes once SIGTERM is sent: a command that traps
 * TERM must not hold the caller, so the SIGKILL that follows ~2 s later, if
 * anything is still alive, happens on its own.
 */
export function killTree(pid?: number | null): Promise<void> {
  if (!pid) return Promise.resolve();
  if (isWin) {
    return new Promise<void>((resolve) => {
      try {
        const child = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        child.on('error', () => resolve());
        child.on('exit', () => resolve());
      } catch {
        resolve();
      }
    });
  }
  let target = -pid;
  if (!signal(target, 'SIGTERM')) {
    target = pid;
    if (!signal(target, 'SIGTERM')) return Promise.resolve();
  }
  // Polled rather than one 2 s timer, so that a host that is shutting down is kept
  // alive only while some of the tree still lives.
  const deadline = Date.now() + KILL_GRACE_MS;
  const check = (): void => {
    if (!signal(target, 0)) return;
    if (Date.now() >= deadline) {
      signal(target, 'SIGKILL');
      return;
    }
    setTimeout(check, KILL_POLL_MS);
  };
  setTimeout(check, KILL_POLL_MS);
  return Promise.resolve();
}

// Colour and cursor sequences; title and hyperlink sequences (ended by BEL or ESC \);
// the two-character escapes. The first two are listed first so that their ESC [
// and ESC ] are not taken as two-character escapes.
const ANSI = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07]*?(?:\x07|\x1b\\)|\x1b[\x40-\x5f]/g;

export function stripAnsi(text: string): string {
  return text.includes('\x1b') ? text.replace(ANSI, '') : text;
}

const LOCAL_URL =
  /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::\]|\[::1\]|\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}):\d{2,5}(?:\/[^\s'"<>)\]]*)?/gi;

/** Local server addresses in the text, each once, first appearance first; 0.0.0.0 reads as localhost. */
export function findLocalUrls(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(LOCAL_URL)) {
    const url = match[0].replace('0.0.0.0', 'localhost').replace(/[.,;]+$/, '');
    if (!found.includes(url)) found.push(url);
  }
  return found;
}

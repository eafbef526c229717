// The process-wide configuration. It is read once, when this module first loads:
// the data folder's `.env` goes into the process environment (values set from
// outside win), except its keys and tokens, which go into the credential store
// instead, so that no child process inherits them; then `config` is built from the
// environment with defaults. `readConfig` and `applyDotenv` are the pure halves, so
// the rules can be tested without touching the real environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSecretName } from './process.js';
import { setDotenvSecrets } from './providers/credentials.js';

export interface Config {
  ollamaHost: string;
  /** Default model reference; empty means no model chosen yet. Changes at run time. */
  model: string;
  /** Default context length in tokens. Changes at run time. */
  numCtx: number;
  /** Default thinking switch. Changes at run time. */
  think: boolean;
  temperature: number;
  compactReserve: number;
  compactAtOverride: number | undefined;
  clearToolsAtOverride: number | undefined;
  compactOutputTokens: number;
  keepToolResults: number;
  maxSteps: number;
  maxToolOutputChars: number;
  shellTimeoutMs: number;
  dataDir: string;
  chatDir: string;
  cwd: string;
  port: number;
  webTools: boolean;
  searxngUrl: string;
  extraPluginDirs: string[];
}

export interface ContextLimits {
  compactAt: number;
  clearToolsAt: number;
}

type Env = Record<string, string | undefined>;

const DEFAULT_OLLAMA_HOST = 'http://127.0.0.1:11434';

/** Where a value may lie; anything else (and blank, non-numeric or non-finite text) takes the default. */
type NumberRange = 'any' | 'positive' | 'nonNegative';

function readNumber(raw: string | undefined, fallback: number, range: NumberRange): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  // Number() is the language's own literal syntax: sign, fraction, exponent, 0x/0o/0b.
  const value = Number(raw);
  if (!Number.isFinite(value)) return fallback;
  if (range === 'positive' && value <= 0) return fallback;
  if (range === 'nonNegative' && value < 0) return fallback;
  return value;
}

function readSwitch(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw === '') return fallback;
  return raw === 'true' || raw === '1' || raw === 'yes';
}

/** A fraction of the window: "80", "80%" and "0.8" all mean 0.8; kept only strictly inside (0, 1). */
export function readRatio(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const text = raw.replace('%', '').trim();
  if (text === '') return undefined;
  let value = Number(text);
  if (!Number.isFinite(value)) return undefined;
  if (value > 1) value /= 100;
  return value > 0 && value < 1 ? value : undefined;
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

const OLLAMA_PORT = '11434';

/**
 * The runtime's address in the forms its own tools accept: "127.0.0.1:11434" and
 * "box" (no scheme: http, and without a port 11434), "https://box" (its own port),
 * and "0.0.0.0", the address the runtime listens on for every interface, which as a
 * place to connect to means this computer. Empty stays empty; a text that is no
 * address at all is kept as written, so the error names what the user wrote.
 */
export function normalizeOllamaHost(raw: string): string {
  const text = raw.trim();
  if (text === '') return '';
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  let url: URL;
  try {
    url = new URL(hasScheme ? text : `http://${text}`);
  } catch {
    return stripTrailingSlashes(text);
  }
  if (url.port === '' && url.protocol === 'http:') url.port = OLLAMA_PORT;
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  else if (url.hostname === '[::]') url.hostname = '[::1]';
  return stripTrailingSlashes(`${url.protocol}//${url.host}${url.pathname}`);
}

/** The key and value of every meaningful `.env` line, in file order. */
export function parseDotenv(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!key) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    pairs.push([key, value]);
  }
  return pairs;
}

function envHas(env: Env, key: string, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return Object.prototype.hasOwnProperty.call(env, key) && env[key] !== undefined;
  const lower = key.toLowerCase();
  return Object.keys(env).some((k) => k.toLowerCase() === lower && env[k] !== undefined);
}

// Beyond the system's own secret names, whatever a name calls a key, a token, a
// secret or a password: a user's GITHUB_TOKEN kept in `.env` for an MCP server is
// as much a secret. COMPACT_OUTPUT_TOKENS ends in TOKENS and stays a setting.
const CREDENTIAL_NAME = /(?:^|_)(?:KEY|TOKEN|SECRET|PASSWORD|PASSWD)$/i;

/** Whether a `.env` line holds a key or token, which stays out of the process environment. */
export function isDotenvSecret(name: string): boolean {
  return isSecretName(name) || CREDENTIAL_NAME.test(name);
}

/**
 * Sets every `.env` variable that the environment does not already hold. Given
 * `secrets`, keys and tokens go there instead of into the environment; an earlier
 * line of the same name wins, as it does for the rest.
 */
export function applyDotenv(
  env: Env,
  text: string,
  platform: NodeJS.Platform = process.platform,
  secrets?: Record<string, string>,
): void {
  for (const [key, value] of parseDotenv(text)) {
    if (envHas(env, key, platform)) continue;
    if (secrets === undefined || !isDotenvSecret(key)) env[key] = value;
    else if (!envHas(secrets, key, platform)) secrets[key] = value;
  }
}

export function defaultDataDir(env: Env, home: string): string {
  return env.AGENT_DATA_DIR !== undefined ? env.AGENT_DATA_DIR : path.join(home, '.dovrik');
}

/** Builds the configuration record from an environment (after `.env` was applied). */
export function readConfig(env: Env, opts: { cwd: string; home: string; dataDir?: string }): Config {
  const dataDir = opts.dataDir ?? defaultDataDir(env, opts.home);
  const agentCwd = env.AGENT_CWD;
  return {
    ollamaHost: env.OLLAMA_HOST !== undefined ? normalizeOllamaHost(env.OLLAMA_HOST) : DEFAULT_OLLAMA_HOST,
    model: env.MODEL ?? '',
    numCtx: readNumber(env.NUM_CTX, 32768, 'positive'),
    think: readSwitch(env.THINK, true),
    temperature: readNumber(env.TEMPERATURE, 0.2, 'nonNegative'),
    compactReserve: readNumber(env.COMPACT_RESERVE, 6144, 'positive'),
    compactAtOverride: readRatio(env.COMPACT_AT),
    clearToolsAtOverride: readRatio(env.CLEAR_TOOLS_AT),
    compactOutputTokens: readNumber(env.COMPACT_OUTPUT_TOKENS, 3072, 'positive'),
    // 0 is a real choice here: clear every old result when room runs out.
    keepToolResults: readNumber(env.KEEP_TOOL_RESULTS, 4, 'nonNegative'),
    maxSteps: readNumber(env.MAX_STEPS, 40, 'positive'),
    maxToolOutputChars: readNumber(env.MAX_TOOL_OUTPUT, 30000, 'positive'),
    shellTimeoutMs: readNumber(env.SHELL_TIMEOUT_MS, 120000, 'positive'),
    dataDir,
    chatDir: path.join(dataDir, 'chat'),
    cwd: agentCwd ? path.resolve(opts.cwd, agentCwd) : opts.cwd,
    port: readNumber(env.PORT, 3717, 'positive'),
    webTools: readSwitch(env.WEB_TOOLS, true),
    searxngUrl: env.SEARXNG_URL !== undefined ? stripTrailingSlashes(env.SEARXNG_URL) : '',
    extraPluginDirs: (env.PLUGIN_DIRS ?? '')
      .split(/[;,]/)
      .map((s) => s.trim())
      .filter(Boolean),
  };
}

function loadProcessConfig(): Config {
  const env = process.env;
  // The data folder is settled before `.env` is read, so a line for AGENT_DATA_DIR
  // there reaches later readers but cannot move the folder it was read from.
  const dataDir = defaultDataDir(env, os.homedir());
  let text: string | undefined;
  try {
    text = fs.readFileSync(path.join(dataDir, '.env'), 'utf8');
  } catch {
    text = undefined;
  }
  const secrets: Record<string, string> = {};
  if (text !== undefined) applyDotenv(env, text, process.platform, secrets);
  setDotenvSecrets(secrets);
  return readConfig(env, { cwd: process.cwd(), home: os.homedir(), dataDir });
}

export const config: Config = loadProcessConfig();

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** The compaction and tool-clearing thresholds of one window, as fractions of it. */
export function contextLimits(
  override: { compactAt?: number; clearToolsAt?: number } = {},
  numCtx: number = config.numCtx,
  cfg: Pick<Config, 'compactReserve' | 'compactAtOverride' | 'clearToolsAtOverride'> = config,
): ContextLimits {
  const reserveRatio = 1 - cfg.compactReserve / numCtx;
  const compactAt = clamp(override.compactAt ?? cfg.compactAtOverride ?? reserveRatio, 0.5, 0.95);
  const clearToolsAt = clamp(override.clearToolsAt ?? cfg.clearToolsAtOverride ?? 0.75 * compactAt, 0.3, compactAt);
  return { compactAt, clearToolsAt };
}

/** Folder name of a working folder's data: every non-alphanumeric UTF-16 unit becomes "-", ends trimmed. */
export function projectSlug(cwd: string = config.cwd): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-').replace(/^-+|-+$/g, '');
}

/** `projects/<slug>` in the data folder: transcripts, uploads and generated images of a folder. */
export function projectDir(cwd: string = config.cwd): string {
  return path.join(config.dataDir, 'projects', projectSlug(cwd));
}

/** Plugin folders to scan, in load order. */
export function pluginDirs(): string[] {
  return [
    path.join(config.dataDir, 'plugins'),
    path.join(config.cwd, '.dovrik', 'plugins'),
    ...config.extraPluginDirs.map((dir) => path.resolve(config.cwd, dir)),
  ];
}

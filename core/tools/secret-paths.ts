// The system's own secret stores, out of the file tools' reach: a model that was
// talked into it by a web page or a file must not read the user's keys, nor write
// its own settings. A path counts when it names such a file of the data folder as
// written, after `..` and symbolic links are resolved, under the platform's case
// rule, and when it is the same file (device and inode) by another name, which is
// what a hard link is. The rules are pure; the tools call `refuseSecretPath` at
// their entry, and the search worker gets `secretFilterInput` to apply while it walks.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { config } from '../config.js';
import { pathKey, pathsIgnoreCase } from '../paths.js';

/** The local server's access token, in the data folder. */
export const SERVER_TOKEN_FILE = 'server-token';

/** The data folder's files that hold keys, tokens or private decisions. */
export const SECRET_FILES: readonly string[] = [
  // provider and search keys, the sign-in token (read at start by the configuration)
  '.env',
  // the secret inputs of MCP servers (core/mcp)
  'mcp-secrets.json',
  // the private settings: Chat's "always allow" decisions, which a tool must not grant itself
  'settings.local.json',
  SERVER_TOKEN_FILE,
  // the desktop shell's encrypted sign-in, ChatGPT sign-in and key store
  'auth.dat',
  'chatgpt.dat',
  'credentials.dat',
];

export function secretRefusal(file: string): string {
  return (
    `Akses ditolak: ${file} adalah berkas rahasia sistem (kunci, token, atau pengaturan pribadi) ` +
    'dan tidak boleh dibaca atau diubah oleh alat.'
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const NAMES = SECRET_FILES.map(escapeRegExp).join('|');
// The temporary file of an atomic write of a secret (core/fs-atomic) holds the secret too.
const NAME_SOURCE = `^(?:${NAMES}|\\.(?:${NAMES})\\.[0-9a-f]{12}\\.tmp)$`;

/**
 * The name Windows opens for this one: it drops trailing dots and spaces, and
 * "name::$DATA" is the file's own content stream.
 */
function openedName(name: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return name;
  const colon = name.indexOf(':');
  return (colon === -1 ? name : name.slice(0, colon)).replace(/[. ]+$/, '');
}

/** Whether a file name is that of a secret file (or of its temporary copy), by the platform's rules. */
export function isSecretName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  return new RegExp(NAME_SOURCE, pathsIgnoreCase(platform) ? 'i' : '').test(openedName(name, platform));
}

/** What the search worker needs to leave secret files out; plain data, so it crosses to the thread. */
export interface SecretFilterInput {
  /** Path keys of the data folder, as configured and resolved. */
  dirs: string[];
  /** The expression of `isSecretName`. */
  nameSource: string;
  ignoreCase: boolean;
  windows: boolean;
  /** "device:inode" of each secret file that exists now. */
  ids: string[];
}

export function fileId(stat: Pick<Stats, 'dev' | 'ino'>): string {
  return `${stat.dev}:${stat.ino}`;
}

/** The secret files of the data folder as they are now. */
export async function secretFilterInput(dataDir: string = config.dataDir): Promise<SecretFilterInput> {
  const dirs = [pathKey(dataDir)];
  const real = await fs.realpath(dataDir).catch(() => undefined);
  if (real !== undefined && !dirs.includes(pathKey(real))) dirs.push(pathKey(real));
  const stats = await Promise.all(SECRET_FILES.map((name) => fs.stat(path.join(dataDir, name)).catch(() => undefined)));
  return {
    dirs,
    nameSource: NAME_SOURCE,
    ignoreCase: pathsIgnoreCase(),
    windows: process.platform === 'win32',
    ids: stats.filter((s): s is Stats => s !== undefined).map(fileId),
  };
}

/** The limit of the operating systems on links followed in one lookup. */
const MAX_LINK_HOPS = 40;

/**
 * The resolved path of a file that may not exist yet: the deepest existing folder
 * resolved, links that lead nowhere followed by their text, the rest as written.
 * A write to a dangling link creates its target, so the target is what counts.
 */
async function realLocation(file: string): Promise<string> {
  const rest: string[] = [];
  let current = file;
  for (let hops = 0; hops <= MAX_LINK_HOPS; ) {
    try {
      return path.join(await fs.realpath(current), ...rest);
    } catch {
      // missing, or a link whose target is missing
    }
    const link = await fs.readlink(current).catch(() => undefined);
    if (link !== undefined) {
      current = path.resolve(path.dirname(current), link);
      hops++;
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) break;
    rest.unshift(path.basename(current));
    current = parent;
  }
  return path.join(current, ...rest);
}

function namesSecret(file: string, secrets: SecretFilterInput): boolean {
  return isSecretName(path.basename(file)) && secrets.dirs.includes(pathKey(path.dirname(file)));
}

/** Whether the path reaches a secret file of the data folder, by any spelling or link. */
export async function isSecretPath(file: string, secrets: SecretFilterInput): Promise<boolean> {
  const abs = path.resolve(file);
  if (namesSecret(abs, secrets)) return true;
  if (namesSecret(await realLocation(abs), secrets)) return true;
  const stat = await fs.stat(abs).catch(() => undefined);
  return stat !== undefined && secrets.ids.includes(fileId(stat));
}

/** Throws the refusal when the path reaches a secret file; the file tools call it first. */
export async function refuseSecretPath(file: string): Promise<void> {
  if (await isSecretPath(file, await secretFilterInput())) throw new Error(secretRefusal(file));
}

// The token that admits a client to the local server. The Host and Origin guard keeps
// other sites' pages out, but any program of any account on this computer can reach
// a loopback port; only a client that knows the token may drive the agent. It is
// made once, at random, in a file of the data folder that only its owner can read,
// and kept, so a page stays signed in across restarts. A browser gets it once from
// the address the server prints and keeps it as a cookie; programs send it as a
// Bearer header.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { errMsg, SERVER_TOKEN_FILE } from '../core/index.js';

/** The token's file in the data folder. */
// The name is the library's: its file tools refuse to read or change that file.
export const TOKEN_FILE = SERVER_TOKEN_FILE;

/** 256 random bits, written as base64url. */
const TOKEN_BYTES = 32;

/** What a kept token must look like: base64url of at least 128 bits. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22,}$/;

/** Only the owner may read or write the file. */
const OWNER_ONLY = 0o600;

/** The query parameter of the sign-in address. */
export const TOKEN_PARAM = 'token';

/** A signed-in browser stays signed in this long (a year), across browser restarts too. */
const COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

export const UNAUTHORIZED_TEXT =
  'Tidak diizinkan: permintaan ini tidak membawa token server yang benar. ' +
  'Buka Tavimo AI lewat alamat yang dicetak server saat dimulai (dengan ?token=…).';

/** The short page a browser without the cookie gets instead of the interface. */
export const SIGN_IN_PAGE = [
  '<!doctype html>',
  '<html lang="id">',
  '<head><meta charset="utf-8" /><title>Tavimo AI</title></head>',
  '<body>',
  '<h1>Tavimo AI</h1>',
  '<p>Halaman ini hanya terbuka lewat alamat yang dicetak server saat dimulai: baris <code>UI</code> di terminal, ' +
    'yang berakhir dengan <code>?token=…</code>. Buka alamat itu di browser ini.</p>',
  `<p>Token itu tersimpan di berkas <code>${TOKEN_FILE}</code> di folder data Tavimo AI.</p>`,
  '</body>',
  '</html>',
  '',
].join('\n');

export function tokenFile(dataDir: string): string {
  return path.join(dataDir, TOKEN_FILE);
}

async function readToken(file: string): Promise<string | undefined> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return TOKEN_SHAPE.test(text) ? text : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * The server's token: the one kept in the data folder, or a new one written there.
 * The file is written whole under another name and then linked into place, so a
 * second server starting at the same moment reads a whole token, never half of one.
 * A kept file that others could read is made the owner's alone again.
 */
export async function ensureToken(dataDir: string): Promise<string> {
  const file = tokenFile(dataDir);
  try {
    const kept = await readToken(file);
    if (kept !== undefined) {
      const { mode } = await fs.stat(file);
      if (process.platform !== 'win32' && (mode & 0o077) !== 0) await fs.chmod(file, OWNER_ONLY);
      return kept;
    }
    await fs.mkdir(dataDir, { recursive: true });
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.writeFile(temp, token + '\n', { mode: OWNER_ONLY, flag: 'wx' });
    try {
      await fs.chmod(temp, OWNER_ONLY);
      // A file that is there but holds no token is replaced; a new one is only linked, never overwritten.
      if (await exists(file)) await fs.rename(temp, file);
      else await fs.link(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      await fs.rm(temp, { force: true });
    }
    const written = await readToken(file);
    if (written === undefined) throw new Error('berkas token kosong');
    return written;
  } catch (err) {
    throw new Error(`Token server di ${file} tidak bisa dibaca atau dibuat: ${errMsg(err)}`);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** The cookie's name: one per port, so two servers on one computer do not sign each other's pages out. */
export function cookieName(port: number): string {
  return `tavimo_token_${port}`;
}

/** The cookie that signs a browser in: never readable by scripts, never sent by other sites' requests. */
export function signInCookie(token: string, port: number): string {
  return `${cookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE_S}`;
}

/** Equal texts, in a time that says nothing about where they differ (digests make the lengths equal). */
export function sameToken(given: string, token: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/** Every token a request offers: its Bearer header and its cookies of this port's name. */
export function offeredTokens(headers: IncomingHttpHeaders, port: number): string[] {
  const offered: string[] = [];
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  if (bearer) offered.push(bearer[1]!);
  const name = cookieName(port);
  for (const part of (headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) offered.push(part.slice(at + 1).trim());
  }
  return offered;
}

/** Whether the request carries the token; without a token (start-up not done) nothing is admitted. */
export function hasToken(headers: IncomingHttpHeaders, port: number, token: string | undefined): boolean {
  if (token === undefined) return false;
  // Every offer is compared, so the time does not tell which one matched.
  return offeredTokens(headers, port).reduce((ok, offer) => sameToken(offer, token) || ok, false);
}

/** The address that signs a browser in. */
export function signInUrl(base: string, token: string): string {
  return `${base}/?${TOKEN_PARAM}=${token}`;
}

// The rules of the Google sign-in, without any I/O: where its configuration comes
// from, the account the page sees, when a failure is a network failure, the short
// texts of failed sign-ins and what an unreachable service leaves of a session.
import fs from 'node:fs';
import type { AuthState, AuthUser } from '../shared/desktop-bridge.js';
import type { Settings } from './env-files.js';

export const CALLBACK_PATH = '/auth/callback';
/** Where the service's client keeps its session in `auth.dat`. */
export const SESSION_KEY = 'dovrik-auth';
/** The time of the last successful online verification, milliseconds since the epoch as decimal text. */
export const LAST_VERIFIED_KEY = 'dovrik-last-verified';
export const DAY_MS = 24 * 60 * 60 * 1000;
export const LOGIN_TIMEOUT_MS = 10 * 60 * 1000;
export const ACTIVITY_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const SESSION_ENDED = 'Sesi berakhir, silakan masuk lagi.';
export const LOGIN_TIMED_OUT = 'Waktu login habis. Klik Masuk dengan Google lagi.';
export const NO_PORT = 'Login gagal: tidak bisa membuka port lokal. Coba lagi.';
export const NO_CODE = 'Login gagal: kode tidak ada.';
export const SIGN_IN_OFF_LOG = '[auth] login dimatikan: SUPABASE_URL/SUPABASE_ANON_KEY belum diisi (.env.local)';

/** The configuration built into the application: the last place each value is looked for. */
export interface FallbackConfig {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  OFFLINE_GRACE_DAYS: unknown;
}

export const FALLBACK_CONFIG: FallbackConfig = { SUPABASE_URL: '', SUPABASE_ANON_KEY: '', OFFLINE_GRACE_DAYS: 14 };

export interface AuthConfig {
  url: string;
  anonKey: string;
  enabled: boolean;
  graceDays: number;
}

/** `build-config.json` of the shell's folder; a missing or unreadable file gives no values. */
export function readBuildConfig(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Each value from the first place that gives a non-empty one: the settings (environment first), the build, the fallback. */
export function authConfig(settings: Settings, build: Record<string, unknown>, fallback: FallbackConfig = FALLBACK_CONFIG): AuthConfig {
  const pick = (name: 'SUPABASE_URL' | 'SUPABASE_ANON_KEY'): string => {
    for (const value of [settings[name], build[name], fallback[name]]) {
      if (typeof value === 'string' && value !== '') return value.trim();
    }
    return '';
  };
  const url = pick('SUPABASE_URL');
  const anonKey = pick('SUPABASE_ANON_KEY');
  const days = fallback.OFFLINE_GRACE_DAYS;
  const graceDays = typeof days === 'number' && Number.isFinite(days) && days !== 0 ? days : 14;
  return { url, anonKey, enabled: url !== '' && anonKey !== '', graceDays };
}

/** The parts of a session the sign-in reads. */
export interface SessionLike {
  user?: { id?: unknown; email?: unknown; user_metadata?: unknown } | null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function userFromSession(session: SessionLike | null | undefined): AuthUser | undefined {
  const user = session?.user;
  if (!user || typeof user !== 'object') return undefined;
  const meta = (typeof user.user_metadata === 'object' && user.user_metadata !== null ? user.user_metadata : {}) as Record<string, unknown>;
  const account: AuthUser = { id: String(user.id ?? ''), email: text(user.email) ?? text(meta.email) ?? '' };
  const name = text(meta.full_name) ?? text(meta.name);
  const avatarUrl = text(meta.avatar_url) ?? text(meta.picture);
  if (name !== undefined) account.name = name;
  if (avatarUrl !== undefined) account.avatarUrl = avatarUrl;
  return account;
}

const NETWORK_WORDS = ['fetch failed', 'network', 'enotfound', 'econnrefused', 'etimedout', 'eai_again', 'failed to fetch'];

function field(err: unknown, name: string): unknown {
  return typeof err === 'object' && err !== null ? (err as Record<string, unknown>)[name] : undefined;
}

export function errorMessage(err: unknown): string {
  const message = field(err, 'message');
  return typeof message === 'string' ? message : String(err);
}

export function isNetworkError(err: unknown): boolean {
  if (err === undefined || err === null) return false;
  if (field(err, 'name') === 'AuthRetryableFetchError') return true;
  const message = errorMessage(err).toLowerCase();
  if (NETWORK_WORDS.some((word) => message.includes(word))) return true;
  return field(err, 'status') === 0;
}

/** The short text of a failed sign-in, for the login screen. */
export function friendlyError(err: unknown): string {
  if (err === undefined || err === null) return 'Login gagal: sesi kosong. Coba lagi.';
  const name = field(err, 'name');
  const both = `${typeof name === 'string' ? name : ''} ${errorMessage(err)}`.toLowerCase();
  if (both.includes('code verifier') || both.includes('pkce')) {
    return 'Tautan login sudah tidak berlaku. Klik Masuk dengan Google lagi dari aplikasi ini.';
  }
  if (isNetworkError(err)) return 'Tidak bisa terhubung ke server login. Periksa koneksi internet lalu coba lagi.';
  return `Login gagal: ${errorMessage(err)}`;
}

/** What a session is worth while the service cannot be reached. */
export function offlineState(session: SessionLike | null, lastVerified: number, now: number, graceDays: number): AuthState {
  const daysLeft = Math.ceil((lastVerified + graceDays * DAY_MS - now) / DAY_MS);
  const user = userFromSession(session);
  if (lastVerified !== 0 && daysLeft > 0) {
    return { enabled: true, status: 'signed-in', ...(user ? { user } : {}), offlineDaysLeft: daysLeft };
  }
  return {
    enabled: true,
    status: 'signed-out',
    error: `Tidak bisa memverifikasi akun. Sambungkan ke internet (batas offline ${graceDays} hari sudah lewat).`,
  };
}

/** The stored last verification time; 0 when absent or not a number. */
export function lastVerifiedOf(stored: string | null): number {
  const value = Number(stored ?? '');
  return stored !== null && Number.isFinite(value) ? value : 0;
}

// The rules of the ChatGPT sign-in, without any I/O: the accounts service's address,
// the stored record, the authorize address, what a token answer changes, when the
// next refresh is due and what the page is shown.
import { randomUUID } from 'node:crypto';
import type { ChatGptStatus } from '../shared/desktop-bridge.js';
import type { Settings } from './env-files.js';

export const DEFAULT_AUTH_URL = 'https://auth.openai.com';
export const SCOPES = 'openid profile email offline_access resource.invoke chatgpt.tokens.use.direct';
export const PLAN_SCOPE = 'chatgpt.tokens.use.direct';
/** The resource indicator sent with every authorize and token request: the API the token is for. */
export const RESOURCE = 'https://api.openai.com/v1';
/**
 * The public client id the accounts service prescribes for an agent's first sign-in,
 * before it issues one of its own. A configuration value (`CHATGPT_CLIENT_ID`): the
 * service decides it, so a build or a user can set it without a new release.
 */
export const REGISTRATION_CLIENT_ID = 'dynamic_agent_client';

/** The first sign-in's client id: the settings' `CHATGPT_CLIENT_ID`, else the environment's, else the built-in one. */
export function registrationClientId(settings: Settings, env: NodeJS.ProcessEnv): string {
  return (settings.CHATGPT_CLIENT_ID || env.CHATGPT_CLIENT_ID || '').trim() || REGISTRATION_CLIENT_ID;
}
export const AGENT_NAME = 'Tavimo AI';
export const CALLBACK_PATH = '/callback';

export const LOGIN_TIMEOUT_MS = 10 * 60 * 1000;
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;
export const MIN_REFRESH_DELAY_MS = 5_000;
export const RETRY_DELAY_MS = 2 * 60 * 1000;
/** The longest delay a timer holds; a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The token endpoint's codes after which the refresh token is unusable. */
export const DEAD = new Set([
  'invalid_grant',
  'invalid_refresh_token',
  'token_expired',
  'refresh_token_expired',
  'refresh_token_invalidated',
  'refresh_token_reused',
]);

export const LOGIN_TIMED_OUT = 'Waktu masuk habis. Coba lagi.';
export const LOGIN_CANCELLED = 'Masuk dengan ChatGPT dibatalkan.';
export const NO_PLAN = 'Izin memakai langganan ChatGPT tidak diberikan.';
export const SESSION_ENDED = 'Sesi ChatGPT berakhir. Masuk lagi untuk melanjutkan.';
export const STATE_MISMATCH = 'Status permintaan tidak cocok. Ulangi dari aplikasi Tavimo AI.';
export const DENIED = 'Izin ditolak. Kamu bisa menutup tab ini.';
export const SIGNED_IN_TEXT = 'Kembali ke aplikasi Tavimo AI. Tab ini boleh ditutup.';

/** `chatgpt.dat`. `authUrl` is the address that issued the tokens and the client id: they go to no other. */
export interface ChatGptRecord {
  hostId?: string;
  clientId?: string;
  accessToken?: string;
  refreshToken?: string;
  idToken?: string;
  expiresAt?: number;
  earliestRefreshAt?: number;
  sub?: string;
  email?: string;
  name?: string;
  authUrl?: string;
}

const TEXT_FIELDS = ['hostId', 'clientId', 'accessToken', 'refreshToken', 'idToken', 'sub', 'email', 'name', 'authUrl'] as const;
const NUMBER_FIELDS = ['expiresAt', 'earliestRefreshAt'] as const;

/** The stored object as a record: a field of the wrong type (a damaged file) counts as absent. */
export function cleanRecord(data: Record<string, unknown>): ChatGptRecord {
  for (const name of TEXT_FIELDS) if (name in data && typeof data[name] !== 'string') delete data[name];
  for (const name of NUMBER_FIELDS) if (name in data && !(typeof data[name] === 'number' && Number.isFinite(data[name]))) delete data[name];
  return data as ChatGptRecord;
}

/** Whether the record holds anything the accounts service issued. */
export function holdsIssued(record: ChatGptRecord): boolean {
  return Boolean(record.clientId || record.accessToken || record.refreshToken || record.idToken);
}

/** What goes when the tokens were issued by another address than the one configured now. */
export const ISSUED_FIELDS = [
  'clientId',
  'accessToken',
  'refreshToken',
  'idToken',
  'expiresAt',
  'earliestRefreshAt',
  'sub',
  'email',
  'name',
  'authUrl',
] as const;

const HOST_ID = /^urn:uuid:[0-9a-f-]{36}$/i;

/** Whether the stored host id is one the accounts service takes. */
export function validHostId(value: unknown): value is string {
  return typeof value === 'string' && HOST_ID.test(value);
}

export function newHostId(): string {
  return `urn:uuid:${randomUUID()}`;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The accounts service's address, or why the configured one is refused (then the default is used). */
export function authBase(settings: Settings, env: NodeJS.ProcessEnv): { base: string; refused?: string } {
  const configured = settings.CHATGPT_AUTH_URL || env.CHATGPT_AUTH_URL || '';
  const value = (configured.trim() || DEFAULT_AUTH_URL).replace(/\/+$/, '');
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // Tokens travel to this address: in the clear only where they never leave the computer.
  const safe = url !== undefined && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)));
  return safe ? { base: value } : { base: DEFAULT_AUTH_URL, refused: value };
}

export interface AuthorizeParams {
  record: ChatGptRecord;
  redirectUri: string;
  state: string;
  nonce: string;
  challenge: string;
  /** The client id to use while none is stored. */
  registrationId: string;
}

export function authorizeUrl(base: string, p: AuthorizeParams): string {
  const query = new URLSearchParams();
  query.set('client_id', p.record.clientId ?? p.registrationId);
  if (!p.record.clientId) query.set('agent_name_hint', AGENT_NAME);
  query.set('ext_agent_host_id', p.record.hostId ?? '');
  if (p.record.idToken) query.set('id_token_hint', p.record.idToken);
  query.set('response_type', 'code');
  query.set('redirect_uri', p.redirectUri);
  query.set('scope', SCOPES);
  query.set('resource', RESOURCE);
  query.set('state', p.state);
  query.set('nonce', p.nonce);
  query.set('code_challenge_method', 'S256');
  query.set('code_challenge', p.challenge);
  return `${base}/api/accounts/authorize?${query.toString()}`;
}

function nonZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** Applies a token answer to the record (which is then written). */
export function storeAnswer(record: ChatGptRecord, answer: Record<string, unknown>, now: number): void {
  if (typeof answer.access_token === 'string') record.accessToken = answer.access_token;
  else delete record.accessToken;
  if (typeof answer.refresh_token === 'string' && answer.refresh_token !== '') record.refreshToken = answer.refresh_token;
  if (typeof answer.id_token === 'string' && answer.id_token !== '') record.idToken = answer.id_token;
  record.expiresAt = now + (nonZero(answer.expires_in) ? answer.expires_in : 3600) * 1000;
  const earliest = answer.earliest_refresh_at;
  // Below 10^12 it can only be seconds: as milliseconds it would lie in 1970.
  record.earliestRefreshAt = nonZero(earliest) ? (earliest < 1e12 ? earliest * 1000 : earliest) : 0;
}

/** When the next refresh is due: 5 minutes before expiry, not before the service allows it. */
export function refreshTarget(record: ChatGptRecord): number {
  return Math.max(record.earliestRefreshAt ?? 0, (record.expiresAt ?? 0) - REFRESH_MARGIN_MS);
}

/** The delay of the next timer towards a target: at least 5 seconds, at most what a timer holds. */
export function timerDelay(target: number, now: number): { ms: number; due: boolean } {
  const ms = Math.max(target - now, MIN_REFRESH_DELAY_MS);
  return ms > MAX_TIMER_MS ? { ms: MAX_TIMER_MS, due: false } : { ms, due: true };
}

/** Whether the stored token has to be refreshed before it is pushed. */
export function needsRefreshNow(record: ChatGptRecord, now: number): boolean {
  return typeof record.expiresAt !== 'number' || record.expiresAt - now < REFRESH_MARGIN_MS;
}

export function grantedScopes(answerScope: unknown, callbackScope: string | null): string[] {
  const scope = typeof answerScope === 'string' && answerScope !== '' ? answerScope : (callbackScope ?? '');
  return scope.split(/\s+/).filter((s) => s !== '');
}

export function statusOf(record: ChatGptRecord, signingIn: boolean, pendingUrl: string | undefined, error: string): ChatGptStatus {
  const status: ChatGptStatus = { signedIn: Boolean(record.refreshToken), signingIn };
  if (record.email) status.email = record.email;
  if (record.name) status.name = record.name;
  if (pendingUrl !== undefined) status.authorizeUrl = pendingUrl;
  if (error !== '') status.error = error;
  return status;
}

/** What sign-out removes; the host id and client id stay. */
export const SIGN_OUT_FIELDS = ['accessToken', 'refreshToken', 'idToken', 'expiresAt', 'earliestRefreshAt', 'email', 'name', 'sub'] as const;

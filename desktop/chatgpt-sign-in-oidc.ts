// The accounts service's OpenID side as the ChatGPT sign-in speaks it: discovery,
// the token endpoint, the key set that signs id tokens, and revocation. The
// discovery is fetched anew for every use, so a rotated key set is seen at once.
import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';

const DISCOVERY_TIMEOUT_MS = 15_000;
const TOKEN_TIMEOUT_MS = 30_000;
/** An id token that expired this long ago still passes: clocks differ. */
const EXPIRY_LEEWAY_MS = 60_000;

/** A failed token request: `code` is the service's `error`. */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

export interface Discovery {
  issuer?: string;
  jwks_uri?: string;
  revocation_endpoint?: string;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function discovery(base: string): Promise<Discovery> {
  const response = await fetch(`${base}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`OpenID configuration HTTP ${response.status}`);
  const body = record(await response.json());
  return { issuer: text(body.issuer), jwks_uri: text(body.jwks_uri), revocation_endpoint: text(body.revocation_endpoint) };
}

export type TokenAnswer = Record<string, unknown>;

/** A form to the token endpoint; fails with the service's description, else its code, else the status. */
export async function tokenRequest(base: string, form: Record<string, string>): Promise<TokenAnswer> {
  const response = await fetch(`${base}/api/accounts/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
  });
  const raw = await response.text();
  let body: TokenAnswer;
  try {
    body = record(JSON.parse(raw));
  } catch {
    body = {};
  }
  if (!response.ok) {
    const code = text(body.error);
    throw new TokenError(text(body.error_description) ?? code ?? `HTTP ${response.status}`, code);
  }
  return body;
}

export async function revokeToken(endpoint: string, form: Record<string, string>): Promise<void> {
  const response = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS),
  });
  await response.body?.cancel();
}

export interface IdClaims {
  sub?: unknown;
  email?: unknown;
  name?: unknown;
  [claim: string]: unknown;
}

export interface VerifyOptions {
  base: string;
  clientId: string;
  nonce?: string;
  now: number;
}

function parsePart(part: string, failure: string): Record<string, unknown> {
  try {
    return record(JSON.parse(Buffer.from(part, 'base64url').toString('utf8')));
  } catch {
    throw new Error(failure);
  }
}

/** Checks an id token's form, signature (RS256 against the service's key set), issuer, audience, nonce and expiry. */
export async function verifyIdToken(token: unknown, options: VerifyOptions): Promise<IdClaims> {
  const parts = typeof token === 'string' ? token.split('.') : [];
  if (parts.length !== 3 || parts.some((part) => part === '')) throw new Error('id_token tidak valid');
  const header = parsePart(parts[0], 'id_token tidak valid');
  const claims = parsePart(parts[1], 'id_token tidak valid');
  if (header.alg !== 'RS256') throw new Error(`Algoritma id_token tidak didukung: ${String(header.alg)}`);

  const config = await discovery(options.base);
  let keys: unknown[] = [];
  if (config.jwks_uri) {
    const response = await fetch(config.jwks_uri, { signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
    if (response.ok) {
      const set = record(await response.json());
      keys = Array.isArray(set.keys) ? set.keys : [];
    }
  }
  const key = keys.find((k) => record(k).kid === header.kid) ?? keys[0];
  if (key === undefined) throw new Error('Kunci verifikasi id_token tidak ditemukan');

  let valid = false;
  try {
    const publicKey = createPublicKey({ key: key as JsonWebKey, format: 'jwk' });
    // RS256 names the key type too: another kind of key in the set proves nothing.
    valid = publicKey.asymmetricKeyType === 'rsa' && verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), publicKey, Buffer.from(parts[2], 'base64url'));
  } catch {
    valid = false;
  }
  if (!valid) throw new Error('Tanda tangan id_token tidak valid');

  if (claims.iss !== (config.issuer ?? options.base)) throw new Error('Issuer id_token tidak cocok');
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audience.includes(options.clientId)) throw new Error('Audience id_token tidak cocok');
  if (options.nonce !== undefined && claims.nonce !== options.nonce) throw new Error('Nonce id_token tidak cocok');
  if (typeof claims.exp === 'number' && claims.exp * 1000 < options.now - EXPIRY_LEEWAY_MS) throw new Error('id_token kedaluwarsa');
  return claims;
}

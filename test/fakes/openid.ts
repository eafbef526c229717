// A stand-in for the accounts service the ChatGPT sign-in talks to, on 127.0.0.1:
// OpenID discovery, a key set made from an RSA key generated here, the authorize
// address (answered as the service would after the user agreed: a redirect to the
// loopback callback with a code), a token endpoint that checks the grant types, the
// PKCE S256 proof, the redirect address and the resource indicator, and a revocation
// endpoint that keeps a log. Tests change `config` between steps.
import { createHash, createSign, generateKeyPairSync, randomBytes, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { httpReply, sendHttpReply, startRecordingServer, type RecordedRequest, type RecordingServer } from './http.js';

export interface OpenIdConfig {
  /** The client id the service issues at the first sign-in, reported in the redirect; undefined reports none. */
  issuedClientId: string | undefined;
  /** The token answer's `scope`; undefined leaves it out. */
  scope: string | undefined;
  /** The callback's `scope` parameter; undefined leaves it out. */
  callbackScope: string | undefined;
  /** Fields of the token answer: undefined leaves them out. */
  expiresIn: unknown;
  earliestRefreshAt: unknown;
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefreshToken: boolean;
  /** Seconds from now at which issued id tokens expire. */
  idTokenExpiresIn: number;
  /** Overrides of the id token's claims and header. */
  claims: Record<string, unknown>;
  kid: string;
  /** The key set's `kid`; another than `kid` makes the sign-in try the first key. */
  setKid: string;
  /** Every refresh fails with this OAuth error code (status 400). */
  refreshError: string | undefined;
  /** Whether discovery names a revocation endpoint. */
  revocation: boolean;
  /** Another revocation endpoint for discovery to name. */
  revocationEndpoint: string | undefined;
  /** The code grant answers with this refusal (status 400) instead. */
  exchangeError: { error: string; error_description?: string } | undefined;
  /** The redirect carries `error` instead of a code. */
  deny: string | undefined;
}

export interface FakeOpenId extends RecordingServer {
  config: OpenIdConfig;
  /** The query of every authorize request, in order. */
  readonly authorizations: URLSearchParams[];
  /** The form of every revocation. */
  readonly revocations: Array<Record<string, string>>;
  /** The token endpoint's forms, grant by grant. */
  readonly tokenForms: Array<Record<string, string>>;
  /** The tokens handed out so far, to look for in logs and files. */
  readonly secrets: string[];
  /** Plays the browser: opens the authorize address and follows its redirect to the loopback callback. */
  browse(authorizeUrl: string, change?: (callback: URL) => void): Promise<{ status: number; text: string }>;
  /** An id token signed with the fake's key, for the checks of its form. */
  idToken(claims: Record<string, unknown>, header?: Record<string, unknown>): string;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function form(req: RecordedRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.text));
}

interface Grant {
  challenge: string;
  redirectUri: string;
  clientId: string;
  nonce: string;
}

export async function startFakeOpenId(options: { now?: () => number } = {}): Promise<FakeOpenId> {
  const now = options.now ?? (() => Date.now());
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const config: OpenIdConfig = {
    issuedClientId: 'app_issued_client_1',
    scope: 'openid profile email offline_access resource.invoke chatgpt.tokens.use.direct',
    callbackScope: undefined,
    expiresIn: 3600,
    earliestRefreshAt: undefined,
    rotateRefreshToken: true,
    idTokenExpiresIn: 3600,
    claims: {},
    kid: 'kunci-1',
    setKid: 'kunci-1',
    refreshError: undefined,
    revocation: true,
    revocationEndpoint: undefined,
    exchangeError: undefined,
    deny: undefined,
  };
  const authorizations: URLSearchParams[] = [];
  const revocations: Array<Record<string, string>> = [];
  const tokenForms: Array<Record<string, string>> = [];
  const secrets: string[] = [];
  const codes = new Map<string, Grant>();
  let currentRefresh: string | undefined;
  let url = '';

  const secret = (prefix: string): string => {
    const value = `${prefix}-${randomBytes(12).toString('hex')}`;
    secrets.push(value);
    return value;
  };

  const sign = (key: KeyObject, claims: Record<string, unknown>, header: Record<string, unknown>): string => {
    const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: config.kid, ...header }));
    const body = b64url(JSON.stringify(claims));
    const signature = createSign('sha256').update(`${head}.${body}`).sign(key);
    return `${head}.${body}.${b64url(signature)}`;
  };

  const idToken = (clientId: string, nonce: string): string =>
    sign(
      privateKey,
      {
        iss: url,
        aud: clientId,
        sub: 'user-abc',
        email: 'ani@contoh.id',
        name: 'Ani',
        nonce,
        iat: Math.floor(now() / 1000),
        exp: Math.floor(now() / 1000) + config.idTokenExpiresIn,
        ...config.claims,
      },
      {},
    );

  const tokenAnswer = (clientId: string, nonce: string, withRefresh: boolean): Record<string, unknown> => {
    const answer: Record<string, unknown> = { access_token: secret('akses'), token_type: 'Bearer', id_token: idToken(clientId, nonce) };
    if (withRefresh) {
      currentRefresh = secret('segar');
      answer.refresh_token = currentRefresh;
    }
    if (config.expiresIn !== undefined) answer.expires_in = config.expiresIn;
    if (config.earliestRefreshAt !== undefined) answer.earliest_refresh_at = config.earliestRefreshAt;
    if (config.scope !== undefined) answer.scope = config.scope;
    return answer;
  };

  const refuse = (res: ServerResponse, error: string, description?: string): void =>
    sendHttpReply(res, httpReply(400, { error, ...(description ? { error_description: description } : {}) }));

  const server = await startRecordingServer((req, res) => {
    const query = new URL(req.url, 'http://127.0.0.1').searchParams;
    if (req.path === '/.well-known/openid-configuration') {
      return sendHttpReply(
        res,
        httpReply(200, {
          issuer: url,
          authorization_endpoint: `${url}/api/accounts/authorize`,
          token_endpoint: `${url}/api/accounts/oauth/token`,
          jwks_uri: `${url}/jwks`,
          ...(config.revocation ? { revocation_endpoint: config.revocationEndpoint ?? `${url}/oauth/revoke` } : {}),
        }),
      );
    }
    if (req.path === '/jwks') {
      const jwk: JsonWebKey = publicKey.export({ format: 'jwk' });
      return sendHttpReply(res, httpReply(200, { keys: [{ ...jwk, kid: config.setKid, use: 'sig', alg: 'RS256' }] }));
    }
    if (req.path === '/api/accounts/authorize') {
      authorizations.push(query);
      const back = new URL(query.get('redirect_uri') ?? '');
      back.searchParams.set('state', query.get('state') ?? '');
      if (config.deny !== undefined) {
        back.searchParams.set('error', config.deny);
      } else {
        const code = secret('kode');
        const clientId = config.issuedClientId ?? query.get('client_id') ?? '';
        codes.set(code, {
          challenge: query.get('code_challenge') ?? '',
          redirectUri: query.get('redirect_uri') ?? '',
          clientId,
          nonce: query.get('nonce') ?? '',
        });
        back.searchParams.set('code', code);
        if (config.issuedClientId !== undefined) back.searchParams.set('client_id', config.issuedClientId);
        if (config.callbackScope !== undefined) back.searchParams.set('scope', config.callbackScope);
      }
      res.writeHead(302, { location: back.toString() });
      res.end();
      return;
    }
    if (req.path === '/api/accounts/oauth/token' && req.method === 'POST') {
      if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) return refuse(res, 'invalid_request', 'form expected');
      const f = form(req);
      tokenForms.push(f);
      if (f.resource !== 'https://api.openai.com/v1') return refuse(res, 'invalid_target');
      if (f.grant_type === 'authorization_code') {
        if (config.exchangeError) return refuse(res, config.exchangeError.error, config.exchangeError.error_description);
        const grant = codes.get(f.code ?? '');
        codes.delete(f.code ?? '');
        if (!grant) return refuse(res, 'invalid_grant', 'unknown code');
        const proof = b64url(createHash('sha256').update(f.code_verifier ?? '').digest());
        if (proof !== grant.challenge) return refuse(res, 'invalid_grant', 'PKCE verification failed');
        if (f.redirect_uri !== grant.redirectUri) return refuse(res, 'invalid_grant', 'redirect_uri mismatch');
        if (f.client_id !== grant.clientId) return refuse(res, 'invalid_client');
        return sendHttpReply(res, httpReply(200, tokenAnswer(grant.clientId, grant.nonce, true)));
      }
      if (f.grant_type === 'refresh_token') {
        if (config.refreshError !== undefined) return refuse(res, config.refreshError, 'refresh refused');
        if (f.refresh_token !== currentRefresh) return refuse(res, 'invalid_grant', 'unknown refresh token');
        return sendHttpReply(res, httpReply(200, tokenAnswer(f.client_id ?? '', '', config.rotateRefreshToken)));
      }
      return refuse(res, 'unsupported_grant_type');
    }
    if (req.path === '/oauth/revoke' && req.method === 'POST') {
      revocations.push(form(req));
      return sendHttpReply(res, httpReply(200, {}));
    }
    return sendHttpReply(res, httpReply(404, { error: 'not_found' }));
  });
  url = server.url;

  return {
    ...server,
    config,
    authorizations,
    revocations,
    tokenForms,
    secrets,
    async browse(authorizeUrl, change) {
      if (!authorizeUrl.startsWith(`${url}/`)) throw new Error(`not this fake's address: ${authorizeUrl}`);
      const first = await fetch(authorizeUrl, { redirect: 'manual' });
      await first.body?.cancel();
      const callback = new URL(first.headers.get('location') ?? '');
      if (callback.hostname !== '127.0.0.1') throw new Error(`redirect off loopback: ${callback.href}`);
      change?.(callback);
      const answer = await fetch(callback);
      return { status: answer.status, text: await answer.text() };
    },
    idToken: (claims, header = {}) => sign(privateKey, claims, header),
  };
}

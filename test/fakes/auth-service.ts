// A stand-in for the hosted sign-in service on 127.0.0.1: the auth routes its client
// uses (the OAuth authorize address, answered as after the user chose an account:
// a redirect to the given address with a code; the PKCE and refresh grants; sign-out)
// and the project's two remote procedures. The PKCE grant checks the S256 proof of
// the verifier against the challenge the authorize address carried. `down` plays an
// unreachable service: every connection is dropped.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { httpReply, sendHttpReply, startRecordingServer, type HttpReply, type RecordingServer } from './http.js';

export interface FakeUser {
  id: string;
  email: string;
  user_metadata: Record<string, unknown>;
}

export interface AuthServiceConfig {
  down: boolean;
  /** The next answers of the procedures, once each; absent answers succeed. */
  touch: HttpReply[];
  report: HttpReply[];
  /** The next PKCE grant answers with this refusal. */
  exchangeError: { status: number; body: Record<string, unknown> } | undefined;
  /** Every refresh grant answers with this refusal. */
  refreshError: { status: number; body: Record<string, unknown> } | undefined;
  reportId: unknown;
}

export interface FakeAuthService extends RecordingServer {
  readonly anonKey: string;
  user: FakeUser;
  config: AuthServiceConfig;
  /** The query of every authorize request, in order. */
  readonly authorizations: URLSearchParams[];
  /** The arguments of every report filed. */
  readonly reports: Array<Record<string, unknown>>;
  /** How many activity records were taken. */
  touches: number;
  /** Every token and code handed out, to look for in logs. */
  readonly secrets: string[];
  /** A session as the client stores it, known to the service (for seeding `auth.dat`). */
  session(expiresIn?: number): Record<string, unknown>;
  /** Plays the browser: opens the authorize address and gives the address it redirects to. */
  authorize(authorizeUrl: string): Promise<URL>;
  /** Plays the browser to the end: the callback's answer. */
  browse(authorizeUrl: string): Promise<{ status: number; text: string }>;
}

function b64url(data: Buffer): string {
  return data.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function startFakeAuthService(): Promise<FakeAuthService> {
  const anonKey = `anon-${randomBytes(8).toString('hex')}`;
  const config: AuthServiceConfig = { down: false, touch: [], report: [], exchangeError: undefined, refreshError: undefined, reportId: 42 };
  const authorizations: URLSearchParams[] = [];
  const reports: Array<Record<string, unknown>> = [];
  const secrets: string[] = [];
  const codes = new Map<string, string>();
  const accessTokens = new Set<string>();
  const refreshTokens = new Set<string>();
  let url = '';

  const secret = (prefix: string): string => {
    const value = `${prefix}-${randomBytes(12).toString('hex')}`;
    secrets.push(value);
    return value;
  };

  const fake = {
    user: {
      id: randomUUID(),
      email: 'budi@contoh.id',
      user_metadata: { full_name: 'Budi Santoso', avatar_url: 'https://contoh.id/budi.png' },
    } as FakeUser,
    touches: 0,
  };

  const session = (expiresIn = 3600): Record<string, unknown> => {
    const access = secret('akses');
    const refresh = secret('segar');
    accessTokens.add(access);
    refreshTokens.add(refresh);
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      refresh_token: refresh,
      user: { ...fake.user, aud: 'authenticated', role: 'authenticated', app_metadata: { provider: 'google' } },
    };
  };

  const server = await startRecordingServer((req, res) => {
    if (config.down) {
      res.destroy();
      return;
    }
    const query = new URL(req.url, 'http://127.0.0.1').searchParams;
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    // The browser opens the authorize address without the project's key; everything else needs it.
    if (req.path !== '/auth/v1/authorize' && req.headers.apikey !== anonKey) return sendHttpReply(res, httpReply(401, { message: 'Invalid API key' }));

    if (req.path === '/auth/v1/authorize') {
      authorizations.push(query);
      const code = secret('kode');
      codes.set(code, query.get('code_challenge') ?? '');
      const back = new URL(query.get('redirect_to') ?? '');
      back.searchParams.set('code', code);
      res.writeHead(302, { location: back.toString() });
      res.end();
      return;
    }
    if (req.path === '/auth/v1/token' && req.method === 'POST') {
      const grant = query.get('grant_type');
      if (grant === 'pkce') {
        if (config.exchangeError) {
          const { status, body: refusal } = config.exchangeError;
          config.exchangeError = undefined;
          return sendHttpReply(res, httpReply(status, refusal));
        }
        const challenge = codes.get(String(body.auth_code));
        codes.delete(String(body.auth_code));
        if (challenge === undefined) return sendHttpReply(res, httpReply(404, { code: 404, error_code: 'flow_state_not_found', msg: 'invalid flow state, no valid flow state found' }));
        if (b64url(createHash('sha256').update(String(body.code_verifier)).digest()) !== challenge) {
          return sendHttpReply(res, httpReply(400, { code: 400, error_code: 'bad_code_verifier', msg: 'code challenge does not match previously saved code verifier' }));
        }
        return sendHttpReply(res, httpReply(200, session()));
      }
      if (grant === 'refresh_token') {
        if (config.refreshError) return sendHttpReply(res, httpReply(config.refreshError.status, config.refreshError.body));
        if (!refreshTokens.delete(String(body.refresh_token))) {
          return sendHttpReply(res, httpReply(400, { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' }));
        }
        return sendHttpReply(res, httpReply(200, session()));
      }
      return sendHttpReply(res, httpReply(400, { code: 400, error_code: 'validation_failed', msg: 'unsupported_grant_type' }));
    }
    if (req.path === '/auth/v1/logout' && req.method === 'POST') {
      accessTokens.delete(bearer);
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.path.startsWith('/rest/v1/rpc/') && req.method === 'POST') {
      if (!accessTokens.has(bearer)) return sendHttpReply(res, httpReply(401, { code: 'PGRST301', message: 'JWT expired' }));
      const name = req.path.slice('/rest/v1/rpc/'.length);
      if (name === 'touch_activity') {
        const scripted = config.touch.shift();
        if (scripted) return sendHttpReply(res, scripted);
        fake.touches++;
        res.writeHead(204);
        res.end();
        return;
      }
      if (name === 'submit_ai_report') {
        const scripted = config.report.shift();
        if (scripted) return sendHttpReply(res, scripted);
        reports.push(body);
        return sendHttpReply(res, httpReply(200, config.reportId));
      }
      return sendHttpReply(res, httpReply(404, { code: 'PGRST202', message: `Could not find the function public.${name}` }));
    }
    return sendHttpReply(res, httpReply(404, { code: 404, msg: 'not found' }));
  });
  url = server.url;

  const authorize = async (authorizeUrl: string): Promise<URL> => {
    if (!authorizeUrl.startsWith(`${url}/`)) throw new Error(`not this fake's address: ${authorizeUrl}`);
    const first = await fetch(authorizeUrl, { redirect: 'manual' });
    await first.body?.cancel();
    const back = new URL(first.headers.get('location') ?? '');
    if (back.hostname !== '127.0.0.1' && back.protocol !== 'tavimo-ai:') throw new Error(`redirect off loopback: ${back.href}`);
    return back;
  };

  return Object.assign(fake, {
    ...server,
    anonKey,
    config,
    authorizations,
    reports,
    secrets,
    session,
    authorize,
    async browse(authorizeUrl: string) {
      const answer = await fetch(await authorize(authorizeUrl));
      return { status: answer.status, text: await answer.text() };
    },
  });
}

// The hosted sign-in service as the Google sign-in uses it: a narrow client over the
// service's auth client (PKCE flow, its session kept in `auth.dat` through
// `SecureStore`), and the project's remote procedures over plain fetch with the
// session's access token. The auth client never opens a browser and never reads
// sessions from addresses; its debug log, which would print tokens, stays off.
import { GoTrueClient, type Session } from '@supabase/auth-js';
import type { SecureStore } from './encrypted-store.js';
import { SESSION_KEY } from './google-sign-in-rules.js';

export type { Session };

/** A failure of a remote procedure: the service's `code` and `message`; `status` 0 when it was not reached. */
export interface RpcError {
  name: string;
  code: string;
  message: string;
  status: number;
}

export type SessionEvent = 'signed-out' | 'token-refreshed';

export interface AuthClient {
  /** The current session; the client refreshes an expired access token itself. */
  getSession(): Promise<{ session: Session | null; error: unknown }>;
  /** The Google authorize address for the redirect address, to be opened in the system browser. */
  startGoogle(redirectTo: string): Promise<{ url?: string; error?: unknown }>;
  /** Exchanges a code for a session with the verifier of the sign-in that asked for it. */
  exchangeCode(code: string, flowId?: string): Promise<{ session: Session | null; error: unknown }>;
  /** Ends this computer's session only; fails when the service cannot be told. */
  signOut(): Promise<{ error: unknown }>;
  onSessionEvent(listener: (event: SessionEvent, session: Session | null) => void): void;
  rpc(name: string, args: Record<string, unknown>): Promise<{ data: unknown; error: RpcError | null }>;
}

export interface AuthClientOptions {
  url: string;
  anonKey: string;
  storage: SecureStore;
  /** Off in tests that do not want the client's own refresh ticker. */
  autoRefreshToken?: boolean;
}

function rpcError(status: number, body: unknown, fallback: string): RpcError {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : fallback;
  return { name: 'RpcError', code: typeof record.code === 'string' ? record.code : '', message, status };
}

export function createAuthClient(options: AuthClientOptions): AuthClient {
  const base = options.url.replace(/\/+$/, '');
  const auth = new GoTrueClient({
    url: `${base}/auth/v1`,
    headers: { apikey: options.anonKey, Authorization: `Bearer ${options.anonKey}` },
    storageKey: SESSION_KEY,
    storage: options.storage,
    flowType: 'pkce',
    persistSession: true,
    autoRefreshToken: options.autoRefreshToken ?? true,
    detectSessionInUrl: false,
  });

  const getSession: AuthClient['getSession'] = async () => {
    const { data, error } = await auth.getSession();
    return { session: data.session, error };
  };

  return {
    getSession,

    async startGoogle(redirectTo) {
      const { data, error } = await auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
      });
      return error ? { error } : { url: data.url ?? undefined };
    },

    // This client keeps one verifier, the latest sign-in's; a new sign-in abandons the
    // one before, so the flow id has nothing further to choose between.
    async exchangeCode(code, _flowId) {
      const { data, error } = await auth.exchangeCodeForSession(code);
      return { session: data.session, error };
    },

    async signOut() {
      const { error } = await auth.signOut({ scope: 'local' });
      return { error };
    },

    onSessionEvent(listener) {
      auth.onAuthStateChange((event, session) => {
        if (event === 'SIGNED_OUT') listener('signed-out', session);
        else if (event === 'TOKEN_REFRESHED') listener('token-refreshed', session);
      });
    },

    async rpc(name, args) {
      const { session } = await getSession();
      let response: Response;
      try {
        response = await fetch(`${base}/rest/v1/rpc/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: {
            apikey: options.anonKey,
            authorization: `Bearer ${session?.access_token ?? options.anonKey}`,
            'content-type': 'application/json',
            accept: 'application/json',
          },
          body: JSON.stringify(args),
        });
      } catch (err) {
        return { data: null, error: { name: 'FetchError', code: '', message: err instanceof Error ? err.message : String(err), status: 0 } };
      }
      const text = await response.text().catch(() => '');
      let body: unknown = null;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        body = text;
      }
      if (!response.ok) return { data: null, error: rpcError(response.status, body, `HTTP ${response.status}`) };
      return { data: body, error: null };
    },
  };
}

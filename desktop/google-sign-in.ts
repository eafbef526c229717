// The Google sign-in through the hosted sign-in service: the sign-in runs in the
// system browser with PKCE and comes back to a one-time loopback listener (or, as a
// fallback, as a link of the application's scheme); the session lives in `auth.dat`,
// is verified online at every start and stays usable offline for a grace period.
// Every change replaces the whole `AuthState` and goes to the page at once.
import path from 'node:path';
import type { AuthState } from '../shared/desktop-bridge.js';
import { PROTOCOL } from './app-identity.js';
import { fileReport } from './content-reports.js';
import { EncryptedFileStore, SecureStore } from './encrypted-store.js';
import { createAuthClient, type AuthClient, type Session } from './google-sign-in-client.js';
import {
  ACTIVITY_INTERVAL_MS,
  authConfig,
  CALLBACK_PATH,
  errorMessage,
  friendlyError,
  isNetworkError,
  LAST_VERIFIED_KEY,
  lastVerifiedOf,
  LOGIN_TIMED_OUT,
  LOGIN_TIMEOUT_MS,
  NO_CODE,
  NO_PORT,
  offlineState,
  readBuildConfig,
  SESSION_ENDED,
  SESSION_KEY,
  SIGN_IN_OFF_LOG,
  userFromSession,
  type AuthConfig,
  type FallbackConfig,
  type SessionLike,
} from './google-sign-in-rules.js';
import { openCallbackListener, resultPage, type CallbackListener } from './sign-in-callback.js';
import { appVersionOf, realClock, type AuthSetup, type Clock, type SignInContext } from './sign-ins.js';

export const AUTH_FILE = 'auth.dat';
export const BUILD_CONFIG_FILE = 'build-config.json';

export interface GoogleSignInOptions {
  clock?: Clock;
  /** Builds the service's client; the auth client adapter by default. */
  client?: (config: AuthConfig, storage: SecureStore) => AuthClient;
  /**
   * Left out, the default parameter of `authConfig` supplies `FALLBACK_CONFIG`.
   */
  fallback?: FallbackConfig;
}

/**
 * One sign-in attempt. The object's identity is its token: `login` and its callbacks keep their
 * own `flow` and stop once `pending` is no longer that object. The listener and timer are optional
 * because they are filled in only after the port is open.
 */
interface Pending {
  listener?: CallbackListener;
  dropTimer?: () => void;
  /** The first callback request is the sign-in's; a repeat of it must not spend the code twice. */
  taken: boolean;
}

interface Outcome {
  ok: boolean;
  text: string;
}

function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

function callbackPage(outcome: Outcome): string {
  const title = outcome.ok ? 'Berhasil masuk' : 'Gagal masuk';
  const text = outcome.ok
    ? 'Kembali ke aplikasi Tavimo AI. Tab ini boleh ditutup.'
    : `${outcome.text} Kembali ke aplikasi Tavimo AI untuk mencoba lagi.`;
  return resultPage(title, text, `${title} - Tavimo AI`);
}

/**
 * The page handlers are registered before the store is opened, so `auth:state` can be answered at
 * once; until `client` is set, `auth:login` and `auth:logout` return without doing anything. The
 * returned `ready` settles when the stored session has been judged.
 */
export async function setupAuth(ctx: SignInContext, options: GoogleSignInOptions = {}): Promise<AuthSetup> {
  const { platform, log } = ctx;
  const clock = options.clock ?? realClock;
  const config = authConfig(ctx.settings, readBuildConfig(path.join(ctx.shellDir, BUILD_CONFIG_FILE)), options.fallback);
  const { enabled } = config;
  const appVersion = appVersionOf(ctx.appDir);

  let state: AuthState = { enabled, status: 'signed-out' };
  let client: AuthClient | undefined;
  let secure: SecureStore | undefined;
  let pending: Pending | undefined;
  // Counts the changes the user caused: a restore that ends after one of them is out of date.
  let epoch = 0;
  // True only while `signOut` runs, so the client's own signed-out event is not shown to the user
  // as an expired session.
  let loggingOut = false;

  // Leaves `epoch` alone: for changes the user did not cause, such as a restore, a service event
  // or the activity timer.
  const setState = (next: AuthState): void => {
    state = next;
    ctx.window()?.send('auth:changed', state);
  };
  const change = (next: AuthState): void => {
    epoch++;
    setState(next);
  };
  const signedOut = (error?: string): AuthState => ({ enabled, status: 'signed-out', ...(error !== undefined ? { error } : {}) });
  // Carries no `offlineDaysLeft`, so replacing an offline state with this one also ends the
  // offline notice.
  const signedIn = (session: SessionLike | null): AuthState => {
    const user = userFromSession(session);
    return { enabled, status: 'signed-in', ...(user ? { user } : {}) };
  };

  // Ends the attempt but not the state: callers must replace a `signing-in` status themselves.
  // Does nothing when no attempt is pending.
  const abandon = (): void => {
    if (!pending) return;
    pending.listener?.close();
    pending.dropTimer?.();
    pending = undefined;
  };

  // The time is stored only after the service has accepted the call, because the offline grace
  // period is counted from it. Errors are thrown so that `restore` can tell an unreachable service
  // from one that answered with a refusal.
  const touch = async (): Promise<void> => {
    if (!client || !secure) return;
    const { error } = await client.rpc('touch_activity', {});
    if (error) throw error;
    await secure.setItem(LAST_VERIFIED_KEY, String(clock.now()));
  };

  // With 14 grace days and a last verification 3.5 days ago, 10.5 days remain, rounded up to 11.
  // At exactly 14 days the result is 0 and the state becomes signed out, as it does when no
  // verification time is stored.
  const offline = (session: SessionLike | null): AuthState =>
    offlineState(session, lastVerifiedOf(secure?.getItem(LAST_VERIFIED_KEY) ?? null), clock.now(), config.graceDays);

  const completeLogin = async (params: URLSearchParams, fromLink: boolean): Promise<Outcome> => {
    // A link can come from any web page: while signed in, a bad one changes nothing.
    const fail = (text: string): Outcome => {
      if (!(fromLink && state.status === 'signed-in')) change(signedOut(text));
      return { ok: false, text };
    };
    try {
      const code = params.get('code');
      const failure = params.get('error_description') || params.get('error');
      if (!code) return fail(failure ? `Login dibatalkan: ${failure}` : NO_CODE);
      if (!client) return fail(friendlyError(undefined));
      const { session, error } = await client.exchangeCode(code, params.get('sb_flow_id') || undefined);
      if (error || !session) {
        log(`[auth] tukar kode gagal: ${error ? errorMessage(error) : 'sesi kosong'}`);
        return fail(friendlyError(error ?? undefined));
      }
      // The session is already obtained here, so a failed activity call is only logged and the
      // sign-in still succeeds.
      try {
        await touch();
      } catch (err) {
        log(`[auth] touch_activity gagal: ${errorMessage(err)}`);
      }
      change(signedIn(session));
      log('[auth] berhasil masuk');
      ctx.window()?.focus();
      return { ok: true, text: '' };
    } catch (err) {
      log(`[auth] callback gagal: ${stackOf(err)}`);
      return fail(friendlyError(err));
    }
  };

  // Other handlers can run during each await, so `pending` is compared with `flow` again after the
  // port opens and after the address arrives. It is set before the first await so that a cancel or
  // a second sign-in is noticed even while the port is opening.
  const login = async (): Promise<void> => {
    if (!enabled || !client) return;
    abandon();
    const flow: Pending = { taken: false };
    pending = flow;
    change({ enabled, status: 'signing-in' });
    let listener: CallbackListener;
    try {
      listener = await openCallbackListener(CALLBACK_PATH, async (params) => {
        if (pending !== flow || flow.taken) return undefined;
        flow.taken = true;
        const outcome = await completeLogin(params, false);
        return {
          status: outcome.ok ? 200 : 400,
          html: callbackPage(outcome),
          // The attempt is dropped here and not in `completeLogin`, since the listener still has
          // to deliver the result page. By then a newer sign-in may own `pending`, hence the
          // comparison.
          afterSent: () => {
            if (pending === flow) abandon();
          },
        };
      });
    } catch (err) {
      // Whoever replaced or cancelled the attempt has already set the state, so this error is not
      // shown.
      if (pending !== flow) return;
      pending = undefined;
      log(`[auth] gagal membuka port login: ${errorMessage(err)}`);
      change(signedOut(NO_PORT));
      return;
    }
    // `abandon` could not close this listener, because it was not yet stored in `flow`; without
    // this close the port would stay open.
    if (pending !== flow) {
      listener.close();
      return;
    }
    flow.listener = listener;
    flow.dropTimer = clock.after(LOGIN_TIMEOUT_MS, () => {
      if (pending !== flow) return;
      abandon();
      // The timer can fire after a successful sign-in whose page is still being sent; that state
      // must stay.
      if (state.status === 'signing-in') change(signedOut(LOGIN_TIMED_OUT));
    });
    log(`[auth] menunggu login di ${listener.redirectUri}`);
    let started: { url?: string; error?: unknown };
    try {
      started = await client.startGoogle(listener.redirectUri);
    } catch (err) {
      started = { error: err };
    }
    // A newer sign-in or a cancel came first: this one opens no browser.
    if (pending !== flow) return;
    if (started.error || !started.url) {
      abandon();
      log(`[auth] gagal memulai login: ${started.error ? errorMessage(started.error) : 'alamat login kosong'}`);
      change(signedOut(friendlyError(started.error ?? undefined)));
      return;
    }
    await platform.openExternal(started.url).catch((err: unknown) => log(`[auth] gagal membuka browser: ${errorMessage(err)}`));
  };

  const logout = async (): Promise<void> => {
    if (!enabled || !client || !secure) return;
    abandon();
    loggingOut = true;
    try {
      await client.signOut();
    } catch {
      // The local data goes all the same.
    } finally {
      loggingOut = false;
    }
    // The verification time goes with the session, so the next session cannot draw on this one's
    // grace period.
    await secure.removeItem(SESSION_KEY);
    await secure.removeItem(LAST_VERIFIED_KEY);
    change(signedOut());
  };

  platform.handle('auth:state', () => state);
  // Resolves once the browser has been asked to open, not when the sign-in ends; the outcome
  // reaches the page through `auth:changed`.
  platform.handle('auth:login', async () => {
    await login();
  });
  platform.handle('auth:cancel', () => {
    if (!enabled) return;
    abandon();
    if (state.status === 'signing-in') change(signedOut());
  });
  platform.handle('auth:logout', async () => {
    await logout();
  });
  platform.handle('auth:report', (report) =>
    fileReport(
      {
        enabled,
        status: () => state.status,
        // `fileReport` calls this only while signed in, a status reached only after `client` is
        // set, so the empty answer just satisfies the type.
        rpc: (name, args) => (client ? client.rpc(name, args) : Promise.resolve({ data: null, error: null })),
        appVersion,
        log,
      },
      report,
    ),
  );

  if (!enabled) {
    log(SIGN_IN_OFF_LOG);
    return { enabled: false, handleUrl: () => false, ready: Promise.resolve() };
  }

  platform.registerLinkScheme(PROTOCOL);
  const store = await EncryptedFileStore.open(path.join(ctx.dataDir, AUTH_FILE), platform.cipher, log, '[auth]');
  secure = new SecureStore(store);
  const authClient = (options.client ?? ((c, storage) => createAuthClient({ url: c.url, anonKey: c.anonKey, storage })))(config, secure);
  client = authClient;

  authClient.onSessionEvent((event, session: Session | null) => {
    // During a restore the status is still `signed-out`, so events are ignored and `restore` alone
    // decides the first state.
    if (state.status !== 'signed-in' || loggingOut) return;
    if (event === 'signed-out') setState(signedOut(SESSION_ENDED));
    else if (session) setState(signedIn(session));
  });

  const armActivity = (): void => {
    clock.after(ACTIVITY_INTERVAL_MS, () => {
      // Armed again before anything else, so a signed-out tick or a failed call does not end the
      // chain.
      armActivity();
      if (state.status !== 'signed-in') return;
      touch()
        .then(() => {
          // The state is read again because it may have changed during the call. Only an offline
          // state is replaced; otherwise the page would get a message without news.
          if (state.status === 'signed-in' && state.offlineDaysLeft !== undefined) setState({ enabled, status: 'signed-in', ...(state.user ? { user: state.user } : {}) });
        })
        .catch(() => undefined);
    });
  };
  armActivity();

  const restore = async (): Promise<void> => {
    const started = epoch;
    const apply = (next: AuthState): void => {
      if (epoch === started) setState(next);
    };
    const stored = secure?.getItem(SESSION_KEY) ?? null;
    if (stored === null) return apply(signedOut());
    // Used only when the client returns no session because of a network failure, for example when
    // an expired token cannot be refreshed: the stored text still names the account.
    let parsed: SessionLike | null = null;
    try {
      const value: unknown = JSON.parse(stored);
      parsed = typeof value === 'object' && value !== null ? (value as SessionLike) : null;
    } catch {
      parsed = null;
    }
    const { session, error } = await authClient.getSession();
    if (session) {
      try {
        await touch();
        apply(signedIn(session));
      } catch (err) {
        // Only an unreachable service puts the session under the grace period. After any other
        // error the user stays signed in, but the verification time is not renewed.
        if (isNetworkError(err)) return apply(offline(session));
        log(`[auth] verifikasi gagal: ${errorMessage(err)}`);
        apply(signedIn(session));
      }
      return;
    }
    if (isNetworkError(error) && parsed) return apply(offline(parsed));
    apply(signedOut(error ? SESSION_ENDED : undefined));
  };

  const ready = restore().catch((err: unknown) => {
    log(`[auth] gagal memulihkan sesi: ${stackOf(err)}`);
    setState(signedOut());
  });

  return {
    enabled: true,
    handleUrl(url: unknown): boolean {
      if (typeof url !== 'string' || !url.startsWith(`${PROTOCOL}://`)) return false;
      let link: URL;
      try {
        link = new URL(url);
      } catch {
        return false;
      }
      // Closes the loopback listener, so the link takes over from a waiting sign-in. A
      // `signing-in` status left behind is replaced by `completeLogin`, on success and on failure.
      // The `true` returned below means the link was taken, not that the sign-in worked.
      abandon();
      void completeLogin(link.searchParams, true).catch(() => undefined);
      return true;
    },
    ready,
  };
}

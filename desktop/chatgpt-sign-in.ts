// "Masuk dengan ChatGPT": the OAuth authorization-code flow with PKCE (S256) against
// the accounts service, in the system browser with a one-time loopback listener.
// The tokens live in `chatgpt.dat`; the access token is refreshed before it expires
// and pushed to the server process in a `credentials` message, which is the only way
// it leaves the shell. The page sees the status, the e-mail address and the name.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ChatGptStatus } from '../shared/desktop-bridge.js';
import {
  authBase,
  authorizeUrl,
  CALLBACK_PATH,
  cleanRecord,
  DEAD,
  DENIED,
  grantedScopes,
  holdsIssued,
  ISSUED_FIELDS,
  LOGIN_CANCELLED,
  LOGIN_TIMED_OUT,
  LOGIN_TIMEOUT_MS,
  needsRefreshNow,
  newHostId,
  NO_PLAN,
  PLAN_SCOPE,
  registrationClientId,
  refreshTarget,
  RESOURCE,
  RETRY_DELAY_MS,
  SESSION_ENDED,
  SIGN_OUT_FIELDS,
  SIGNED_IN_TEXT,
  STATE_MISMATCH,
  statusOf,
  storeAnswer,
  timerDelay,
  validHostId,
} from './chatgpt-sign-in-rules.js';
import { discovery, revokeToken, tokenRequest, TokenError, verifyIdToken } from './chatgpt-sign-in-oidc.js';
import type { CredentialsMessage } from './credentials.js';
import { errMsg } from '../core/util.js';
import { EncryptedFileStore } from './encrypted-store.js';
import { openCallbackListener, resultPage, type CallbackAnswer, type CallbackListener } from './sign-in-callback.js';
import { realClock, type ChatGptSetup, type Clock, type SignInContext } from './sign-ins.js';

export const CHATGPT_FILE = 'chatgpt.dat';

export interface ChatGptOptions {
  clock?: Clock;
}

/**
 * One sign-in attempt, alive from `login` until `cancel` clears it. The optional fields are filled
 * in only once the loopback listener is open, so code that ends a flow has to cope with their
 * absence.
 */
interface Pending {
  state: string;
  nonce: string;
  verifier: string;
  listener?: CallbackListener;
  redirectUri?: string;
  url?: string;
  dropTimer?: () => void;
  /** The first callback with the right state is the sign-in's; a repeat must not spend the code twice. */
  taken: boolean;
}

/**
 * An empty or non-text claim counts as absent, which makes `exchange` delete the stored value
 * instead of keeping it.
 */
function textClaim(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Repairs the stored record before any handler is registered, then hands out closures that share
 * `record`, `pending`, `dropRefresh`, `lastError` and `generation`. Nothing is pushed or scheduled
 * until `start` is called or a sign-in completes.
 */
export async function setupChatGPT(ctx: SignInContext, options: ChatGptOptions = {}): Promise<ChatGptSetup> {
  const { platform, log } = ctx;
  const clock = options.clock ?? realClock;
  const { base, refused } = authBase(ctx.settings, ctx.env);
  const registrationId = registrationClientId(ctx.settings, ctx.env);
  if (refused !== undefined) log(`[chatgpt] CHATGPT_AUTH_URL ditolak (harus https, kecuali alamat loopback): ${refused}`);

  const store = await EncryptedFileStore.open(path.join(ctx.dataDir, CHATGPT_FILE), platform.cipher, log, '[chatgpt]');
  // `cleanRecord` returns the very object it was given, so `record` is the store's own data.
  // Change it in place: `store.save()` takes no argument and would miss a replacement object.
  const record = cleanRecord(store.data);
  let dirty = false;
  if (!validHostId(record.hostId)) {
    record.hostId = newHostId();
    dirty = true;
  }
  // Tokens and the client id belong to the service that issued them: never sent to another.
  if (holdsIssued(record) && record.authUrl !== base) {
    // A record without `authUrl` is treated the same way, since undefined never equals `base`. The
    // host id is not among these fields and survives.
    for (const name of ISSUED_FIELDS) delete record[name];
    log('[chatgpt] sesi dari alamat layanan lain dilepas; masuk lagi dengan ChatGPT');
    dirty = true;
  }
  if (dirty) await store.save();

  // Doubles as the "signing in" flag. Async steps compare it with their own flow object, because
  // another flow may have taken its place during an await.
  let pending: Pending | undefined;
  let dropRefresh: (() => void) | undefined;
  let lastError = '';
  // Changes with every sign-in and sign-out: a refresh answer from before one is dropped.
  let generation = 0;

  const status = (): ChatGptStatus => statusOf(record, pending !== undefined, pending?.url, lastError);
  const notify = (): void => ctx.window()?.send('chatgpt:changed', status());

  // Both tokens are required, since a record without a refresh token is shown as signed out. Null
  // is posted rather than nothing, so the same call also withdraws a token after sign-out.
  const push = (): void => {
    const token = record.refreshToken && record.accessToken ? record.accessToken : null;
    const message: CredentialsMessage = { type: 'credentials', values: { chatgpt: token } };
    ctx.server()?.post(message);
  };

  // Without an error text the previous `lastError` stays. `pending` is cleared before `notify`, or
  // the page would still be told that a sign-in is running.
  const cancel = (error?: string): void => {
    if (!pending) return;
    pending.dropTimer?.();
    pending.listener?.close();
    pending = undefined;
    if (error !== undefined) lastError = error;
    notify();
  };

  const stopRefresh = (): void => {
    dropRefresh?.();
    dropRefresh = undefined;
  };

  // Takes the delay as it is, without the splitting `armTowards` does, so `ms` must not exceed
  // `MAX_TIMER_MS`.
  const refreshLater = (ms: number): void => {
    stopRefresh();
    dropRefresh = clock.after(ms, () => {
      dropRefresh = undefined;
      void refresh().catch((err: unknown) => log(`[chatgpt] refresh gagal: ${errMsg(err)}`));
    });
  };

  // A target 30 days off is 2,592,000,000 ms, more than the 2,147,483,647 a timer holds: the first
  // timer runs that maximum with `due` false, and the second covers the remaining 444,516,353 ms.
  // A target already past still waits 5 seconds.
  const armTowards = (target: number): void => {
    const { ms, due } = timerDelay(target, clock.now());
    stopRefresh();
    dropRefresh = clock.after(ms, () => {
      dropRefresh = undefined;
      // Beyond what one timer holds: the next one takes the rest of the way.
      if (!due) return armTowards(target);
      void refresh().catch((err: unknown) => log(`[chatgpt] refresh gagal: ${errMsg(err)}`));
    });
  };

  // For a token valid 3600 seconds the target lies 55 minutes ahead, unless the service's earliest
  // refresh time is later.
  const scheduleRefresh = (): void => {
    stopRefresh();
    if (!record.refreshToken) return;
    armTowards(refreshTarget(record));
  };

  const refresh = async (): Promise<void> => {
    const { refreshToken, clientId } = record;
    if (!refreshToken || !clientId) return;
    const started = generation;
    try {
      const answer = await tokenRequest(base, { grant_type: 'refresh_token', client_id: clientId, refresh_token: refreshToken, resource: RESOURCE });
      // A sign-in or sign-out during the request has already settled the record; storing this
      // answer would bring the old session back.
      if (generation !== started) return;
      storeAnswer(record, answer, clock.now());
      lastError = '';
      // Saved before the push. A failed write lands in the catch below, so it is retried like a
      // failed request.
      await store.save();
      push();
      log('[chatgpt] access token diperbarui');
      scheduleRefresh();
    } catch (err) {
      if (generation !== started) return;
      const code = err instanceof TokenError ? err.code : undefined;
      log(`[chatgpt] refresh gagal: ${code ? `${code} ` : ''}${errMsg(err)}`);
      // Only these codes end the session. A timeout, a network failure or an unknown code keeps
      // the tokens and tries again in two minutes.
      if (code !== undefined && DEAD.has(code)) {
        delete record.accessToken;
        delete record.refreshToken;
        generation++;
        stopRefresh();
        lastError = SESSION_ENDED;
        // Caught on the spot, so that a failed write cannot keep `push` from withdrawing the
        // token.
        await store.save().catch((e: unknown) => log(`[chatgpt] gagal menyimpan: ${errMsg(e)}`));
        push();
      } else {
        lastError = `Gagal memperbarui sesi ChatGPT: ${errMsg(err)}`;
        refreshLater(RETRY_DELAY_MS);
      }
    }
    notify();
  };

  const page = (title: string, text: string): string => resultPage(title, text);

  const exchange = async (flow: Pending, params: URLSearchParams): Promise<CallbackAnswer> => {
    try {
      // An id in the callback wins over the stored one. The same id must serve the token request
      // and the audience check.
      const clientId = params.get('client_id') || record.clientId || registrationId;
      const tokens = await tokenRequest(base, {
        grant_type: 'authorization_code',
        client_id: clientId,
        code: params.get('code') ?? '',
        code_verifier: flow.verifier,
        redirect_uri: flow.redirectUri ?? '',
        resource: RESOURCE,
      });
      // The record is untouched until this check and the scope check pass, so an attempt refused
      // by either leaves an existing session as it was.
      const claims = await verifyIdToken(tokens.id_token, { base, clientId, nonce: flow.nonce, now: clock.now() });
      if (!grantedScopes(tokens.scope, params.get('scope')).includes(PLAN_SCOPE)) throw new Error(NO_PLAN);
      record.clientId = clientId;
      for (const name of ['sub', 'email', 'name'] as const) {
        const value = textClaim(claims[name]);
        if (value === undefined) delete record[name];
        else record[name] = value;
      }
      storeAnswer(record, tokens, clock.now());
      // Without this the next start would take the tokens for another service's and drop them.
      record.authUrl = base;
      lastError = '';
      generation++;
      await store.save();
      push();
      scheduleRefresh();
      log(`[chatgpt] masuk sebagai ${record.email ?? record.sub ?? ''}`);
      ctx.window()?.focus();
      return { status: 200, html: page('Berhasil masuk', SIGNED_IN_TEXT) };
    } catch (err) {
      lastError = `Gagal masuk dengan ChatGPT: ${errMsg(err)}`;
      log(`[chatgpt] ${lastError}`);
      return { status: 400, html: page('Gagal masuk', lastError) };
    }
  };

  const callback = async (flow: Pending, params: URLSearchParams): Promise<CallbackAnswer | undefined> => {
    if (pending !== flow || flow.taken) return undefined;
    // Anything may call a loopback port; only the flow's own redirect carries its state.
    if (params.get('state') !== flow.state) return { status: 400, html: page('Gagal masuk', STATE_MISMATCH) };
    // Set after the state check, so a stray call does not use up the flow, and before the first
    // await, so a repeat cannot start a second exchange.
    flow.taken = true;
    if (params.has('error')) {
      return {
        status: 400,
        html: page('Gagal masuk', DENIED),
        afterSent: () => {
          if (pending === flow) cancel(LOGIN_CANCELLED);
        },
      };
    }
    const answer = await exchange(flow, params);
    return {
      ...answer,
      // `cancel` gets no text here, so the error `exchange` may have set remains. If the flow
      // ended meanwhile, the page still needs the new status.
      afterSent: () => {
        if (pending === flow) cancel();
        else notify();
      },
    };
  };

  const login = async (): Promise<ChatGptStatus> => {
    if (pending) return status();
    const verifier = randomBytes(32).toString('base64url');
    const flow: Pending = {
      verifier,
      state: randomBytes(16).toString('base64url'),
      nonce: randomBytes(16).toString('base64url'),
      taken: false,
    };
    // Set before the listener is awaited, so a second `login` in the meantime returns the status
    // instead of opening another flow.
    pending = flow;
    let listener: CallbackListener;
    try {
      listener = await openCallbackListener(CALLBACK_PATH, (params) => callback(flow, params));
    } catch (err) {
      if (pending === flow) pending = undefined;
      throw new Error(errMsg(err));
    }
    // The flow was cancelled while the listener was opening. `cancel` had no listener to close
    // then, so it is closed here.
    if (pending !== flow) {
      listener.close();
      return status();
    }
    lastError = '';
    flow.listener = listener;
    flow.redirectUri = listener.redirectUri;
    flow.url = authorizeUrl(base, {
      record,
      redirectUri: listener.redirectUri,
      state: flow.state,
      nonce: flow.nonce,
      challenge: createHash('sha256').update(verifier).digest('base64url'),
      registrationId,
    });
    flow.dropTimer = clock.after(LOGIN_TIMEOUT_MS, () => {
      if (pending === flow) cancel(LOGIN_TIMED_OUT);
    });
    notify();
    if (!ctx.hooks.noOpenExternal) {
      // A browser that fails to open does not end the flow: the status carries the authorize
      // address until the timeout.
      await platform.openExternal(flow.url).catch((err: unknown) => log(`[chatgpt] gagal membuka browser: ${errMsg(err)}`));
    }
    return status();
  };

  const revoke = async (refreshToken: string, clientId: string): Promise<void> => {
    const config = await discovery(base);
    if (!config.revocation_endpoint) return;
    // The refresh token goes back only to the service that issued it.
    if (new URL(config.revocation_endpoint).origin !== new URL(base).origin) {
      throw new Error(`alamat pencabutan di luar ${new URL(base).origin}`);
    }
    await revokeToken(config.revocation_endpoint, { token: refreshToken, token_type_hint: 'refresh_token', client_id: clientId });
  };

  // Revocation is attempted first because it needs the refresh token; its failure is logged and
  // the local tokens go regardless. The client id stays for the next sign-in.
  const logout = async (): Promise<ChatGptStatus> => {
    cancel();
    const { refreshToken, clientId } = record;
    if (refreshToken && clientId) {
      try {
        await revoke(refreshToken, clientId);
      } catch (err) {
        log(`[chatgpt] pencabutan token gagal (token lokal tetap dihapus): ${errMsg(err)}`);
      }
    }
    for (const name of SIGN_OUT_FIELDS) delete record[name];
    generation++;
    stopRefresh();
    lastError = '';
    await store.save();
    push();
    notify();
    return status();
  };

  platform.handle('chatgpt:status', () => status());
  platform.handle('chatgpt:login', () => login());
  platform.handle('chatgpt:cancel', () => {
    cancel();
    return status();
  });
  platform.handle('chatgpt:logout', () => logout());

  return {
    async start() {
      // A token with under five minutes left, or without a known expiry, is renewed first;
      // `refresh` then pushes and schedules by itself.
      if (record.refreshToken && needsRefreshNow(record, clock.now())) return refresh();
      push();
      scheduleRefresh();
    },
    push,
  };
}

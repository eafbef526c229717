// The ChatGPT sign-in against a stand-in accounts service on loopback: the authorize
// address, the callback's checks, the id token checks, the refresh schedule on a
// fake clock, and signing out; what reaches the server, the file, the page and the log.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CredentialsMessage as ServerCredentialsMessage } from '../../core/providers/credentials.js';
import type { ChatGptStatus } from '../../shared/desktop-bridge.js';
import { CHATGPT_FILE, setupChatGPT } from '../../desktop/chatgpt-sign-in.js';
import { verifyIdToken } from '../../desktop/chatgpt-sign-in-oidc.js';
import {
  authBase,
  DEFAULT_AUTH_URL,
  MAX_TIMER_MS,
  REGISTRATION_CLIENT_ID,
  RESOURCE,
  SCOPES,
  storeAnswer,
  type ChatGptRecord,
} from '../../desktop/chatgpt-sign-in-rules.js';
import type { CredentialsMessage } from '../../desktop/credentials.js';
import { EncryptedFileStore } from '../../desktop/encrypted-store.js';
import { LocalPlatform, testCipher } from '../../desktop/platform/local.js';
import type { AppWindow, ServerChild } from '../../desktop/platform/types.js';
import type { ChatGptSetup } from '../../desktop/sign-ins.js';
import { startFakeOpenId, type FakeOpenId } from '../fakes/openid.js';
import { startRecordingServer } from '../fakes/http.js';
import { FakeClock } from '../helpers/fake-clock.js';
import { tempDir } from '../helpers/temp-data-dir.js';

const cipher = testCipher('ani');
const MIN = 60_000;

interface Run {
  fake: FakeOpenId;
  clock: FakeClock;
  platform: LocalPlatform;
  dataDir: string;
  lines: string[];
  pushes: CredentialsMessage[];
  events: ChatGptStatus[];
  focused: () => number;
  setup: ChatGptSetup;
  status(): Promise<ChatGptStatus>;
  login(): Promise<ChatGptStatus>;
  cancel(): Promise<ChatGptStatus>;
  logout(): Promise<ChatGptStatus>;
  record(): Promise<ChatGptRecord>;
  /** A new set-up on the same data folder, as at the next start. */
  again(settings?: Record<string, string>): Promise<ChatGptSetup>;
  /** Signs in through the browser to the end. */
  signIn(): Promise<void>;
}

const runs: Run[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.cancel();
    await run.fake.close();
  }
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function chatgpt(options: { env?: NodeJS.ProcessEnv; dataDir?: string } = {}): Promise<Run> {
  const clock = new FakeClock();
  const fake = await startFakeOpenId({ now: () => clock.now() });
  const platform = new LocalPlatform({ chromium: '/tidak/dipakai', folders: {}, cipher });
  const dataDir = options.dataDir ?? tempDir('tavimo-data-');
  const lines: string[] = [];
  const pushes: CredentialsMessage[] = [];
  const events: ChatGptStatus[] = [];
  let focused = 0;
  const window: AppWindow = {
    load: () => Promise.resolve(),
    send: (channel, payload) => {
      if (channel === 'chatgpt:changed') events.push(payload as ChatGptStatus);
    },
    focus: () => focused++,
    close: () => undefined,
    onClosed: () => undefined,
  };
  const server: ServerChild = { pid: 1, onOutput: () => {}, onExit: () => {}, post: (m) => pushes.push(m as CredentialsMessage), kill: () => {} };
  const make = (settings: Record<string, string>) =>
    setupChatGPT(
      {
        platform,
        dataDir,
        settings,
        log: (line) => lines.push(line),
        window: () => window,
        server: () => server,
        env: options.env ?? {},
        appDir: dataDir,
        shellDir: dataDir,
      },
      { clock },
    );
  const setup = await make({ CHATGPT_AUTH_URL: `${fake.url}/` });
  const invoke = (channel: string) => platform.invoke(channel) as Promise<ChatGptStatus>;
  const run: Run = {
    fake,
    clock,
    platform,
    dataDir,
    lines,
    pushes,
    events,
    focused: () => focused,
    setup,
    status: () => invoke('chatgpt:status'),
    login: () => invoke('chatgpt:login'),
    cancel: () => invoke('chatgpt:cancel'),
    logout: () => invoke('chatgpt:logout'),
    record: async () => (await EncryptedFileStore.open(path.join(dataDir, CHATGPT_FILE), cipher, () => undefined, '[uji]')).data as ChatGptRecord,
    again: (settings = { CHATGPT_AUTH_URL: fake.url }) => make(settings),
    async signIn() {
      const { authorizeUrl } = await run.login();
      const page = await fake.browse(authorizeUrl!);
      expect(page.status).toBe(200);
    },
  };
  runs.push(run);
  return run;
}

const accessTokens = (fake: FakeOpenId) => fake.secrets.filter((s) => s.startsWith('akses-'));
const lastPush = (run: Run) => run.pushes.at(-1)?.values.chatgpt;

describe('signing in', () => {
  it('a full sign-in: the authorize parameters in order, the S256 exchange, the push, the file, and no secret in the log', async () => {
    const run = await chatgpt();
    const started = await run.login();
    expect(started).toMatchObject({ signedIn: false, signingIn: true });
    expect(run.platform.external).toEqual([started.authorizeUrl]);
    const url = new URL(started.authorizeUrl!);
    expect(`${url.origin}${url.pathname}`).toBe(`${run.fake.url}/api/accounts/authorize`);
    const q = url.searchParams;
    expect([...q.keys()]).toEqual([
      'client_id',
      'agent_name_hint',
      'ext_agent_host_id',
      'response_type',
      'redirect_uri',
      'scope',
      'resource',
      'state',
      'nonce',
      'code_challenge_method',
      'code_challenge',
    ]);
    expect(q.get('client_id')).toBe(REGISTRATION_CLIENT_ID);
    expect(REGISTRATION_CLIENT_ID).toMatch(/^[a-z]+_[a-z]+_[a-z]+$/);
    expect(REGISTRATION_CLIENT_ID).toHaveLength(20);
    expect(q.get('agent_name_hint')).toBe('Tavimo AI');
    expect(q.get('ext_agent_host_id')).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    expect(q.get('response_type')).toBe('code');
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(q.get('scope')).toBe(SCOPES);
    expect(q.get('resource')).toBe(RESOURCE);
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.get('nonce')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.get('code_challenge_method')).toBe('S256');
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const page = await run.fake.browse(started.authorizeUrl!);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Berhasil masuk</title>');
    expect(page.text).toContain('Kembali ke aplikasi Tavimo AI. Tab ini boleh ditutup.');

    const form = run.fake.tokenForms[0];
    expect(form).toMatchObject({ grant_type: 'authorization_code', client_id: 'app_issued_client_1', redirect_uri: q.get('redirect_uri'), resource: RESOURCE });
    expect(createHash('sha256').update(form.code_verifier).digest('base64url')).toBe(q.get('code_challenge'));

    await until(() => run.events.at(-1)?.signingIn === false, 'the status after the callback');
    expect(await run.status()).toEqual({ signedIn: true, signingIn: false, email: 'ani@contoh.id', name: 'Ani' });
    const [access] = accessTokens(run.fake);
    expect(run.pushes).toEqual([{ type: 'credentials', values: { chatgpt: access } }]);
    const _server: ServerCredentialsMessage = run.pushes[0];
    const record = await run.record();
    expect(record).toMatchObject({
      hostId: q.get('ext_agent_host_id'),
      clientId: 'app_issued_client_1',
      accessToken: access,
      sub: 'user-abc',
      email: 'ani@contoh.id',
      name: 'Ani',
      expiresAt: run.clock.now() + 3600_000,
      earliestRefreshAt: 0,
      authUrl: run.fake.url,
    });
    expect(run.lines).toContain('[chatgpt] masuk sebagai ani@contoh.id');
    expect(run.focused()).toBe(1);
    // The listener is gone with the sign-in.
    await expect(fetch(q.get('redirect_uri')!)).rejects.toThrow();

    // The next sign-in uses the issued client id and hints the last id token.
    const next = new URL((await run.login()).authorizeUrl!).searchParams;
    expect(next.get('client_id')).toBe('app_issued_client_1');
    expect(next.has('agent_name_hint')).toBe(false);
    expect([...next.keys()].slice(0, 3)).toEqual(['client_id', 'ext_agent_host_id', 'id_token_hint']);
    expect(next.get('id_token_hint')).toBe(record.idToken);

    const log = run.lines.join('\n');
    for (const secret of [...run.fake.secrets, form.code_verifier, record.idToken!]) expect(log).not.toContain(secret);
  });

  it('a wrong or missing state answers 400 and the sign-in stays pending; the right one then completes', async () => {
    const run = await chatgpt();
    const { authorizeUrl } = await run.login();
    for (const change of [(cb: URL) => cb.searchParams.set('state', 'salah'), (cb: URL) => cb.searchParams.delete('state')]) {
      const page = await run.fake.browse(authorizeUrl!, change);
      expect(page.status).toBe(400);
      expect(page.text).toContain('Status permintaan tidak cocok. Ulangi dari aplikasi Tavimo AI.');
      expect(await run.status()).toMatchObject({ signingIn: true, authorizeUrl });
    }
    expect(run.fake.tokenForms).toEqual([]);
    const page = await run.fake.browse(authorizeUrl!);
    expect(page.status).toBe(200);
  });

  it('a denied sign-in: the cancelled text, the flow ends', async () => {
    const run = await chatgpt();
    run.fake.config.deny = 'access_denied';
    const { authorizeUrl } = await run.login();
    const page = await run.fake.browse(authorizeUrl!);
    expect(page.status).toBe(400);
    expect(page.text).toContain('Izin ditolak. Kamu bisa menutup tab ini.');
    await until(() => run.events.at(-1)?.signingIn === false, 'the end of the flow');
    expect(await run.status()).toEqual({ signedIn: false, signingIn: false, error: 'Masuk dengan ChatGPT dibatalkan.' });
  });

  it.each<[string, (fake: FakeOpenId) => void, string | undefined]>([
    ['no plan scope in the grant', (f) => (f.config.scope = 'openid email offline_access'), 'Izin memakai langganan ChatGPT tidak diberikan.'],
    ['the plan scope only in the callback', (f) => ((f.config.scope = undefined), (f.config.callbackScope = 'openid chatgpt.tokens.use.direct')), undefined],
    ['an id token expired 59 s ago', (f) => (f.config.idTokenExpiresIn = -59), undefined],
    ['an id token expired 61 s ago', (f) => (f.config.idTokenExpiresIn = -61), 'id_token kedaluwarsa'],
    ['a key set without the header kid: its first key', (f) => (f.config.setKid = 'kunci-lain'), undefined],
    ['another audience', (f) => (f.config.claims = { aud: 'orang-lain' }), 'Audience id_token tidak cocok'],
    ['a refused code, its text escaped', (f) => (f.config.exchangeError = { error: 'invalid_grant', error_description: 'kode <b>basi</b>' }), 'kode <b>basi</b>'],
  ])('%s', async (_name, change, failure) => {
    const run = await chatgpt();
    change(run.fake);
    const { authorizeUrl } = await run.login();
    const page = await run.fake.browse(authorizeUrl!);
    await until(() => run.events.at(-1)?.signingIn === false, 'the end of the flow');
    const status = await run.status();
    if (failure === undefined) {
      expect(page.status).toBe(200);
      expect(status.signedIn).toBe(true);
      return;
    }
    const text = `Gagal masuk dengan ChatGPT: ${failure}`;
    expect(page.status).toBe(400);
    expect(page.text).toContain(text.replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    expect(page.text).not.toContain('<b>');
    expect(status).toEqual({ signedIn: false, signingIn: false, error: text });
    expect(run.pushes).toEqual([]);
    expect(run.lines).toContain(`[chatgpt] ${text}`);
  });

  it('a second login while one is pending opens no second browser; the time-out ends it after 10 minutes', async () => {
    const run = await chatgpt();
    const first = await run.login();
    expect(await run.login()).toEqual(first);
    expect(run.platform.external).toHaveLength(1);
    const redirect = new URL(first.authorizeUrl!).searchParams.get('redirect_uri')!;
    run.clock.advance(10 * MIN - 1);
    expect((await run.status()).signingIn).toBe(true);
    run.clock.advance(1);
    expect(await run.status()).toEqual({ signedIn: false, signingIn: false, error: 'Waktu masuk habis. Coba lagi.' });
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it('with DV_NO_OPEN_EXTERNAL no browser opens and the status carries the address', async () => {
    const run = await chatgpt({ env: { DV_NO_OPEN_EXTERNAL: '1' } });
    const status = await run.login();
    expect(run.platform.external).toEqual([]);
    expect(status.authorizeUrl).toMatch(/\/api\/accounts\/authorize\?/);
    expect((await run.fake.browse(status.authorizeUrl!)).status).toBe(200);
  });

  it('a cancel ends the pending sign-in without an error', async () => {
    const run = await chatgpt();
    const { authorizeUrl } = await run.login();
    expect(await run.cancel()).toEqual({ signedIn: false, signingIn: false });
    await expect(run.fake.browse(authorizeUrl!)).rejects.toThrow();
  });
});

describe('the id token', () => {
  it.each<[string, (fake: FakeOpenId, base: Record<string, unknown>) => string, string]>([
    ['two parts', () => 'a.b', 'id_token tidak valid'],
    ['an empty part', () => 'a..c', 'id_token tidak valid'],
    ['another algorithm', (f, c) => f.idToken(c, { alg: 'none' }), 'Algoritma id_token tidak didukung: none'],
    ['a changed claim', (f, c) => { const [h, , s] = f.idToken(c).split('.'); return `${h}.${Buffer.from(JSON.stringify({ ...c, sub: 'lain' })).toString('base64url')}.${s}`; }, 'Tanda tangan id_token tidak valid'],
    ['another issuer', (f, c) => f.idToken({ ...c, iss: 'https://palsu.contoh' }), 'Issuer id_token tidak cocok'],
    ['the client in an audience list', (f, c) => f.idToken({ ...c, aud: ['x', 'klien'] }), ''],
    ['another nonce', (f, c) => f.idToken({ ...c, nonce: 'lain' }), 'Nonce id_token tidak cocok'],
  ])('%s', async (_name, make, failure) => {
    const run = await chatgpt();
    const now = run.clock.now();
    const claims = { iss: run.fake.url, aud: 'klien', sub: 's', nonce: 'n', exp: Math.floor(now / 1000) + 60 };
    const check = verifyIdToken(make(run.fake, claims), { base: run.fake.url, clientId: 'klien', nonce: 'n', now });
    if (failure === '') await expect(check).resolves.toMatchObject({ sub: 's' });
    else await expect(check).rejects.toThrow(failure);
  });
});

describe('the refresh schedule', () => {
  const now = 1_800_000_000_000;
  it.each<[string, Record<string, unknown>, number]>([
    ['an hour: 5 minutes before expiry', { expires_in: 3600 }, now + 55 * MIN],
    ['no expires_in counts as an hour', {}, now + 55 * MIN],
    ['earliest_refresh_at in seconds, later than that', { expires_in: 3600, earliest_refresh_at: (now + 58 * MIN) / 1000 }, now + 58 * MIN],
    ['earliest_refresh_at in milliseconds', { expires_in: 3600, earliest_refresh_at: now + 57 * MIN }, now + 57 * MIN],
    ['an earliest time before the margin changes nothing', { expires_in: 3600, earliest_refresh_at: now + MIN }, now + 55 * MIN],
  ])('%s', (_name, answer, target) => {
    const record: ChatGptRecord = {};
    storeAnswer(record, { access_token: 'a', ...answer }, now);
    expect(Math.max(record.earliestRefreshAt ?? 0, record.expiresAt! - 5 * MIN)).toBe(target);
  });

  it.each<[string, Record<string, unknown>, number[]]>([
    ['an hour', { expiresIn: 3600 }, [55 * MIN]],
    ['a target in the past fires after 5 seconds', { expiresIn: 60 }, [5_000]],
    ['a later earliest refresh', { expiresIn: 600, earliestRefreshAt: 'later' }, [9 * MIN]],
    ['beyond what a timer holds: capped, then re-armed with the rest', { expiresIn: 30 * 24 * 3600 }, [MAX_TIMER_MS, 30 * 24 * 3600_000 - 5 * MIN - MAX_TIMER_MS]],
  ])('armed after a sign-in: %s', async (_name, given, delays) => {
    const run = await chatgpt();
    run.fake.config.expiresIn = given.expiresIn;
    if (given.earliestRefreshAt === 'later') run.fake.config.earliestRefreshAt = Math.floor((run.clock.now() + 9 * MIN) / 1000);
    await run.signIn();
    await until(() => run.clock.armed().length === 1, 'the refresh timer');
    for (const [i, delay] of delays.entries()) {
      const armed = run.clock.armed();
      expect(armed.length).toBe(1);
      expect(Math.abs(armed[0] - delay)).toBeLessThan(1_000);
      // The capped timer only re-arms: no refresh until the last one.
      if (i < delays.length - 1) {
        run.clock.advance(armed[0]);
        expect(run.fake.tokenForms.filter((f) => f.grant_type === 'refresh_token')).toEqual([]);
      }
    }
    run.fake.config.expiresIn = 3600;
    run.clock.advance(run.clock.armed()[0]);
    await until(() => run.lines.includes('[chatgpt] access token diperbarui'), 'the refresh');
    const refresh = run.fake.tokenForms.find((f) => f.grant_type === 'refresh_token');
    expect(refresh).toMatchObject({ client_id: 'app_issued_client_1', resource: RESOURCE });
    expect(lastPush(run)).toBe(accessTokens(run.fake).at(-1));
    expect(run.clock.armed()).toEqual([55 * MIN]);
  });

  it('at the next start: 4 minutes left refreshes before the push, 10 minutes left pushes and arms', async () => {
    const run = await chatgpt();
    run.fake.config.expiresIn = 240;
    await run.signIn();
    const stored = (await run.record()).accessToken;
    run.pushes.length = 0;
    await (await run.again()).start();
    expect(run.pushes).toHaveLength(1);
    expect(lastPush(run)).not.toBe(stored);
    expect(lastPush(run)).toBe(accessTokens(run.fake).at(-1));

    run.fake.config.expiresIn = 600;
    await run.logout();
    await run.signIn();
    run.pushes.length = 0;
    const setup = await run.again();
    await setup.start();
    expect(run.pushes).toEqual([{ type: 'credentials', values: { chatgpt: (await run.record()).accessToken } }]);
    expect(run.clock.armed()).toContain(5 * MIN);
  });

  it('a refresh answered with invalid_grant signs out and pushes null', async () => {
    const run = await chatgpt();
    await run.signIn();
    run.fake.config.refreshError = 'invalid_grant';
    run.clock.advance(55 * MIN);
    await until(() => lastPush(run) === null, 'the push of null');
    expect(await run.status()).toEqual({
      signedIn: false,
      signingIn: false,
      email: 'ani@contoh.id',
      name: 'Ani',
      error: 'Sesi ChatGPT berakhir. Masuk lagi untuk melanjutkan.',
    });
    const record = await run.record();
    expect(record.refreshToken).toBeUndefined();
    expect(record.accessToken).toBeUndefined();
    expect(record).toMatchObject({ clientId: 'app_issued_client_1', email: 'ani@contoh.id' });
    expect(run.clock.armed()).toEqual([]);
    expect(run.lines).toContain('[chatgpt] refresh gagal: invalid_grant refresh refused');
  });

  it('another refusal keeps the sign-in and tries again after 2 minutes, not sooner', async () => {
    const run = await chatgpt();
    await run.signIn();
    const pushed = lastPush(run);
    run.fake.config.refreshError = 'temporarily_unavailable';
    run.clock.advance(55 * MIN);
    await until(() => (run.events.at(-1)?.error ?? '') !== '', 'the failure');
    expect(await run.status()).toMatchObject({ signedIn: true, error: 'Gagal memperbarui sesi ChatGPT: refresh refused' });
    expect(lastPush(run)).toBe(pushed);
    expect(run.clock.armed()).toEqual([2 * MIN]);
    run.fake.config.refreshError = undefined;
    const before = run.fake.tokenForms.length;
    run.clock.advance(2 * MIN - 1);
    expect(run.fake.tokenForms.length).toBe(before);
    run.clock.advance(1);
    await until(() => run.lines.includes('[chatgpt] access token diperbarui'), 'the retry');
    expect((await run.status()).error).toBeUndefined();
  });
});

describe('signing out', () => {
  it('revokes the refresh token and removes the tokens; the host id and client id stay', async () => {
    const run = await chatgpt();
    await run.signIn();
    const before = await run.record();
    const status = await run.logout();
    expect(status).toEqual({ signedIn: false, signingIn: false });
    expect(run.fake.revocations).toEqual([{ token: before.refreshToken, token_type_hint: 'refresh_token', client_id: 'app_issued_client_1' }]);
    expect(await run.record()).toEqual({ hostId: before.hostId, clientId: before.clientId, authUrl: run.fake.url });
    expect(lastPush(run)).toBeNull();
    expect(run.clock.armed()).toEqual([]);
  });

  it('an unreachable service: the tokens go all the same and the failure is logged', async () => {
    const run = await chatgpt();
    await run.signIn();
    await run.fake.close();
    expect(await run.logout()).toEqual({ signedIn: false, signingIn: false });
    expect((await run.record()).refreshToken).toBeUndefined();
    expect(lastPush(run)).toBeNull();
    expect(run.lines.some((l) => l.startsWith('[chatgpt] pencabutan token gagal (token lokal tetap dihapus): fetch failed'))).toBe(true);
  });

  it('a revocation endpoint at another address gets no token', async () => {
    const other = await startRecordingServer((_req, res) => void res.end());
    try {
      const run = await chatgpt();
      run.fake.config.revocationEndpoint = `${other.url}/revoke`;
      await run.signIn();
      await run.logout();
      expect(other.requests).toEqual([]);
      expect((await run.record()).refreshToken).toBeUndefined();
      expect(run.lines.some((l) => l.startsWith('[chatgpt] pencabutan token gagal'))).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('the accounts service address', () => {
  it.each<[Record<string, string>, NodeJS.ProcessEnv, string, boolean]>([
    [{}, {}, DEFAULT_AUTH_URL, false],
    [{ CHATGPT_AUTH_URL: 'https://akun.contoh.id//' }, {}, 'https://akun.contoh.id', false],
    [{}, { CHATGPT_AUTH_URL: 'https://env.contoh.id' }, 'https://env.contoh.id', false],
    [{ CHATGPT_AUTH_URL: 'https://set.contoh.id' }, { CHATGPT_AUTH_URL: 'https://env.contoh.id' }, 'https://set.contoh.id', false],
    [{ CHATGPT_AUTH_URL: 'http://127.0.0.1:4000' }, {}, 'http://127.0.0.1:4000', false],
    [{ CHATGPT_AUTH_URL: 'http://localhost:4000/' }, {}, 'http://localhost:4000', false],
    [{ CHATGPT_AUTH_URL: 'http://[::1]:4000' }, {}, 'http://[::1]:4000', false],
    [{ CHATGPT_AUTH_URL: 'http://akun.contoh.id' }, {}, DEFAULT_AUTH_URL, true],
    [{ CHATGPT_AUTH_URL: 'http://127.0.0.1.contoh.id' }, {}, DEFAULT_AUTH_URL, true],
    [{ CHATGPT_AUTH_URL: 'bukan alamat' }, {}, DEFAULT_AUTH_URL, true],
  ])('%j %j → %s', (settings, env, base, refused) => {
    const answer = authBase(settings, env);
    expect(answer.base).toBe(base);
    expect(answer.refused !== undefined).toBe(refused);
  });

  it('tokens issued by another address are dropped at set-up and never sent to the new one', async () => {
    const run = await chatgpt();
    await run.signIn();
    const other = await startFakeOpenId();
    try {
      run.pushes.length = 0;
      const setup = await run.again({ CHATGPT_AUTH_URL: other.url });
      await setup.start();
      expect(other.requests).toEqual([]);
      expect(await run.status()).toEqual({ signedIn: false, signingIn: false });
      const record = await run.record();
      expect(Object.keys(record)).toEqual(['hostId']);
      expect(run.pushes).toEqual([{ type: 'credentials', values: { chatgpt: null } }]);
      expect(run.lines).toContain('[chatgpt] sesi dari alamat layanan lain dilepas; masuk lagi dengan ChatGPT');
    } finally {
      await other.close();
    }
  });

  it('a stored host id of another form is replaced at set-up; the client id stays', async () => {
    const dataDir = tempDir('tavimo-data-');
    const run = await chatgpt({ dataDir });
    const store = await EncryptedFileStore.open(path.join(dataDir, CHATGPT_FILE), cipher, () => undefined, '[uji]');
    Object.assign(store.data, { hostId: 'host-lama', clientId: 'app_lama', authUrl: run.fake.url });
    await store.save();
    await run.again();
    const record = await run.record();
    expect(record.hostId).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(record.clientId).toBe('app_lama');
  });
});

// The ChatGPT sign-in against a stand-in accounts service on loopback: the authorize
// address, the callback's checks, the time-out and signing out; what reaches the
// server, the file, the page and the log.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { CredentialsMessage as ServerCredentialsMessage } from '../../core/providers/credentials.js';
import { REGISTRATION_CLIENT_ID, RESOURCE, SCOPES } from '../../desktop/chatgpt-sign-in-rules.js';
import type { FakeOpenId } from '../fakes/openid.js';
import { startRecordingServer } from '../fakes/http.js';
import { accessTokens, chatgpt, endChatGptRuns, lastPush, MIN, until } from '../helpers/chatgpt-sign-in-run.js';

afterEach(endChatGptRuns);

describe('signing in', () => {
  it('the first sign-in asks with the configured client id (CHATGPT_CLIENT_ID), the built-in one otherwise', async () => {
    // The spaces around the value must be trimmed before it reaches the address. The second case
    // shows that a value of spaces alone counts as not configured.
    const own = await chatgpt({ env: { CHATGPT_CLIENT_ID: ' own_client_for_test ' } });
    expect(new URL((await own.login()).authorizeUrl!).searchParams.get('client_id')).toBe('own_client_for_test');
    const plain = await chatgpt({ env: { CHATGPT_CLIENT_ID: '  ' } });
    expect(new URL((await plain.login()).authorizeUrl!).searchParams.get('client_id')).toBe(REGISTRATION_CLIENT_ID);
  });

  it('a full sign-in: the authorize parameters in order, the S256 exchange, the push, the file, and no secret in the log', async () => {
    const run = await chatgpt();
    const started = await run.login();
    expect(started).toMatchObject({ signedIn: false, signingIn: true });
    expect(run.platform.external).toEqual([started.authorizeUrl]);
    const url = new URL(started.authorizeUrl!);
    expect(`${url.origin}${url.pathname}`).toBe(`${run.fake.url}/api/accounts/authorize`);
    const q = url.searchParams;
    // The spread keeps the order of the query string, so this fixes the order of the parameters as
    // well as their presence.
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
    // The port is matched as any number, because the test reads the callback address from the
    // request instead of assuming a fixed one.
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(q.get('scope')).toBe(SCOPES);
    expect(q.get('resource')).toBe(RESOURCE);
    // Twenty-two base64url characters are what 16 bytes give without padding; the nonce below has
    // the same form.
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.get('nonce')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.get('code_challenge_method')).toBe('S256');
    // A SHA-256 digest is 32 bytes, which gives 43 base64url characters once the padding is left
    // off.
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const page = await run.fake.browse(started.authorizeUrl!);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<title>Berhasil masuk</title>');
    expect(page.text).toContain('Kembali ke aplikasi Tavimo AI. Tab ini boleh ditutup.');

    const form = run.fake.tokenForms[0];
    // The redirect address must be the very one sent in the authorize request. The client id has
    // already changed from the registration one to the issued one by the time of the exchange.
    expect(form).toMatchObject({ grant_type: 'authorization_code', client_id: 'app_issued_client_1', redirect_uri: q.get('redirect_uri'), resource: RESOURCE });
    // Recomputes the challenge from the verifier sent in the exchange. This ties the two requests
    // together, which checking the form of each value could not do.
    expect(createHash('sha256').update(form.code_verifier).digest('base64url')).toBe(q.get('code_challenge'));

    // The page can reach the browser before the status has changed, so the test waits for the
    // event before reading the status.
    await until(() => run.events.at(-1)?.signingIn === false, 'the status after the callback');
    expect(await run.status()).toEqual({ signedIn: true, signingIn: false, email: 'ani@contoh.id', name: 'Ani' });
    const [access] = accessTokens(run.fake);
    expect(run.pushes).toEqual([{ type: 'credentials', values: { chatgpt: access } }]);
    // A compile-time check: the assignment holds only while the desktop message fits the server's
    // type. At run time it does nothing.
    const _server: ServerCredentialsMessage = run.pushes[0];
    const record = await run.record();
    // The expiry can be compared exactly because the fake clock has not moved since the exchange:
    // 3600 seconds become 3,600,000 ms. An earliest refresh of 0 lets the expiry margin alone
    // decide the timer. The stored address is what a later set-up compares with the configured
    // one.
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
    // Without the agent name the host id moves up to second place, and the id token hint follows
    // directly after it.
    expect([...next.keys()].slice(0, 3)).toEqual(['client_id', 'ext_agent_host_id', 'id_token_hint']);
    expect(next.get('id_token_hint')).toBe(record.idToken);

    const log = run.lines.join('\n');
    // The log is joined after the second login, so the lines of both flows are searched. Looking
    // for substrings also finds a secret in the middle of a longer line.
    for (const secret of [...run.fake.secrets, form.code_verifier, record.idToken!]) expect(log).not.toContain(secret);
  });

  it('a wrong or missing state answers 400 and the sign-in stays pending; the right one then completes', async () => {
    const run = await chatgpt();
    const { authorizeUrl } = await run.login();
    // Each change edits the callback address before it is requested. A wrong state and an absent
    // one must behave alike, so that a stray request to the local port can neither finish nor end
    // the sign-in.
    for (const change of [(cb: URL) => cb.searchParams.set('state', 'salah'), (cb: URL) => cb.searchParams.delete('state')]) {
      const page = await run.fake.browse(authorizeUrl!, change);
      expect(page.status).toBe(400);
      expect(page.text).toContain('Status permintaan tidak cocok. Ulangi dari aplikasi Tavimo AI.');
      expect(await run.status()).toMatchObject({ signingIn: true, authorizeUrl });
    }
    // No token request yet: the state is compared before any code is exchanged. The unchanged
    // address then still works, because the flow and its listener were left running.
    expect(run.fake.tokenForms).toEqual([]);
    const page = await run.fake.browse(authorizeUrl!);
    expect(page.status).toBe(200);
  });

  it('a denied sign-in: the cancelled text, the flow ends', async () => {
    const run = await chatgpt();
    // A refusal has wording of its own, both on the page and in the status, without the "Gagal
    // masuk" prefix that other failures get.
    run.fake.config.deny = 'access_denied';
    const { authorizeUrl } = await run.login();
    const page = await run.fake.browse(authorizeUrl!);
    expect(page.status).toBe(400);
    expect(page.text).toContain('Izin ditolak. Kamu bisa menutup tab ini.');
    await until(() => run.events.at(-1)?.signingIn === false, 'the end of the flow');
    expect(await run.status()).toEqual({ signedIn: false, signingIn: false, error: 'Masuk dengan ChatGPT dibatalkan.' });
  });

  // An undefined last column means the sign-in must succeed. Expiry has a tolerance of about a
  // minute: 59 seconds past still passes, 61 does not. The scope of the callback counts when the
  // token answer names none, and a key set that lacks the header's kid falls back to its first
  // key.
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
    // The service is altered before the login, so the whole flow runs against the changed
    // behaviour.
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
    // The service's error text reaches the page with its angle brackets escaped, while the status
    // and the log line carry it as it came. The expected page text is therefore built from the
    // plain one.
    expect(page.text).toContain(text.replace(/</g, '&lt;').replace(/>/g, '&gt;'));
    expect(page.text).not.toContain('<b>');
    expect(status).toEqual({ signedIn: false, signingIn: false, error: text });
    // A failed sign-in sends the server nothing at all, not even a null.
    expect(run.pushes).toEqual([]);
    expect(run.lines).toContain(`[chatgpt] ${text}`);
  });

  it('a second login while one is pending opens no second browser; the time-out ends it after 10 minutes', async () => {
    const run = await chatgpt();
    const first = await run.login();
    // The whole status is equal, address included, so the second call joined the pending flow and
    // did not start one with a new state and port.
    expect(await run.login()).toEqual(first);
    expect(run.platform.external).toHaveLength(1);
    // Kept in order to show at the end that the time-out also closed the listener behind this
    // address.
    const redirect = new URL(first.authorizeUrl!).searchParams.get('redirect_uri')!;
    // Ten minutes are 600,000 ms: at 599,999 the flow is still pending, and the last millisecond
    // ends it.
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
    // The listener runs whether or not a browser was opened, so the address from the status can be
    // visited by other means and still completes the sign-in.
    expect((await run.fake.browse(status.authorizeUrl!)).status).toBe(200);
  });

  it('a cancel ends the pending sign-in without an error', async () => {
    const run = await chatgpt();
    const { authorizeUrl } = await run.login();
    // The exact comparison shows that no error is set, unlike after a time-out or a denied
    // request.
    expect(await run.cancel()).toEqual({ signedIn: false, signingIn: false });
    await expect(run.fake.browse(authorizeUrl!)).rejects.toThrow();
  });
});

describe('signing out', () => {
  it('revokes the refresh token and removes the tokens; the host id and client id stay', async () => {
    const run = await chatgpt();
    await run.signIn();
    // Read before signing out, because the revocation is checked against a refresh token that the
    // record no longer holds afterwards.
    const before = await run.record();
    const status = await run.logout();
    expect(status).toEqual({ signedIn: false, signingIn: false });
    expect(run.fake.revocations).toEqual([{ token: before.refreshToken, token_type_hint: 'refresh_token', client_id: 'app_issued_client_1' }]);
    // The match is exact, so the email, name and sub must be gone too. A refresh refused with
    // invalid_grant differs here: it keeps the email.
    expect(await run.record()).toEqual({ hostId: before.hostId, clientId: before.clientId, authUrl: run.fake.url });
    expect(lastPush(run)).toBeNull();
    expect(run.clock.armed()).toEqual([]);
  });

  it('an unreachable service: the tokens go all the same and the failure is logged', async () => {
    const run = await chatgpt();
    await run.signIn();
    // Closed only after the sign-in, so the revocation is the request that fails. Removing the
    // local tokens must not depend on the service answering.
    await run.fake.close();
    expect(await run.logout()).toEqual({ signedIn: false, signingIn: false });
    expect((await run.record()).refreshToken).toBeUndefined();
    expect(lastPush(run)).toBeNull();
    // Only the start of the line is compared, which leaves room for further detail after the error
    // text.
    expect(run.lines.some((l) => l.startsWith('[chatgpt] pencabutan token gagal (token lokal tetap dihapus): fetch failed'))).toBe(true);
  });

  it('a revocation endpoint at another address gets no token', async () => {
    // This server would accept any request, so an empty list of requests means that none was sent,
    // not that one was turned away.
    const other = await startRecordingServer((_req, res) => void res.end());
    try {
      const run = await chatgpt();
      // Set before the sign-in, so the foreign address is in place no matter how early the
      // endpoint is looked up.
      run.fake.config.revocationEndpoint = `${other.url}/revoke`;
      await run.signIn();
      await run.logout();
      expect(other.requests).toEqual([]);
      expect((await run.record()).refreshToken).toBeUndefined();
      // The foreign endpoint is handled as a failed revocation: it is logged, and the local tokens
      // are removed just the same.
      expect(run.lines.some((l) => l.startsWith('[chatgpt] pencabutan token gagal'))).toBe(true);
    } finally {
      await other.close();
    }
  });
});

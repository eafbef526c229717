// The Google sign-in on the stand-in platform against the fake sign-in service: the
// loopback sign-in from start to end, the callback's answers, the state table, the
// link fallback, signing out, and the sign-in switched off.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { authConfig, readBuildConfig, SIGN_IN_OFF_LOG } from '../../desktop/google-sign-in-rules.js';
import { REPORT_SIGN_IN_OFF } from '../../desktop/content-reports.js';
import { AUTH_FILE } from '../../desktop/google-sign-in.js';
import { endGoogleRuns, google, type GoogleRun } from '../helpers/google-sign-in-run.js';
import { tempDir } from '../helpers/temp-data-dir.js';

afterEach(endGoogleRuns);

const MIN = 60_000;
/**
 * Compared with toEqual, this also asserts that no error text is shown. Failure cases spread it
 * and add their error.
 */
const SIGNED_OUT = { enabled: true, status: 'signed-out' };

/**
 * The redirect_to parameter holds the loopback address of this one login, port included.
 * searchParams decodes it, so the result can be fetched as it stands.
 */
function redirectOf(authorizeUrl: string): string {
  return new URL(authorizeUrl).searchParams.get('redirect_to')!;
}

/**
 * Drives a full sign-in for tests that start from the signed-in state. The page's 200 alone isn't
 * taken as the end: the state is awaited as well, so later steps don't race the change.
 */
async function signIn(run: GoogleRun): Promise<void> {
  await run.login();
  const page = await run.fake.browse(run.lastAuthorize());
  expect(page.status).toBe(200);
  await run.until((s) => s.status === 'signed-in', 'the sign-in');
}

describe('the sign-in switched off', () => {
  it.each<[string, Record<string, string>]>([
    ['nothing configured', {}],
    ['an address without a key', { SUPABASE_URL: 'http://127.0.0.1:9' }],
  ])('%s: the channels answer, nothing else happens', async (_name, settings) => {
    // Settings given here replace the helper's own, since a run without this option has the
    // sign-in on.
    const run = await google({ settings });
    expect(run.setup.enabled).toBe(false);
    await run.setup.ready;
    // The same form of link is accepted when the sign-in is on, so the false comes from the switch
    // and not from the link.
    expect(run.setup.handleUrl('tavimo-ai://auth/callback?code=abc')).toBe(false);
    expect(await run.state()).toEqual({ enabled: false, status: 'signed-out' });
    // With the sign-in off the three channels still have to resolve, or a page calling them would
    // get a rejection.
    expect(await run.login()).toBeUndefined();
    expect(await run.cancel()).toBeUndefined();
    expect(await run.logout()).toBeUndefined();
    expect(await run.state()).toEqual({ enabled: false, status: 'signed-out' });
    expect(await run.report({ category: 'x', note: '', content: 'y', model: 'm' })).toEqual({ ok: false, error: REPORT_SIGN_IN_OFF });
    // The checks from here on come after every channel has been used, so they cover those calls as
    // well as the start. The exact list means the calls added no log line of their own.
    expect(run.lines).toEqual([SIGN_IN_OFF_LOG]);
    expect(run.platform.schemes).toEqual([]);
    expect(run.platform.external).toEqual([]);
    expect(run.clock.armed()).toEqual([]);
    expect(run.events).toEqual([]);
    expect(fs.existsSync(path.join(run.dataDir, AUTH_FILE))).toBe(false);
    expect(run.fake.requests).toEqual([]);
  });

  it('the build configuration turns it on', async () => {
    // This run is needed only for its fake service, whose address and key become the build
    // configuration of the second run. Both runs pass empty settings, so the build values are the
    // sole source.
    const probe = await google({ settings: {} });
    const run = await google({ settings: {}, buildConfig: { SUPABASE_URL: probe.fake.url, SUPABASE_ANON_KEY: probe.fake.anonKey } });
    expect(run.setup.enabled).toBe(true);
    expect(run.platform.schemes).toEqual(['tavimo-ai']);
  });
});

describe('the configuration', () => {
  // Address and key are each looked up on their own: in the second row the address comes from the
  // settings and the key from the build. A blank setting leaves the sign-in off even though a key
  // is present.
  it.each<[string, Record<string, string>, Record<string, unknown>, Partial<ReturnType<typeof authConfig>>]>([
    ['the settings first', { SUPABASE_URL: 'https://a.id', SUPABASE_ANON_KEY: 'k1' }, { SUPABASE_URL: 'https://b.id', SUPABASE_ANON_KEY: 'k2' }, { url: 'https://a.id', anonKey: 'k1', enabled: true }],
    ['the build where the settings give none', { SUPABASE_URL: 'https://a.id' }, { SUPABASE_ANON_KEY: 'k2' }, { url: 'https://a.id', anonKey: 'k2', enabled: true }],
    ['trimmed', { SUPABASE_URL: '  https://a.id \n', SUPABASE_ANON_KEY: ' k ' }, {}, { url: 'https://a.id', anonKey: 'k', enabled: true }],
    ['blank counts as off', { SUPABASE_URL: '   ', SUPABASE_ANON_KEY: 'k' }, {}, { enabled: false }],
    ['a build value that is not a text is skipped', {}, { SUPABASE_URL: 7, SUPABASE_ANON_KEY: 'k' }, { url: '', enabled: false }],
  ])('%s', (_name, settings, build, expected) => {
    expect(authConfig(settings, build)).toMatchObject(expected);
  });

  // Only a real, usable number replaces the default of 14: zero, NaN and the text '7' all fall
  // back. JSON has no NaN, so %j prints that row's title with null.
  it.each<[unknown, number]>([
    [14, 14],
    [7, 7],
    [0, 14],
    ['7', 14],
    [Number.NaN, 14],
  ])('offline grace %j counts as %d days', (days, expected) => {
    // The address and key are empty here, so the grace period is worked out even when the sign-in
    // is off.
    expect(authConfig({}, {}, { SUPABASE_URL: '', SUPABASE_ANON_KEY: '', OFFLINE_GRACE_DAYS: days }).graceDays).toBe(expected);
  });

  it('a missing or unreadable build configuration gives no values', () => {
    const dir = tempDir();
    // Three ways to have no usable file: it is missing, it isn't JSON, or it is valid JSON but a
    // list instead of a record. None of them may throw, and each gives an empty record.
    expect(readBuildConfig(path.join(dir, 'tidak-ada.json'))).toEqual({});
    fs.writeFileSync(path.join(dir, 'rusak.json'), '{ bukan json');
    expect(readBuildConfig(path.join(dir, 'rusak.json'))).toEqual({});
    fs.writeFileSync(path.join(dir, 'daftar.json'), '[1]');
    expect(readBuildConfig(path.join(dir, 'daftar.json'))).toEqual({});
  });
});

describe('signing in through the loopback listener', () => {
  it('from the button to the signed-in state, with no secret in the log', async () => {
    const run = await google();
    await run.setup.ready;
    expect(run.platform.schemes).toEqual(['tavimo-ai']);
    await run.login();
    // Only the newest event is compared, so earlier events from the start don't matter.
    expect(run.events.at(-1)).toEqual({ enabled: true, status: 'signing-in' });
    const authorize = new URL(run.lastAuthorize());
    const redirect = authorize.searchParams.get('redirect_to')!;
    // The pattern wants the numeric loopback address and an explicit port, but no particular port,
    // as it differs between logins.
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    expect(run.lines).toContain(`[auth] menunggu login di ${redirect}`);

    // Another path of the port: 404 without a body, and the sign-in goes on.
    const other = await fetch(new URL('/favicon.ico', redirect));
    expect(other.status).toBe(404);
    expect(await other.text()).toBe('');
    expect((await run.state()).status).toBe('signing-in');

    // Plays the browser: it goes through the service's authorize page and on to the callback, and
    // returns the page the listener answered with.
    const page = await run.fake.browse(authorize.href);
    expect(page.status).toBe(200);
    expect(page.text).toMatch(/^<!doctype html>\n<html lang="id">/);
    expect(page.text).toContain('<meta name="viewport"');
    expect(page.text).toContain('<title>Berhasil masuk - Tavimo AI</title>');
    expect(page.text).toContain('<p>Kembali ke aplikasi Tavimo AI. Tab ini boleh ditutup.</p>');

    const state = await run.until((s) => s.status === 'signed-in', 'the sign-in');
    expect(state).toEqual({
      enabled: true,
      status: 'signed-in',
      user: { id: run.fake.user.id, email: 'budi@contoh.id', name: 'Budi Santoso', avatarUrl: 'https://contoh.id/budi.png' },
    });
    expect(run.fake.touches).toBe(1);
    const stored = await run.stored();
    // The stored time is text, in milliseconds of the run's clock. The test hasn't advanced that
    // clock, so the match can be exact.
    expect(stored['dovrik-last-verified']).toBe(String(run.clock.now()));
    expect(typeof stored['dovrik-auth']).toBe('string');
    expect(run.lines).toContain('[auth] berhasil masuk');
    expect(run.focused()).toBe(1);
    // A rejected fetch means that nothing listens on the port any more; a listener that was still
    // open would answer with some status instead.
    await expect(fetch(redirect)).rejects.toThrow();
    // One timer of six hours is left, 360 times 60,000 or 21,600,000 ms. The exact list also
    // proves that the ten-minute login time-out was cleared; left armed, it could fire during a
    // finished sign-in.
    expect(run.clock.armed()).toEqual([6 * 60 * MIN]);

    const log = run.lines.join('\n');
    // The verifier is made on the application's side, so it is read from the recorded exchange and
    // added to the fake's own secrets. Matching its form first ensures that the log is searched
    // for a real value.
    const exchange = run.fake.requests.find((r) => r.url.includes('grant_type=pkce'))?.body as { code_verifier: string };
    expect(exchange.code_verifier).toMatch(/^[0-9a-f]{56,}$/);
    for (const secret of [...run.fake.secrets, exchange.code_verifier]) expect(log).not.toContain(secret);
  });

  // Each change edits the callback address in place. Assigning search drops the whole query with
  // its valid code, while searchParams.set swaps only the code. A plus sign in a query stands for
  // a space, so "Pengguna+menolak" is shown as "Pengguna menolak".
  it.each<[string, (callback: URL) => void, string]>([
    ['an error code and no code', (cb) => (cb.search = '?error=access_denied'), 'Login dibatalkan: access_denied'],
    ['an error description wins', (cb) => (cb.search = '?error=access_denied&error_description=Pengguna+menolak'), 'Login dibatalkan: Pengguna menolak'],
    ['neither code nor error', (cb) => (cb.search = ''), 'Login gagal: kode tidak ada.'],
    ['a code the service does not know', (cb) => cb.searchParams.set('code', 'palsu'), 'Login gagal: invalid flow state, no valid flow state found'],
  ])('a callback with %s: 400 and signed out with the text', async (_name, change, text) => {
    const run = await google();
    await run.login();
    // authorize stops one step earlier than browse: it returns the callback address without
    // opening it, which leaves room to alter it first.
    const callback = await run.fake.authorize(run.lastAuthorize());
    change(callback);
    const page = await fetch(callback);
    expect(page.status).toBe(400);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<title>Gagal masuk - Tavimo AI</title>');
    expect(html).toContain(`<p>${text} Kembali ke aplikasi Tavimo AI untuk mencoba lagi.</p>`);
    expect(await run.until((s) => s.status === 'signed-out', 'the failure')).toEqual({ ...SIGNED_OUT, error: text });
    // A failed callback uses up the listener just as a good one does, so another attempt needs a
    // new login.
    await expect(fetch(callback)).rejects.toThrow();
  });

  // The third column is the text as it stands in the page's HTML, with its special characters
  // escaped. The state carries the same text unescaped.
  it.each<[string, (run: GoogleRun) => void, string]>([
    [
      'a refusal holding "<" is shown literally',
      (run) => (run.fake.config.exchangeError = { status: 400, body: { code: 400, error_code: 'x', msg: 'kode <b>basi</b> & "lama"' } }),
      'Login gagal: kode &lt;b&gt;basi&lt;/b&gt; &amp; &quot;lama&quot;',
    ],
    [
      'a verifier that does not match',
      (run) => (run.fake.config.exchangeError = { status: 400, body: { code: 400, error_code: 'bad_code_verifier', msg: 'code challenge does not match previously saved code verifier' } }),
      'Tautan login sudah tidak berlaku. Klik Masuk dengan Google lagi dari aplikasi ini.',
    ],
    ['an unreachable service', (run) => (run.fake.config.down = true), 'Tidak bisa terhubung ke server login. Periksa koneksi internet lalu coba lagi.'],
  ])('an exchange with %s', async (_name, change, shown) => {
    const run = await google();
    await run.login();
    const callback = await run.fake.authorize(run.lastAuthorize());
    // The service is changed only after it has issued a code, so the failure meets the exchange
    // and not the authorize step.
    change(run);
    const page = await fetch(callback);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(`<p>${shown} Kembali ke aplikasi`);
    const state = await run.until((s) => s.status === 'signed-out', 'the failure');
    // Undoes the page's escaping to get the state's text. The ampersand has to come last: done
    // first, an escaped "&amp;lt;" would become "&lt;" and then wrongly "<".
    expect(state.error).toBe(shown.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
    expect(run.lines.some((l) => l.startsWith('[auth] tukar kode gagal: '))).toBe(true);
  });

  it('a second login closes the first listener; only the second redirect answers', async () => {
    const run = await google();
    await run.login();
    const first = run.lastAuthorize();
    await run.login();
    const second = run.lastAuthorize();
    // The exact list shows that each login opened one page, in order.
    expect(run.platform.external).toEqual([first, second]);
    // The callback path is the same for both, so it is the port that tells them apart.
    expect(redirectOf(first)).not.toBe(redirectOf(second));
    await expect(fetch(redirectOf(first))).rejects.toThrow();
    expect((await run.fake.browse(second)).status).toBe(200);
    await run.until((s) => s.status === 'signed-in', 'the sign-in');
  });

  it('ten minutes without a callback: the listener closes and the time-out text shows', async () => {
    const run = await google();
    await run.login();
    const redirect = redirectOf(run.lastAuthorize());
    // Steps to 599,999 ms, where the sign-in must still be pending, and then by 1 ms to exactly
    // 600,000. This pins the limit from both sides without any real waiting.
    run.clock.advance(10 * MIN - 1);
    expect((await run.state()).status).toBe('signing-in');
    run.clock.advance(1);
    expect(await run.state()).toEqual({ ...SIGNED_OUT, error: 'Waktu login habis. Klik Masuk dengan Google lagi.' });
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it('a cancel ends the pending sign-in without an error; a cancel when signed in changes nothing', async () => {
    const run = await google();
    await run.login();
    const redirect = redirectOf(run.lastAuthorize());
    await run.cancel();
    // Equality with the bare signed-out state means that a cancel, unlike a time-out, leaves no
    // error text.
    expect(await run.state()).toEqual(SIGNED_OUT);
    await expect(fetch(redirect)).rejects.toThrow();
    // Signing in on the same run also shows that a cancel doesn't block the next attempt.
    await signIn(run);
    const events = run.events.length;
    await run.cancel();
    expect((await run.state()).status).toBe('signed-in');
    // An unchanged count proves that the second cancel didn't even resend the same state to the
    // page.
    expect(run.events.length).toBe(events);
  });
});

describe('signing out', () => {
  it('ends the local session, removes both entries and shows no session-ended flash', async () => {
    const run = await google();
    await signIn(run);
    // Marks the end of the sign-in's events, so that only those caused by the logout are compared
    // below.
    const from = run.events.length;
    await run.logout();
    expect(await run.state()).toEqual(SIGNED_OUT);
    // Exactly one event, and without an error. A session-ended text shown for a moment would
    // appear here as an extra event, even if the final state were right.
    expect(run.events.slice(from)).toEqual([SIGNED_OUT]);
    const logout = run.fake.requests.find((r) => r.path === '/auth/v1/logout');
    // The recorded url is only a path with its query, and URL needs a base to parse that; the host
    // "x" is never contacted. The local scope ends this session and leaves the user's other
    // sessions alone.
    expect(new URL(logout!.url, 'http://x').searchParams.get('scope')).toBe('local');
    const stored = await run.stored();
    expect(stored['dovrik-auth']).toBeUndefined();
    expect(stored['dovrik-last-verified']).toBeUndefined();
  });

  it('an unreachable service: the local data goes all the same', async () => {
    const run = await google();
    await signIn(run);
    // Taken down only after the sign-in, so that the logout request is what fails. The two entries
    // must go regardless, or the user would still be signed in at the next start.
    run.fake.config.down = true;
    await run.logout();
    expect(await run.state()).toEqual(SIGNED_OUT);
    const stored = await run.stored();
    expect(stored['dovrik-auth']).toBeUndefined();
    expect(stored['dovrik-last-verified']).toBeUndefined();
  });
});

describe('sign-in links', () => {
  // The third link has the right scheme but lacks the two slashes. The last one has them, but a
  // space isn't allowed in a host, so it doesn't parse as a URL; the answer has to be false and
  // not an exception.
  it.each<unknown>([42, 'https://contoh.id/auth/callback?code=1', 'tavimo-ai:auth?code=1', 'tavimo-ai://a b'])('%j is not handled', async (link) => {
    const run = await google();
    expect(run.setup.handleUrl(link as string)).toBe(false);
  });

  it('a link completes the sign-in while none is pending', async () => {
    const run = await google();
    await run.login();
    const authorize = run.lastAuthorize();
    // The cancel closes the listener but must leave the stored verifier in place, because the link
    // below still needs it to exchange the code.
    await run.cancel();
    const code = (await run.fake.authorize(authorize)).searchParams.get('code')!;
    expect(run.setup.handleUrl(`tavimo-ai://auth/callback?code=${code}`)).toBe(true);
    await run.until((s) => s.status === 'signed-in', 'the sign-in by link');
  });

  it('a link abandons a pending loopback sign-in', async () => {
    const run = await google();
    await run.login();
    const authorize = run.lastAuthorize();
    const code = (await run.fake.authorize(authorize)).searchParams.get('code')!;
    // The host and path after the scheme don't matter; the code in the query is what counts.
    expect(run.setup.handleUrl(`tavimo-ai://anything/else?code=${code}`)).toBe(true);
    // The listener has to be gone once the link takes over, or two callbacks could compete for the
    // same sign-in.
    await expect(fetch(redirectOf(authorize))).rejects.toThrow();
    await run.until((s) => s.status === 'signed-in', 'the sign-in by link');
  });

  it('while signed in, a link without a code or with a bad one changes nothing', async () => {
    const run = await google();
    await signIn(run);
    const state = await run.state();
    const events = run.events.length;
    // Both links count as handled, so true says only that the link was taken, not that it led to
    // anything.
    expect(run.setup.handleUrl('tavimo-ai://auth/callback?error=access_denied')).toBe(true);
    expect(run.setup.handleUrl('tavimo-ai://auth/callback?code=palsu')).toBe(true);
    // The refused exchange changes neither state nor events, so there is nothing to await but its
    // log line, looked for every 10 ms. Without this wait the checks below could pass before the
    // exchange was even tried. If the line never comes, the test's own time limit ends the loop.
    await new Promise<void>((resolve) => {
      const wait = (): void => {
        if (run.lines.some((l) => l.startsWith('[auth] tukar kode gagal: '))) resolve();
        else setTimeout(wait, 10);
      };
      wait();
    });
    expect(await run.state()).toEqual(state);
    expect(run.events.length).toBe(events);
  });

  it('while signed out, a link without a code shows why', async () => {
    const run = await google();
    await run.setup.ready;
    run.setup.handleUrl('tavimo-ai://auth/callback');
    // Waits for the error and not for the status, since the status is already signed-out before
    // the link arrives.
    expect(await run.until((s) => s.error !== undefined, 'the failure')).toEqual({ ...SIGNED_OUT, error: 'Login gagal: kode tidak ada.' });
  });

  it('a link without any sign-in started has no verifier: the link is stale', async () => {
    const run = await google();
    await run.setup.ready;
    // No login has stored a verifier, so this code can't be exchanged. The user gets the same text
    // as for a verifier that doesn't match.
    run.setup.handleUrl('tavimo-ai://auth/callback?code=apa-saja');
    expect(await run.until((s) => s.error !== undefined, 'the failure')).toEqual({
      ...SIGNED_OUT,
      error: 'Tautan login sudah tidak berlaku. Klik Masuk dengan Google lagi dari aplikasi ini.',
    });
  });
});

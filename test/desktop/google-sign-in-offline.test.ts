// The Google sign-in's session restore at start, the offline grace period, the
// 6-hourly activity record and the client's session events, on a fake clock against
// the fake sign-in service (taken down to play an unreachable one).
import { afterEach, describe, expect, it } from 'vitest';
import { httpReply } from '../fakes/http.js';
import type { FakeAuthService } from '../fakes/auth-service.js';
import type { FakeClock } from '../helpers/fake-clock.js';
import { DAY, endGoogleRuns, google, signedInSeed } from '../helpers/google-sign-in-run.js';

afterEach(endGoogleRuns);

const HOUR = 60 * 60 * 1000;
const GRACE_TEXT = 'Tidak bisa memverifikasi akun. Sambungkan ke internet (batas offline 14 hari sudah lewat).';
/**
 * Used as the `before` step of a run, so the service is already unreachable when the restore
 * begins.
 */
const down = (fake: FakeAuthService) => (fake.config.down = true);

/**
 * Writes into the stored data before the start, as an earlier run would have left it.
 */
type Seed = (data: Record<string, unknown>, fake: FakeAuthService, clock: FakeClock) => void;

describe('the restore at start', () => {
  // Each row gives a name, the stored data, a change to the service and the expected state. The
  // days left are 14 minus the days since the last verification, rounded up: 13.5 days ago leaves
  // 0.5, shown as 1, and 2 days ago leaves 12. At exactly 14 nothing is left and the user is
  // signed out.
  it.each<[string, Seed | undefined, ((fake: FakeAuthService) => void) | undefined, Record<string, unknown>]>([
    ['no stored session', undefined, undefined, { status: 'signed-out' }],
    ['a stored session, the service reachable', signedInSeed(2 * DAY), undefined, { status: 'signed-in', user: { email: 'budi@contoh.id' } }],
    ['offline, verified 13.5 days ago', signedInSeed(13.5 * DAY), down, { status: 'signed-in', offlineDaysLeft: 1 }],
    ['offline, verified 2 days ago', signedInSeed(2 * DAY), down, { status: 'signed-in', offlineDaysLeft: 12 }],
    ['offline, verified 14 days ago', signedInSeed(14 * DAY), down, { status: 'signed-out', error: GRACE_TEXT }],
    ['offline, never verified', signedInSeed(undefined), down, { status: 'signed-out', error: GRACE_TEXT }],
    [
      'an expired session the service refuses to refresh',
      signedInSeed(DAY, -600),
      (f) => (f.config.refreshError = { status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' } }),
      { status: 'signed-out', error: 'Sesi berakhir, silakan masuk lagi.' },
    ],
    ['an entry that is not JSON', (data) => (data['dovrik-auth'] = '{rusak'), down, { status: 'signed-out' }],
  ])('%s', async (_name, seed, before, expected) => {
    const run = await google({ seed, before });
    await run.setup.ready;
    const state = await run.state();
    expect(state).toMatchObject({ enabled: true, ...expected });
    // `toMatchObject` ignores additional fields, so an unexpected error or a leftover count of
    // offline days has to be ruled out separately.
    if (!('error' in expected)) expect(state.error).toBeUndefined();
    if (!('offlineDaysLeft' in expected)) expect(state.offlineDaysLeft).toBeUndefined();
    // The last event sent must equal the state that is asked for, or a listener and a caller would
    // see different accounts.
    expect(run.events.at(-1)).toEqual(state);
  });

  it('offline with an expired session: the stored one counts', async () => {
    const run = await google({
      seed: signedInSeed(DAY, -600),
      before: down,
      // What the client answers once its own refresh retries (about 25 s of them) have failed.
      override: () => ({
        // The answer is replaced, so the test does not have to sit through those retries. It has
        // no session, so the account can only come from the stored entry.
        getSession: () => Promise.resolve({ session: null, error: { name: 'AuthRetryableFetchError', message: 'fetch failed', status: 0 } }),
      }),
    });
    await run.setup.ready;
    // Verified one day ago, so 13 of the 14 days are left.
    expect(await run.state()).toMatchObject({ status: 'signed-in', user: { email: 'budi@contoh.id' }, offlineDaysLeft: 13 });
  });

  it('a verification refused for another reason keeps the user signed in and is logged', async () => {
    const run = await google({
      seed: signedInSeed(2 * DAY),
      // Queues one refusal for the verification. The service did answer, so this is neither the
      // offline case nor an end of the session.
      before: (f) => f.config.touch.push(httpReply(403, { code: '42501', message: 'permission denied for function touch_activity' })),
    });
    await run.setup.ready;
    expect(await run.state()).toMatchObject({ status: 'signed-in', user: { email: 'budi@contoh.id' } });
    expect(run.lines).toContain('[auth] verifikasi gagal: permission denied for function touch_activity');
  });

  it('a successful verification records its time', async () => {
    const run = await google({ seed: signedInSeed(5 * DAY) });
    await run.setup.ready;
    // The fake clock stands still unless a test advances it, so the stored time can be compared
    // exactly; it is kept as text.
    expect((await run.stored())['dovrik-last-verified']).toBe(String(run.clock.now()));
    expect(run.fake.touches).toBe(1);
  });
});

describe('the 6-hourly activity record', () => {
  it('back online: the next record ends the offline state; while offline the days stay', async () => {
    const run = await google({ seed: signedInSeed(13.5 * DAY), before: down });
    await run.setup.ready;
    expect((await run.state()).offlineDaysLeft).toBe(1);
    // 13.5 days plus 6 hours makes 13.75, which leaves a quarter of a day and still rounds up to
    // 1.
    run.clock.advance(6 * HOUR);
    // The record was tried after the one at start (and dropped by the service that is down).
    await run.fake.waitForRequests(2, '/rest/v1/rpc/touch_activity');
    // A real pause, since the fake clock does not drive the network: the failed request needs a
    // moment to reach the sign-in code before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await run.state()).offlineDaysLeft).toBe(1);
    run.fake.config.down = false;
    // This step brings the age to exactly 14 days, where the grace period ends, but the service
    // answers again and the record renews the verification.
    run.clock.advance(6 * HOUR);
    const state = await run.until((s) => s.offlineDaysLeft === undefined, 'the end of the offline state');
    expect(state).toMatchObject({ status: 'signed-in', user: { email: 'budi@contoh.id' } });
    // Only answered records are counted; the two dropped while the service was down are not.
    expect(run.fake.touches).toBe(1);
  });

  it('records nothing while signed out', async () => {
    const run = await google();
    await run.setup.ready;
    // Four periods of six hours pass, so a record made while signed out would have had several
    // chances to appear.
    run.clock.advance(24 * HOUR);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run.fake.requests.filter((r) => r.path.includes('touch_activity'))).toEqual([]);
    // The timer keeps running while signed out, and there is just one, so a later sign-in does not
    // depend on arming it again.
    expect(run.clock.armed()).toEqual([6 * HOUR]);
  });
});

describe("the client's session events", () => {
  it('signed in: a refresh updates the account and ends the offline state; a sign-out ends the session', async () => {
    const run = await google({ seed: signedInSeed(DAY), before: down });
    await run.setup.ready;
    expect((await run.state()).offlineDaysLeft).toBe(13);
    const session = { ...run.fake.session(), user: { id: 'u2', email: 'baru@contoh.id', user_metadata: { name: 'Baru', picture: 'https://contoh.id/b.png' } } };
    // The cast lets the test pass a session with only the fields it needs.
    run.emit('token-refreshed', session as never);
    // A full comparison: the days left from the offline start must be gone, and the name and
    // picture come from the user's metadata.
    expect(await run.state()).toEqual({
      enabled: true,
      status: 'signed-in',
      user: { id: 'u2', email: 'baru@contoh.id', name: 'Baru', avatarUrl: 'https://contoh.id/b.png' },
    });
    // This sign-out comes from the client and not from the user, hence the text about an expired
    // session.
    run.emit('signed-out', null);
    expect(await run.state()).toEqual({ enabled: true, status: 'signed-out', error: 'Sesi berakhir, silakan masuk lagi.' });
  });

  it('not signed in: the events change nothing', async () => {
    const run = await google();
    await run.setup.ready;
    // Leaves the sign-in open and unfinished, the state in which a stray client event could do
    // harm.
    await run.login();
    run.emit('signed-out', null);
    run.emit('token-refreshed', run.fake.session() as never);
    // Neither event may cancel the open attempt or complete it with a session that did not come
    // from it.
    expect(await run.state()).toEqual({ enabled: true, status: 'signing-in' });
  });
});

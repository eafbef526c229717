// The ChatGPT sign-in's refresh schedule on a fake clock against the stand-in
// accounts service: when the timer is armed, what a refresh pushes, and what its
// failures do to the sign-in.
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_TIMER_MS, RESOURCE, storeAnswer, type ChatGptRecord } from '../../desktop/chatgpt-sign-in-rules.js';
import { accessTokens, chatgpt, endChatGptRuns, lastPush, MIN, until } from '../helpers/chatgpt-sign-in-run.js';

afterEach(endChatGptRuns);

describe('the refresh schedule', () => {
  // A whole number of seconds, so dividing these times by 1000 in the rows below leaves no
  // fraction.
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
    // The refresh target is the later of two times: the earliest allowed refresh and five minutes
    // before expiry. With an hour of life the margin gives minute 55; an earliest time at minute
    // 57 wins over it, one at minute 1 does not. Both fields must already be in milliseconds for
    // the comparison to hold, whichever unit the answer used.
    expect(Math.max(record.earliestRefreshAt ?? 0, record.expiresAt! - 5 * MIN)).toBe(target);
  });

  // A 60-second token puts the target four minutes in the past, so the 5-second floor applies.
  // With 600 seconds the margin gives minute 5, and the earliest time at minute 9 wins. Thirty
  // days less five minutes is 2,591,700,000 ms, more than the 2,147,483,647 ms a Node timer can
  // hold, so that wait is split in two.
  it.each<[string, Record<string, unknown>, number[]]>([
    ['an hour', { expiresIn: 3600 }, [55 * MIN]],
    ['a target in the past fires after 5 seconds', { expiresIn: 60 }, [5_000]],
    ['a later earliest refresh', { expiresIn: 600, earliestRefreshAt: 'later' }, [9 * MIN]],
    ['beyond what a timer holds: capped, then re-armed with the rest', { expiresIn: 30 * 24 * 3600 }, [MAX_TIMER_MS, 30 * 24 * 3600_000 - 5 * MIN - MAX_TIMER_MS]],
  ])('armed after a sign-in: %s', async (_name, given, delays) => {
    const run = await chatgpt();
    run.fake.config.expiresIn = given.expiresIn;
    // Rounding down to whole seconds can lose almost a second, which is why the delays below are
    // compared with a tolerance of one second.
    if (given.earliestRefreshAt === 'later') run.fake.config.earliestRefreshAt = Math.floor((run.clock.now() + 9 * MIN) / 1000);
    await run.signIn();
    await until(() => run.clock.armed().length === 1, 'the refresh timer');
    for (const [i, delay] of delays.entries()) {
      const armed = run.clock.armed();
      expect(armed.length).toBe(1);
      expect(Math.abs(armed[0] - delay)).toBeLessThan(1_000);
      // The capped timer only re-arms: no refresh until the last one.
      if (i < delays.length - 1) {
        // Advancing by exactly the armed delay fires the capped timer. The next turn of the loop
        // reads the timers without waiting, so the rest must be armed by then.
        run.clock.advance(armed[0]);
        expect(run.fake.tokenForms.filter((f) => f.grant_type === 'refresh_token')).toEqual([]);
      }
    }
    // The refreshed token gets an hour in every row, so the closing check can expect 55 minutes
    // whatever lifetime the row began with.
    run.fake.config.expiresIn = 3600;
    run.clock.advance(run.clock.armed()[0]);
    await until(() => run.lines.includes('[chatgpt] access token diperbarui'), 'the refresh');
    const refresh = run.fake.tokenForms.find((f) => f.grant_type === 'refresh_token');
    // The refresh goes out under the client id issued at the first exchange, not the one the first
    // authorize request carried.
    expect(refresh).toMatchObject({ client_id: 'app_issued_client_1', resource: RESOURCE });
    expect(lastPush(run)).toBe(accessTokens(run.fake).at(-1));
    expect(run.clock.armed()).toEqual([55 * MIN]);
  });

  it('at the next start: 4 minutes left refreshes before the push, 10 minutes left pushes and arms', async () => {
    const run = await chatgpt();
    // Four minutes lie inside the five-minute margin, so the stored token is already due at the
    // next start. The single push below shows that the old token was not sent ahead of the new
    // one.
    run.fake.config.expiresIn = 240;
    await run.signIn();
    const stored = (await run.record()).accessToken;
    run.pushes.length = 0;
    await (await run.again()).start();
    expect(run.pushes).toHaveLength(1);
    expect(lastPush(run)).not.toBe(stored);
    expect(lastPush(run)).toBe(accessTokens(run.fake).at(-1));

    // The lifetime comes with the tokens, so it has to be set before the new sign-in. Ten minutes
    // less the margin leaves the five-minute timer expected below.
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
    // Only the tokens are lost: the email and name stay in the status, and the record keeps the
    // client id for the next sign-in.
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
    // With the refresh token gone, a timer left armed would have nothing to refresh with.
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
    // The old access token still has five of its sixty minutes left, so it stays in use and no
    // null is pushed. The retry two minutes later still falls within that time.
    expect(lastPush(run)).toBe(pushed);
    expect(run.clock.armed()).toEqual([2 * MIN]);
    run.fake.config.refreshError = undefined;
    const before = run.fake.tokenForms.length;
    // One millisecond short of the delay and then the last one, which pins the retry to exactly
    // two minutes.
    run.clock.advance(2 * MIN - 1);
    expect(run.fake.tokenForms.length).toBe(before);
    run.clock.advance(1);
    await until(() => run.lines.includes('[chatgpt] access token diperbarui'), 'the retry');
    // A successful refresh also clears the error that the failed one left in the status.
    expect((await run.status()).error).toBeUndefined();
  });
});

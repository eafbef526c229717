// Content reports filed through the Google sign-in: what is sent (each field cut to
// its length, the application's version), who may send, and the texts of failures.
import { afterEach, describe, expect, it } from 'vitest';
import { LIMITS, REPORT_SIGN_IN_FIRST, reportArguments, reportErrorText } from '../../desktop/content-reports.js';
import type { FakeAuthService } from '../fakes/auth-service.js';
import { httpReply } from '../fakes/http.js';
import { DAY, endGoogleRuns, google, signedInSeed } from '../helpers/google-sign-in-run.js';

// Registered once for the file: vitest runs the hook after failing tests too, so no test has to
// end the runs it started.
afterEach(endGoogleRuns);

describe('what a report sends', () => {
  // Each row names just the field it is about. The last row fixes the unit of the cut: 39 letters
  // and two emoji are 41 characters but 43 UTF-16 units. The expected value keeps 40 characters,
  // which is 41 units, whereas a plain slice at 40 units would end in half an emoji.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a category of 50 characters: its first 40', { category: 'k'.repeat(50) }, { p_category: 'k'.repeat(40) }],
    ['a note that is not a text: ""', { note: 12 }, { p_note: '' }],
    ['content over 20000', { content: 'a'.repeat(20_001) }, { p_content: 'a'.repeat(20_000) }],
    ['a model over 200', { model: 'm'.repeat(201) }, { p_model: 'm'.repeat(200) }],
    ['texts within the limits as they are', { category: 'salah', note: 'catatan', content: 'isi', model: 'qwen3:8b' }, { p_category: 'salah', p_note: 'catatan', p_content: 'isi', p_model: 'qwen3:8b' }],
    ['a cut never splits a character', { category: `${'k'.repeat(39)}😀😀` }, { p_category: `${'k'.repeat(39)}😀` }],
  ])('%s', (_name, report, expected) => {
    // toMatchObject ignores fields the row doesn't name, so a row with only a category says
    // nothing about the other three. The version is checked in each row.
    expect(reportArguments(report, '1.2.3')).toMatchObject({ ...expected, p_app_version: '1.2.3' });
  });

  it('a report that is not a record sends empty fields', () => {
    // toEqual here, unlike in the table above, so a field beyond these five would fail the test.
    expect(reportArguments(null, '1.2.3')).toEqual({ p_category: '', p_note: '', p_content: '', p_model: '', p_app_version: '1.2.3' });
    // The limits are pinned as plain numbers, because the rows above spell out their lengths too.
    // Changing a limit means changing both places.
    expect(LIMITS).toEqual({ category: 40, note: 2000, content: 20000, model: 200 });
  });
});

describe('the texts of failed reports', () => {
  it.each<[string, { code: string; message: string; status: number }, string]>([
    ['not reached', { code: '', message: 'fetch failed', status: 0 }, 'Tidak bisa terhubung. Periksa koneksi internet lalu coba lagi.'],
    ['the daily limit', { code: 'P0001', message: 'Laporan terlalu banyak hari ini', status: 400 }, 'Batas laporan hari ini sudah tercapai. Coba lagi besok.'],
    ['anything else', { code: '42501', message: 'permission denied', status: 403 }, 'Laporan gagal dikirim: permission denied'],
  ])('%s', (_name, error, text) => {
    expect(reportErrorText({ name: 'RpcError', ...error })).toBe(text);
  });
});

describe('filing a report', () => {
  const report = { category: 'tidak akurat', note: 'angkanya salah', content: 'Jawaban AI', model: 'anthropic:claude' };

  it('signed in: the service gets the fields and the version, the answer carries its id', async () => {
    // The seed puts a stored session in place before the start, so no browser round trip is
    // needed.
    const run = await google({ seed: signedInSeed(DAY) });
    await run.setup.ready;
    expect(await run.report(report)).toEqual({ ok: true, id: '42' });
    // Comparing the whole list also proves that exactly one report arrived.
    expect(run.fake.reports).toEqual([
      { p_category: 'tidak akurat', p_note: 'angkanya salah', p_content: 'Jawaban AI', p_model: 'anthropic:claude', p_app_version: '9.8.7' },
    ]);
    expect(run.lines).toContain('[auth] laporan konten AI terkirim (#42)');
  });

  it('signed in offline counts as signed in', async () => {
    // The service is down while the stored session is restored, so the run starts in the offline
    // state; the days left below prove that it did.
    const run = await google({ seed: signedInSeed(DAY), before: (f) => (f.config.down = true) });
    await run.setup.ready;
    expect((await run.state()).offlineDaysLeft).toBe(13);
    // The service must answer again for the report itself. No new sign-in happens in between, so
    // the session restored offline has to be enough to send.
    run.fake.config.down = false;
    expect(await run.report(report)).toEqual({ ok: true, id: '42' });
  });

  it('while signing in: the sign-in text, and the service is not asked', async () => {
    const run = await google();
    await run.setup.ready;
    // Nobody opens the authorize page, so the sign-in stays pending for the rest of the test.
    await run.login();
    expect(await run.report(report)).toEqual({ ok: false, error: REPORT_SIGN_IN_FIRST });
    // Only the rpc paths are looked at, so requests that belong to the sign-in itself cannot fail
    // this check.
    expect(run.fake.requests.filter((r) => r.path.includes('/rpc/'))).toEqual([]);
  });

  // The log line is the prefix, the code, a space and the message. An unreachable service has an
  // empty code, which is why its expected line has two spaces before "fetch failed"; they must
  // both stay.
  it.each<[string, (fake: FakeAuthService) => void, string, string]>([
    ['the daily limit', (f) => f.config.report.push(httpReply(400, { code: 'P0001', message: 'Laporan terlalu banyak hari ini' })), 'Batas laporan hari ini sudah tercapai. Coba lagi besok.', '[auth] laporan gagal: P0001 Laporan terlalu banyak hari ini'],
    ['an unreachable service', (f) => (f.config.down = true), 'Tidak bisa terhubung. Periksa koneksi internet lalu coba lagi.', '[auth] laporan gagal:  fetch failed'],
  ])('%s: the text for the page, the detail in the log', async (_name, change, text, line) => {
    const run = await google({ seed: signedInSeed(DAY) });
    await run.setup.ready;
    // The failure is set up only after the session is ready, so it hits the report and not the
    // start.
    change(run.fake);
    expect(await run.report(report)).toEqual({ ok: false, error: text });
    expect(run.lines).toContain(line);
  });
});

// The runtime installation, whose Windows parts (PowerShell, the installer, the
// runtime coming up) are stood in for, while the download runs for real against
// the fake maker's download address.
import { TEST_DATA_DIR } from '../../helpers/temp-data-dir.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../../core/config.js';
import {
  cancelInstall,
  DOWNLOAD_INCOMPLETE,
  INSTALL_NOT_WINDOWS,
  INSTALL_REMOTE,
  installOllama,
  installState,
  NOT_RESPONDING,
  type InstallDeps,
} from '../../../core/localai/install-ollama.js';
import { psLiteral, signatureScript } from '../../../core/localai/installer-signature.js';
import { setReportIntervals } from '../../../core/localai/throttle.js';
import { PS_UTF8 } from '../../../core/process.js';
import type { InstallProgress } from '../../../shared/localai.js';
import type { InstallerScript } from '../../fakes/index.js';
import { useFakeOllama } from '../../helpers/fake-runtime.js';

const fake = useFakeOllama();
/**
 * The path where the installation is expected to put its download. The checks that nothing is left
 * behind mean something only while both sides agree on it; the signature script and the wait in
 * the cancel test confirm that they do.
 */
const INSTALLER = path.join(TEST_DATA_DIR, 'downloads', 'OllamaSetup.exe');
/**
 * Random, so a lost or misplaced chunk shows in the byte comparison, and larger than the 100 KiB
 * at which one case below cuts the body off.
 */
const BYTES = randomBytes(300 * 1024);
/**
 * The signature check's output for an installer that is accepted: JSON with a status and the
 * signer's subject. Both count, since another subject with the same status is refused below.
 */
const MAKER = JSON.stringify({ status: 'Valid', subject: 'CN=Ollama Inc., O=Ollama Inc., L=Palo Alto, S=California, C=US' });

afterEach(() => {
  // The interval is module state, so the -1 that some tests set would carry over into the next
  // test without this.
  setReportIntervals({ installMs: 300 });
  fake.setInstaller(undefined);
});

interface Run {
  reports: InstallProgress[];
  scripts: string[];
  /**
   * The file's content at the moment the installer ran. It has to be read then, because the file
   * is already deleted when installOllama resolves.
   */
  installed: Buffer[];
  starts: number;
}

/** Runs an installation with the Windows parts stood in for; `over` replaces any of them. */
async function install(script: InstallerScript | undefined, over: Partial<InstallDeps> = {}): Promise<Run> {
  fake.setInstaller(script);
  const run: Run = { reports: [], scripts: [], installed: [], starts: 0 };
  await installOllama((p) => run.reports.push(p), {
    platform: 'win32',
    installerUrl: fake.installerUrl,
    runPowerShell: (text) => {
      run.scripts.push(text);
      return Promise.resolve(MAKER);
    },
    runInstaller: (file) => {
      run.installed.push(fs.readFileSync(file));
      return Promise.resolve(0);
    },
    waitForRuntime: () => Promise.resolve(true),
    // Counts its calls, so a test can tell that the installation had to start the runtime itself.
    startRuntime: () => {
      run.starts++;
      return Promise.resolve(true);
    },
    ...over,
  });
  return run;
}

function phases(run: Run): string[] {
  // A Set keeps the order of first insertion, so the many download reports shrink to one entry. A
  // phase that came back later would not show here.
  return [...new Set(run.reports.map((r) => r.phase))];
}

describe('installOllama', () => {
  it('refuses off Windows and for a runtime on another computer, reporting nothing', async () => {
    const reports: InstallProgress[] = [];
    // No platform is passed, so this refusal depends on the tests running on a system other than
    // Windows.
    await expect(installOllama((p) => reports.push(p))).rejects.toThrow(INSTALL_NOT_WINDOWS);
    const saved = config.ollamaHost;
    config.ollamaHost = 'http://192.168.1.20:11434';
    try {
      // Passing win32 gets past the platform check, which leaves the address to decide.
      await expect(installOllama((p) => reports.push(p), { platform: 'win32' })).rejects.toThrow(INSTALL_REMOTE);
    } finally {
      // The config object is shared, so a failed expectation must not leave the remote address
      // behind for the tests that follow.
      config.ollamaHost = saved;
    }
    expect(reports).toEqual([]);
    expect(installState()).toBeNull();
  });

  it('downloads through the redirect without encoding, checks the signature, installs and starts', async () => {
    setReportIntervals({ installMs: -1 }); // every chunk: two chunks can arrive within one millisecond
    const run = await install({ bytes: BYTES });
    expect(phases(run)).toEqual(['download', 'verify', 'install', 'start', 'done']);
    const downloads = run.reports.filter((r) => r.phase === 'download');
    // Both figures end at 307200 (300 * 1024), so the progress is complete before the phase
    // changes.
    expect(downloads.at(-1)).toEqual({ phase: 'download', received: BYTES.length, total: BYTES.length });
    expect(run.reports.slice(-4)).toEqual([
      { phase: 'verify', received: BYTES.length, total: BYTES.length, message: 'Memeriksa tanda tangan digital installer' },
      { phase: 'install', message: 'Memasang Ollama' },
      { phase: 'start', message: 'Menjalankan Ollama' },
      { phase: 'done', message: 'Ollama siap' },
    ]);
    // Buffer.equals: a deep comparison of 300 KiB takes vitest seconds.
    expect(run.installed.map((bytes) => bytes.equals(BYTES))).toEqual([true]);
    expect(run.scripts[0].startsWith(`${PS_UTF8}; `)).toBe(true);
    expect(run.scripts[0]).toContain(`-LiteralPath ${psLiteral(INSTALLER)}`);
    const asked = fake.requests.filter((r) => r.path.endsWith('/OllamaSetup.exe'));
    expect(asked.map((r) => r.path)).toEqual(['/download/OllamaSetup.exe', '/download/v0.12.3/OllamaSetup.exe']);
    // Checked on the second request, the one after the redirect, because that one delivers the
    // file. An encoded body would no longer match the announced length once decoded.
    expect(asked[1].headers['accept-encoding']).toBe('identity');
    expect(fs.existsSync(INSTALLER)).toBe(false);
    expect(installState()).toBeNull();
  });

  // The third value is the reason expected in the error's parentheses, or null where the installer
  // must be accepted. Output that is not JSON is quoted up to 200 characters: the text before the
  // x's has 28, so 172 of the 300 x's remain. The line break after the unsigned case's JSON must
  // not disturb the parsing.
  it.each<[string, () => Promise<string>, string | null]>([
    ['the maker\'s valid signature', () => Promise.resolve(MAKER), null],
    ['a valid signature of another subject', () => Promise.resolve('{"status":"Valid","subject":"CN=Contoso Ltd"}'), 'Valid; CN=Contoso Ltd'],
    ['no signer', () => Promise.resolve('{"status":"NotSigned","subject":null}\r\n'), 'NotSigned; tanpa penanda tangan'],
    ['output that is not JSON', () => Promise.resolve(`Get-AuthenticodeSignature : ${'x'.repeat(300)}`), `Get-AuthenticodeSignature : ${'x'.repeat(172)}`],
    ['a check that times out', () => Promise.reject(new Error('powershell.exe tidak selesai dalam 60 detik')), 'powershell.exe tidak selesai dalam 60 detik'],
  ])('judges %s and deletes the installer in every case', async (_case, check, rejected) => {
    const run = await install({ bytes: BYTES }, { runPowerShell: check });
    if (rejected === null) {
      expect(run.reports.at(-1)).toEqual({ phase: 'done', message: 'Ollama siap' });
      expect(run.installed).toHaveLength(1);
    } else {
      expect(run.reports.at(-1)).toEqual({ phase: 'error', message: `Installer ditolak karena tanda tangannya tidak valid (${rejected}).` });
      // Proves that the refusal comes before the installer is run, not merely that an error is
      // reported in the end.
      expect(run.installed).toEqual([]);
    }
    expect(fs.existsSync(INSTALLER)).toBe(false);
  });

  // With no script set the fake answers 404, which gives the missing file. The shortened body
  // stops after 102400 of 307200 bytes, and its length is what exposes it.
  it.each<[string, InstallerScript | undefined, string]>([
    // A server that encodes anyway: the decoded bytes no longer match the length it announced.
    ['an encoded body despite the request', { bytes: BYTES, gzip: 'always' }, DOWNLOAD_INCOMPLETE],
    ['a body shorter than its length', { bytes: BYTES, truncateAt: 100 * 1024 }, DOWNLOAD_INCOMPLETE],
    ['a missing file', undefined, 'Unduhan gagal: HTTP 404'],
  ])('fails the download on %s', async (_case, script, message) => {
    const run = await install(script);
    expect(run.reports.at(-1)).toEqual({ phase: 'error', message });
    expect(run.installed).toEqual([]);
    expect(fs.existsSync(INSTALLER)).toBe(false);
  });

  it('takes a body without a length as it comes', async () => {
    setReportIntervals({ installMs: -1 }); // every chunk: two chunks can arrive within one millisecond
    const run = await install({ bytes: BYTES, noLength: true });
    // Without an announced length there is no total to report and nothing to hold the received
    // bytes against, so the end of the body counts as the end of the file.
    expect(run.reports.find((r) => r.phase === 'verify')).toEqual({
      phase: 'verify',
      received: BYTES.length,
      message: 'Memeriksa tanda tangan digital installer',
    });
    expect(run.reports.at(-1)?.phase).toBe('done');
  });

  // The last case needs both functions to resolve false: a false from waitForRuntime alone leads
  // to a start, which can still succeed, as the next test shows.
  it.each<[string, Partial<InstallDeps>, string]>([
    ['an installer exit code', { runInstaller: () => Promise.resolve(1602) }, 'Installer selesai dengan kode 1602.'],
    ['an installer that cannot start', { runInstaller: () => Promise.reject(new Error('spawn UNKNOWN')) }, 'spawn UNKNOWN'],
    [
      'a runtime that answers neither after the install nor after a start',
      { waitForRuntime: () => Promise.resolve(false), startRuntime: () => Promise.resolve(false) },
      NOT_RESPONDING,
    ],
  ])('reports %s as the error', async (_case, over, message) => {
    const run = await install({ bytes: BYTES }, over);
    expect(run.reports.at(-1)).toEqual({ phase: 'error', message });
    expect(fs.existsSync(INSTALLER)).toBe(false);
  });

  it('starts the runtime itself when it does not come up after the install', async () => {
    const run = await install({ bytes: BYTES }, { waitForRuntime: () => Promise.resolve(false) });
    expect(run.starts).toBe(1);
    expect(run.reports.at(-1)?.phase).toBe('done');
  });

  it('cancels during the download, ignores a second installation meanwhile and removes the partial file', async () => {
    setReportIntervals({ installMs: -1 }); // every chunk: two chunks can arrive within one millisecond
    // The delay stretches the download, so that it is still running when the second call and the
    // cancellation arrive.
    fake.setInstaller({ bytes: BYTES, delayMs: 100 });
    const reports: InstallProgress[] = [];
    // Starts as an empty function because TypeScript cannot tell that the Promise executor runs at
    // once and assigns the real one.
    let wake: () => void = () => {};
    const downloading = new Promise<void>((resolve) => (wake = resolve));
    let ran = false;
    // Built here and not through install(), because the test has to act while the first call is
    // still pending, and both calls use the same set.
    const deps: Partial<InstallDeps> = {
      platform: 'win32',
      installerUrl: fake.installerUrl,
      runPowerShell: () => Promise.resolve(MAKER),
      runInstaller: () => {
        ran = true;
        return Promise.resolve(0);
      },
    };
    const running = installOllama((p) => {
      reports.push(p);
      if (p.phase === 'download') wake();
    }, deps);
    await downloading;
    expect(installState()).toMatchObject({ phase: 'download', total: BYTES.length });
    // The first report comes with the first chunk, which can be before the file stream has opened the file.
    await expect.poll(() => fs.existsSync(INSTALLER)).toBe(true);

    const second: InstallProgress[] = [];
    // The second call resolves while the first is still downloading, with neither a report nor an
    // error, so its caller hears nothing of the running installation.
    await installOllama((p) => second.push(p), deps);
    expect(second).toEqual([]);

    cancelInstall();
    // cancelInstall is not awaited; the end of the first call is the point at which the file is
    // deleted and the state cleared, so both are checked only after it.
    await running;
    expect(reports.at(-1)).toEqual({ phase: 'error', message: 'Dibatalkan' });
    expect(ran).toBe(false);
    expect(fs.existsSync(INSTALLER)).toBe(false);
    expect(installState()).toBeNull();
  });
});

describe('signature script', () => {
  it('passes the path as a literal with every single quote doubled', () => {
    expect(psLiteral("C:\\Users\\O'Brien\\OllamaSetup.exe")).toBe("'C:\\Users\\O''Brien\\OllamaSetup.exe'");
    // Inside single quotes PowerShell reads two quotes as one and does not evaluate $(...), so the
    // whole path stays one plain argument. Undoubled, the quote after the "a" would end the string
    // early.
    expect(signatureScript("C:\\a'$(calc)'.exe")).toContain("-LiteralPath 'C:\\a''$(calc)''.exe';");
  });
});

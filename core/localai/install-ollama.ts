// Installs the Ollama runtime on Windows without questions: the installer is
// streamed to the data folder, its signature checked, run silently, and the
// runtime started. The downloaded file never stays behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { InstallProgress } from '../../shared/localai.js';
import { config } from '../config.js';
import { errMsg } from '../util.js';
import { isLocalHost } from './ai-settings.js';
import { checkInstallerSignature } from './installer-signature.js';
import { runPowerShell, type PowerShellRunner } from './probe.js';
import { failureText, waitForRuntime } from './runtime-http.js';
import { startOllama } from './start-ollama.js';
import { reportIntervals, Throttle } from './throttle.js';

/** The runtime maker's address of the current Windows installer. */
export const INSTALLER_URL = 'https://ollama.com/download/OllamaSetup.exe';
export const INSTALLER_ARGS = ['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART', '/SP-'];

export const INSTALL_NOT_WINDOWS = 'Pemasangan otomatis baru tersedia untuk Windows.';
export const INSTALL_REMOTE = 'Server Ollama diatur ke komputer lain.';
export const DOWNLOAD_INCOMPLETE = 'Unduhan tidak lengkap, coba lagi.';
export const NOT_RESPONDING = 'Ollama terpasang tetapi belum merespons. Coba tombol Jalankan.';
const CANCELLED = 'Dibatalkan';

const AFTER_INSTALL_WAIT_MS = 20_000;

/** The outside world of an installation; tests stand in for the Windows parts. */
export interface InstallDeps {
  platform: NodeJS.Platform;
  installerUrl: string;
  runPowerShell: PowerShellRunner;
  /** Runs the installer to its end; resolves with its exit code, fails when it cannot start. */
  runInstaller: (file: string) => Promise<number | string>;
  waitForRuntime: (ms: number) => Promise<boolean>;
  startRuntime: () => Promise<boolean>;
}

function runInstaller(file: string): Promise<number | string> {
  return new Promise((resolve, reject) => {
    // Its own window stays visible: it shows its progress and nothing else.
    const child = spawn(file, INSTALLER_ARGS, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
}

const defaults: InstallDeps = {
  platform: process.platform,
  installerUrl: INSTALLER_URL,
  runPowerShell,
  runInstaller,
  waitForRuntime,
  startRuntime: startOllama,
};

interface RunningInstall {
  progress: InstallProgress;
  controller: AbortController;
  cancelled: boolean;
}

let current: RunningInstall | undefined;

export function installState(): InstallProgress | null {
  return current ? { ...current.progress } : null;
}

/** Cancels the running installation's download; once the download is complete the rest carries on. */
export function cancelInstall(): void {
  if (!current) return;
  current.cancelled = true;
  current.controller.abort();
}

/** Streams the installer to the file with back-pressure; resolves with the bytes received and the announced length. */
async function download(
  deps: InstallDeps,
  file: string,
  signal: AbortSignal,
  report: (progress: InstallProgress) => void,
): Promise<{ received: number; total?: number }> {
  // An encoded body would be decoded on the way and no longer match its length header.
  const res = await fetch(deps.installerUrl, { headers: { 'accept-encoding': 'identity' }, redirect: 'follow', signal });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`Unduhan gagal: HTTP ${res.status}`);
  }
  const length = Number(res.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const throttle = new Throttle(reportIntervals.installMs, true);
  let received = 0;
  const progress = (): InstallProgress => (total === undefined ? { phase: 'download', received } : { phase: 'download', received, total });
  try {
    await pipeline(
      Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>),
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          if (throttle.pass()) report(progress());
          yield chunk;
        }
      },
      fs.createWriteStream(file),
    );
  } catch (err) {
    // A connection that ends early shows as a broken body, not as a short one.
    if (!signal.aborted && total !== undefined && received < total) throw new Error(DOWNLOAD_INCOMPLETE, { cause: err });
    throw err;
  }
  if (total !== undefined && received !== total) throw new Error(DOWNLOAD_INCOMPLETE);
  return total === undefined ? { received } : { received, total };
}

/**
 * Resolves when the installation has ended, well or not (the outcome is the last
 * report); fails only off Windows and for a runtime on another computer. A second
 * call while one runs returns at once.
 */
export async function installOllama(
  onProgress: (progress: InstallProgress) => void,
  given: Partial<InstallDeps> = {},
): Promise<void> {
  const deps: InstallDeps = { ...defaults, ...given };
  if (deps.platform !== 'win32') throw new Error(INSTALL_NOT_WINDOWS);
  if (!isLocalHost(config.ollamaHost)) throw new Error(INSTALL_REMOTE);
  if (current) return;
  const install: RunningInstall = { progress: { phase: 'download', received: 0 }, controller: new AbortController(), cancelled: false };
  current = install;
  const report = (progress: InstallProgress): void => {
    install.progress = progress;
    try {
      onProgress({ ...progress });
    } catch (err) {
      console.error(`[install] ${errMsg(err)}`);
    }
  };

  const file = path.join(config.dataDir, 'downloads', 'OllamaSetup.exe');
  try {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const got = await download(deps, file, install.controller.signal, report);
    report({ phase: 'verify', ...got, message: 'Memeriksa tanda tangan digital installer' });

    const verdict = await checkInstallerSignature(file, deps.runPowerShell);
    if (!verdict.accepted) throw new Error(`Installer ditolak karena tanda tangannya tidak valid (${verdict.detail}).`);

    report({ phase: 'install', message: 'Memasang Ollama' });
    const code = await deps.runInstaller(file);
    if (code !== 0) throw new Error(`Installer selesai dengan kode ${code}.`);

    report({ phase: 'start', message: 'Menjalankan Ollama' });
    if (!(await deps.waitForRuntime(AFTER_INSTALL_WAIT_MS))) {
      const started = await deps.startRuntime().catch(() => false);
      if (!started) throw new Error(NOT_RESPONDING);
    }
    report({ phase: 'done', message: 'Ollama siap' });
  } catch (err) {
    report({ phase: 'error', message: install.cancelled ? CANCELLED : failureText(err) });
  } finally {
    // Removed before the next installation may start and write the same file.
    await fs.promises.rm(file, { force: true }).catch(() => {});
    current = undefined;
  }
}

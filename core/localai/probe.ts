// Short child processes whose output is read: the hardware probes and the
// installer's signature check. Hidden window, capped output, a time-out.
import { execFile } from 'node:child_process';
import { safeEnv } from '../process.js';

const MAX_OUTPUT = 1024 * 1024;

/** The process's standard output; fails with a short text when it cannot start, times out or exits non-zero. */
export function runProbe(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: timeoutMs, maxBuffer: MAX_OUTPUT, windowsHide: true, encoding: 'utf8', env: safeEnv() },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        // The error's own message repeats the whole command line, a script included.
        const { killed, code, signal } = err as { killed?: boolean; code?: unknown; signal?: unknown };
        if (killed && signal !== null) return reject(new Error(`${file} tidak selesai dalam ${timeoutMs / 1000} detik`));
        if (typeof code === 'string') return reject(new Error(`${file}: ${code}`));
        const said = stderr.trim().split(/\r?\n/)[0] ?? '';
        reject(new Error(`${file} keluar dengan kode ${String(code ?? signal)}${said ? `: ${said}` : ''}`));
      },
    );
  });
}

/** Runs a PowerShell script (begin it with `PS_UTF8`). */
export function runPowerShell(script: string, timeoutMs: number): Promise<string> {
  return runProbe('powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', script], timeoutMs);
}

export type PowerShellRunner = typeof runPowerShell;

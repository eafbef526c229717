// Starts an installed runtime on this computer. It is detached and left running
// when this process exits: it is the user's runtime, not a child of ours.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { config } from '../config.js';
import { safeEnv } from '../process.js';
import { isLocalHost } from './ai-settings.js';
import { findOllamaExecutables } from './install-folder.js';
import { waitForRuntime } from './runtime-http.js';

export const START_REMOTE = 'Server Ollama ada di komputer lain; jalankan dari komputer itu.';
export const NOT_INSTALLED = 'Ollama belum terpasang.';

const FIRST_LOOK_MS = 500;
const START_WAIT_MS = 40_000;

/** Resolves once the process exists; fails when it cannot be started at all. */
function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: path.dirname(file),
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: safeEnv(),
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** True when the runtime answers, false when it still does not after 40 s. */
export async function startOllama(): Promise<boolean> {
  if (!isLocalHost(config.ollamaHost)) throw new Error(START_REMOTE);
  if (await waitForRuntime(FIRST_LOOK_MS)) return true;
  const found = findOllamaExecutables();
  if (found.tray) await launchDetached(found.tray, []);
  else if (found.cli) await launchDetached(found.cli, ['serve']);
  else throw new Error(NOT_INSTALLED);
  return waitForRuntime(START_WAIT_MS);
}

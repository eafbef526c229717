// The state of the Ollama runtime at the configured address, for the AI snapshots.
import type { OllamaStatus } from '../../shared/localai.js';
import { config } from '../config.js';
import { isLocalHost } from './ai-settings.js';
import { findOllamaExecutables } from './install-folder.js';
import { failureText, runtimeJson } from './runtime-http.js';

const VERSION_TIMEOUT_MS = 3000;

/** Never fails: a runtime that does not answer is a status with `error`. */
export async function ollamaStatus(): Promise<OllamaStatus> {
  const host = config.ollamaHost;
  const local = isLocalHost(host);
  const status: OllamaStatus = {
    host,
    local,
    managedByEnv: (process.env.OLLAMA_HOST ?? '') !== '' && !local,
    installed: local ? findOllamaExecutables().cli !== undefined : true,
    running: false,
  };
  try {
    const data = await runtimeJson('/api/version', { timeoutMs: VERSION_TIMEOUT_MS });
    const version = (data as { version?: unknown } | null)?.version;
    if (typeof version === 'string') status.version = version;
    status.running = true;
    // It may be installed elsewhere or by another installer.
    status.installed = true;
  } catch (err) {
    status.error = failureText(err);
  }
  return status;
}

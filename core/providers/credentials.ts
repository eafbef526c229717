// API keys and sign-in tokens, in memory only. Keys the user enters in the desktop
// shell are pushed into the server process and win over the environment (which
// includes the data folder's `.env`). Adapters ask just before each request, so a
// pushed change applies to the next call; the environment is read at each lookup
// for the same reason. Nothing here ever reveals a value to the user interface:
// hosts show `credentialSource` only.
import { credentialEnv, PROVIDER_IDS } from './table.js';

export type CredentialSource = 'app' | 'env';

/** The desktop shell's push of keys over the parent port, as the server receives it. */
export interface CredentialsMessage {
  type: 'credentials';
  /** Key name to a value to set, or null (or an empty text) to remove it. */
  values: Record<string, string | null>;
  /** The record lists every AI server key there is; server keys not in it go. */
  full?: boolean;
}

/** Environment variables of each provider key, in lookup order; only providers with a key of their own have an entry. */
const ENV_VARS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  PROVIDER_IDS.map((id) => [id, credentialEnv(id)] as const).filter(([, vars]) => vars.length > 0),
);

const SERVER_PREFIX = 'server:';
// The same id rule as the AI server configurations.
const SERVER_NAME = /^server:[a-z0-9-]{1,40}$/;

/** The id of a provider with a key of its own, or "server:" and an AI server id. */
export function validName(name: unknown): name is string {
  return typeof name === 'string' && (Object.hasOwn(ENV_VARS, name) || SERVER_NAME.test(name));
}

const fromApp = new Map<string, string>();
// Entries, not bare functions: the same function added twice is two listeners,
// and each remover takes away only its own.
const listeners = new Set<{ fn: () => void }>();

/**
 * Applies a push. With `full`, pushed AI server keys not named in `values` are removed;
 * provider keys change only when named, so the ChatGPT token, which comes in messages
 * of its own, survives a full push.
 */
export function setCredentials(values: Record<string, unknown>, full = false): void {
  if (full) {
    for (const name of [...fromApp.keys()]) if (name.startsWith(SERVER_PREFIX)) fromApp.delete(name);
  }
  for (const [name, raw] of Object.entries(values ?? {})) {
    if (!validName(name)) continue;
    const value = typeof raw === 'string' ? raw.trim() : '';
    // Anything but a non-blank text removes the pushed key; the environment applies again.
    if (value) fromApp.set(name, value);
    else fromApp.delete(name);
  }
  // Every listener hears every push, also one that changed nothing. One that throws
  // must not keep the others from hearing it; the first failure surfaces afterwards.
  let failure: { err: unknown } | undefined;
  for (const entry of [...listeners]) {
    try {
      entry.fn();
    } catch (err) {
      failure ??= { err };
    }
  }
  if (failure) throw failure.err;
}

function fromEnv(name: string): string | undefined {
  const vars = Object.hasOwn(ENV_VARS, name) ? ENV_VARS[name] : [];
  for (const key of vars) {
    const value = process.env[key]?.trim();
    if (value) return value;
  }
  return undefined;
}

/** The key to use now: pushed, else from the environment, else none. */
export function credential(name: string): string | undefined {
  return fromApp.get(name) ?? fromEnv(name);
}

export function credentialSource(name: string): CredentialSource | null {
  if (fromApp.has(name)) return 'app';
  return fromEnv(name) !== undefined ? 'env' : null;
}

/** Adds a listener that runs synchronously inside every `setCredentials`; gives its remover. */
export function onCredentialsChange(fn: () => void): () => void {
  const entry = { fn };
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

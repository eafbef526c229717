// API keys and sign-in tokens, in memory only. Keys the user enters in the desktop
// shell are pushed into the server process and win over the environment. The keys
// and tokens of the data folder's `.env` are kept here too, never in the process
// environment, where every child process would inherit them; they count as the
// environment's, after what the environment itself holds. Adapters ask just
// before each request, so a pushed change applies to the next call; the
// environment is read at each lookup for the same reason. Nothing here ever
// reveals a value to the user interface: hosts show `credentialSource` only.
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

let fromDotenv = new Map<string, string>();

/** The keys and tokens read from the data folder's `.env`; replaces the earlier ones. */
export function setDotenvSecrets(values: Record<string, string>): void {
  fromDotenv = new Map(Object.entries(values));
}

function dotenvValue(name: string): string | undefined {
  const exact = fromDotenv.get(name);
  if (exact !== undefined || process.platform !== 'win32') return exact;
  // Windows variable names do not count case; neither do they here.
  const lower = name.toLowerCase();
  for (const [key, value] of fromDotenv) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/**
 * A variable as the system's own readers see it: the process environment's value,
 * else the `.env` key kept here. Search-service keys and `${env:NAME}` of MCP
 * definitions are read through this, never from `process.env` alone.
 */
export function environmentValue(name: string): string | undefined {
  return process.env[name] ?? dotenvValue(name);
}

function fromEnv(name: string): string | undefined {
  const vars = Object.hasOwn(ENV_VARS, name) ? ENV_VARS[name] : [];
  for (const key of vars) {
    const value = environmentValue(key)?.trim();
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

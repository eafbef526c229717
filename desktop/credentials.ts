// The API key store: keys of the cloud providers and of the user's AI servers, kept
// in `credentials.dat` and pushed to the server over its parent port, never through
// its environment, which every command the agent runs would inherit. The page sees
// whether a key is set and a short hint of it, never the key.
import path from 'node:path';
import { PROVIDERS, type ApiKeyProviderId } from '../shared/providers.js';
import type { CredentialStatus } from '../shared/desktop-bridge.js';
import { EncryptedFileStore } from './encrypted-store.js';
import type { Log } from './log.js';
import type { Platform, ServerChild } from './platform/types.js';

export const CREDENTIALS_FILE = 'credentials.dat';

/** The providers with an API key of their own, in the table's order. */
export const KEY_PROVIDERS = (Object.keys(PROVIDERS) as Array<keyof typeof PROVIDERS>).filter(
  (id): id is ApiKeyProviderId => PROVIDERS[id].credential.kind === 'api-key',
);

/** An AI server's key: "server:" and the server's id. */
const SERVER_KEY = /^server:[a-z0-9-]{1,40}$/;

export const UNKNOWN_NAME = 'Penyedia tidak dikenal';
export const INVALID_KEY = 'Format API key tidak valid';

const PROVIDER_MIN = 20;
const KEY_MAX = 4000;
/** A hint of four characters would give most of a key this short away. */
const HINT_MIN_LENGTH = 9;

function isProvider(name: string): boolean {
  return (KEY_PROVIDERS as readonly string[]).includes(name);
}

export function recognised(name: unknown): name is string {
  return typeof name === 'string' && (isProvider(name) || SERVER_KEY.test(name));
}

/** Why a key is refused, or nothing. */
export function keyProblem(name: string, key: string): string | undefined {
  const min = isProvider(name) ? PROVIDER_MIN : 1;
  if (key.length < min || key.length > KEY_MAX || /\s/.test(key)) return INVALID_KEY;
  return undefined;
}

function storedKey(data: Record<string, unknown>, name: string): string {
  const value = Object.hasOwn(data, name) ? data[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The stored keys in the order they were stored, then the providers without one. */
export function credentialStatus(data: Record<string, unknown>): CredentialStatus {
  const status: CredentialStatus = {};
  for (const name of Object.keys(data)) {
    const key = storedKey(data, name);
    if (!recognised(name) || key === '') continue;
    status[name] = key.length >= HINT_MIN_LENGTH ? { set: true, hint: `…${key.slice(-4)}` } : { set: true };
  }
  for (const name of KEY_PROVIDERS) if (!Object.hasOwn(status, name)) status[name] = { set: false };
  return status;
}

/** The one message the shell sends the server: every key it holds; `full`, so the server drops AI server keys it does not name. */
export interface CredentialsMessage {
  type: 'credentials';
  values: Record<string, string | null>;
  full?: boolean;
}

export function fullPush(data: Record<string, unknown>): CredentialsMessage {
  const values: Record<string, string | null> = {};
  for (const name of KEY_PROVIDERS) values[name] = storedKey(data, name) || null;
  for (const name of Object.keys(data)) if (SERVER_KEY.test(name)) values[name] = storedKey(data, name) || null;
  return { type: 'credentials', values, full: true };
}

export interface CredentialsSetup {
  platform: Platform;
  dataDir: string;
  log: Log;
  server: () => ServerChild | undefined;
}

export interface KeyStore {
  push(): void;
}

export async function setupCredentials(setup: CredentialsSetup): Promise<KeyStore> {
  const store = await EncryptedFileStore.open(path.join(setup.dataDir, CREDENTIALS_FILE), setup.platform.cipher, setup.log, '[kredensial]');
  const { data } = store;

  const push = (): void => {
    setup.server()?.post(fullPush(data));
  };

  setup.platform.handle('cred:status', () => credentialStatus(data));

  setup.platform.handle('cred:set', async (name, key) => {
    if (!recognised(name)) throw new Error(UNKNOWN_NAME);
    const trimmed = (key === undefined || key === null ? '' : String(key)).trim();
    const problem = keyProblem(name, trimmed);
    if (problem) throw new Error(problem);
    data[name] = trimmed;
    await store.save();
    push();
    setup.log(`[kredensial] kunci ${name} disimpan`);
    return credentialStatus(data);
  });

  setup.platform.handle('cred:clear', async (name) => {
    if (!recognised(name)) throw new Error(UNKNOWN_NAME);
    if (!Object.hasOwn(data, name)) return credentialStatus(data);
    delete data[name];
    await store.save();
    push();
    setup.log(`[kredensial] kunci ${name} dihapus`);
    return credentialStatus(data);
  });

  return { push };
}

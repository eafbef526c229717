// The user settings file `settings.json` in the data folder. Its keys belong to
// several subsystems, so nobody writes it wholesale: every change goes through one
// queued read-modify-write per process, and each change sees all earlier ones.
// The read-modify-write of a JSON record file lives here too, because the private
// settings files of the workspace follow the same rules.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ModelRef } from '../shared/types.js';
import { config } from './config.js';
import { jsonText, writeFileAtomic } from './fs-atomic.js';
import { readTextCached } from './fs-cached.js';
import { serialQueue } from './queue.js';

/** Settings of one remote Ollama address, used instead of the top-level three. */
export interface HostModelSettings extends Record<string, unknown> {
  model?: ModelRef;
  numCtx?: number;
  modelCtx?: Record<ModelRef, number>;
}

/**
 * The record in `settings.json`. The declared keys are what their owners write; the
 * file is also edited by hand, so a reader checks a value's shape before trusting it.
 * Keys nobody here knows about are kept as they are.
 */
export interface UserSettings extends Record<string, unknown> {
  model?: ModelRef;
  numCtx?: number;
  modelCtx?: Record<ModelRef, number>;
  hosts?: Record<string, HostModelSettings>;
  think?: boolean;
  fallback?: { auto?: boolean; order?: ModelRef[] };
  /** `AiServerConfig` records, owned by the AI servers module. */
  servers?: unknown[];
  /** A `Budget`, owned by usage tracking. */
  budget?: unknown;
  /** Model reference or model id to a `PriceOverride`. */
  prices?: Record<string, unknown>;
  imageModel?: ModelRef;
  permissions?: { allow?: string[] };
  context?: { compactAt?: number; clearToolsAt?: number };
}

const BOM = '\ufeff';

/** The JSON object a text holds, or undefined for invalid JSON and for any other JSON value. */
export function parseRecord(text: string): Record<string, unknown> | undefined {
  // Editors on Windows like to start UTF-8 files with a byte order mark.
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The record stored in a JSON file; anything missing, unreadable or not an object
 * counts as empty. Each call gets a record of its own, but an unchanged file is not
 * read again (the user settings are asked for on every model call).
 */
export async function readRecordFile(file: string): Promise<Record<string, unknown>> {
  const text = await readTextCached(file);
  return (text === undefined ? undefined : parseRecord(text)) ?? {};
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function asideStamp(): string {
  // Colons are not allowed in Windows file names.
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** Keeps the bytes of a file that could not be read as a record next to it, and says where. */
async function setAside(file: string, content: Buffer): Promise<string> {
  const base = `${file}.invalid-${asideStamp()}`;
  for (let n = 0; ; n++) {
    const aside = n === 0 ? base : `${base}-${n}`;
    try {
      // 'wx': never replace an earlier copy made in the same millisecond.
      await fs.writeFile(aside, content, { flag: 'wx' });
      console.error(`[pengaturan] ${file} tidak terbaca; salinannya disimpan di ${aside}`);
      return aside;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw err;
    }
  }
}

/**
 * One read-modify-write of a JSON record file, written atomically. A missing file
 * starts as an empty record. A file that exists but holds no JSON object also starts
 * empty, but its content is copied aside before it is replaced, so a typo made by
 * hand never silently costs the budget, servers or prices stored there. A file that
 * cannot be read at all is left alone and the change fails with that error: what
 * cannot be read cannot be saved either. When `change` fails nothing is written.
 */
export async function modifyRecordFile<T>(
  file: string,
  change: (record: Record<string, unknown>) => T | Promise<T>,
): Promise<T> {
  let raw: Buffer | undefined;
  try {
    raw = await fs.readFile(file);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  const parsed = raw === undefined ? undefined : parseRecord(raw.toString('utf8'));
  // An empty or blank file holds nothing worth keeping.
  const unreadable = raw !== undefined && parsed === undefined && raw.toString('utf8').trim() !== '';
  const record = parsed ?? {};
  const result = await change(record);
  const text = jsonText(record);
  await fs.mkdir(path.dirname(file), { recursive: true });
  if (unreadable && raw) await setAside(file, raw);
  await writeFileAtomic(file, text);
  return result;
}

function settingsFile(): string {
  return path.join(config.dataDir, 'settings.json');
}

/** The user settings; never fails, what cannot be read counts as empty. */
export async function readSettings(): Promise<UserSettings> {
  return (await readRecordFile(settingsFile())) as UserSettings;
}

const settingsQueue = serialQueue();

/**
 * Queues one change of the user settings: fn gets the freshly read record, changes it
 * in place and may return a value. The whole record is then written back. A failing
 * fn (or write) rejects only this change and leaves the file as it was.
 */
export function updateSettings<T>(fn: (settings: UserSettings) => T | Promise<T>): Promise<T> {
  return settingsQueue(() => modifyRecordFile(settingsFile(), (record) => fn(record as UserSettings)));
}

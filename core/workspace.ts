// The workspace of a working folder: where its configuration lives (`.dovrik` in a
// project, the data folder itself for Chat), the generated `.gitignore`, and the
// permission and context settings merged from the user, project and private files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { config } from './config.js';
import { readTextCached } from './fs-cached.js';
import { pathKey, samePath } from './paths.js';
import { keyedSerialQueue } from './queue.js';
import { modifyRecordFile, parseRecord } from './settings.js';
import { isRecord } from './util.js';

export const WORKSPACE_DIRNAME = '.dovrik';

export const GITIGNORE =
  '# Dibuat otomatis oleh Tavimo AI.\n' +
  '# Pengaturan pribadi (misalnya izin "selalu") tidak ikut ke git.\n' +
  'settings.local.json\n' +
  '# Memori proyek bersifat pribadi secara default. Hapus baris ini untuk membagikannya ke tim.\n' +
  'memory/\n';

const SETTINGS_FILE = 'settings.json';
const LOCAL_SETTINGS_FILE = 'settings.local.json';

/** The settings in force for one working folder. */
export interface WorkspaceSettings {
  permissions: { allow: string[] };
  /** Passed as the override of `contextLimits`. */
  context: { compactAt?: number; clearToolsAt?: number };
}

export function isChatDir(cwd: string, platform: NodeJS.Platform = process.platform): boolean {
  return samePath(cwd, config.chatDir, platform);
}

/** Chat sessions use the user-level files, so their configuration folder is the data folder. */
export function configDirFor(cwd: string): string {
  return isChatDir(cwd) ? config.dataDir : path.resolve(cwd, WORKSPACE_DIRNAME);
}

/** Creates the configuration folder; a project also gets a `.gitignore` unless it has one. */
export async function ensureConfigDir(cwd: string): Promise<string> {
  const dir = configDirFor(cwd);
  await fs.mkdir(dir, { recursive: true });
  if (!isChatDir(cwd)) {
    try {
      // Exclusive create: a `.gitignore` the team edited is never replaced.
      await fs.writeFile(path.join(dir, '.gitignore'), GITIGNORE, { encoding: 'utf8', flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return dir;
}

function ratio(value: unknown): number | undefined {
  // Only a plain fraction here; "70%" or 70 are the environment's forms, not the file's.
  return typeof value === 'number' && value > 0 && value < 1 ? value : undefined;
}

/** Folds one settings record into the merged workspace settings. */
export function mergeWorkspaceSettings(into: WorkspaceSettings, record: Record<string, unknown>): void {
  const permissions = record.permissions;
  if (isRecord(permissions) && Array.isArray(permissions.allow)) {
    for (const entry of permissions.allow) {
      if (typeof entry === 'string' && !into.permissions.allow.includes(entry)) into.permissions.allow.push(entry);
    }
  }
  const context = record.context;
  if (isRecord(context)) {
    const compactAt = ratio(context.compactAt);
    const clearToolsAt = ratio(context.clearToolsAt);
    if (compactAt !== undefined) into.context.compactAt = compactAt;
    if (clearToolsAt !== undefined) into.context.clearToolsAt = clearToolsAt;
  }
}

// Asked for before every turn; the paths change only with the folder or the configuration.
const settingsFilesKept = new Map<string, readonly string[]>();

function settingsFilesFor(cwd: string): readonly string[] {
  // A relative folder is resolved against the process's own, which may change.
  const key = `${config.dataDir}\n${config.chatDir}\n${cwd}\n${path.isAbsolute(cwd) ? '' : process.cwd()}`;
  let files = settingsFilesKept.get(key);
  if (!files) {
    if (settingsFilesKept.size >= 32) settingsFilesKept.clear();
    files = settingsFilesOf(cwd);
    settingsFilesKept.set(key, files);
  }
  return files;
}

function settingsFilesOf(cwd: string): string[] {
  const dir = configDirFor(cwd);
  const files = [path.join(config.dataDir, SETTINGS_FILE)];
  if (!isChatDir(cwd)) files.push(path.join(dir, SETTINGS_FILE));
  files.push(path.join(dir, LOCAL_SETTINGS_FILE));
  // The home folder's `.dovrik` can be the data folder itself; read such a file once.
  const seen = new Set<string>();
  return files.filter((file) => {
    const key = pathKey(file);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The merged settings of a working folder; never fails, unreadable files are skipped. */
export async function loadSettings(cwd: string): Promise<WorkspaceSettings> {
  const merged: WorkspaceSettings = { permissions: { allow: [] }, context: {} };
  // Read side by side (this runs before every turn; unchanged files are not read again), merged in their fixed order.
  const texts = await Promise.all(settingsFilesFor(cwd).map(readTextCached));
  for (const text of texts) {
    const record = text === undefined ? undefined : parseRecord(text);
    if (record) mergeWorkspaceSettings(merged, record);
  }
  return merged;
}

// Two "always" answers given at the same moment must both land in the file.
const privateFileQueue = keyedSerialQueue();

/** Records an "always allow" decision in the folder's private settings; returns that file's path. */
export async function addAllowedTool(cwd: string, tool: string): Promise<string> {
  const file = path.join(configDirFor(cwd), LOCAL_SETTINGS_FILE);
  await privateFileQueue(pathKey(file), async () => {
    await ensureConfigDir(cwd);
    await modifyRecordFile(file, (record) => {
      const permissions = isRecord(record.permissions) ? record.permissions : {};
      const allow: unknown[] = Array.isArray(permissions.allow) ? permissions.allow : [];
      if (!allow.includes(tool)) allow.push(tool);
      permissions.allow = allow;
      record.permissions = permissions;
    });
  });
  return file;
}

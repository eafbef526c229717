// Long-term memory: one Markdown file per scope, `memory/MEMORY.md`, holding one
// fact per line. The user's lives in the data folder, the project's in the
// project's configuration folder. Asked for at every prompt build, read again
// whenever it changed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { config } from '../config.js';
import { readTextCached } from '../fs-cached.js';
import { configDirFor, ensureConfigDir, isChatDir } from '../workspace.js';

export type MemoryScope = 'user' | 'project';

export interface MemoryEntry {
  scope: MemoryScope;
  file: string;
  content: string;
  truncated: boolean;
}

export const MAX_LINES = 200;
export const MAX_CHARS = 12_000;

const HEADERS: Record<MemoryScope, string> = {
  user: '# Memori pengguna\n\nFakta tentang pengguna yang berlaku di semua proyek. Satu fakta per baris.\n\n',
  project:
    '# Memori proyek\n\nFakta tentang proyek ini. Satu fakta per baris. Dimuat ke system prompt di awal setiap sesi.\n\n',
};

/** Path of a scope's memory file; in the Chat folder both scopes name the user's file. */
export function memoryFile(cwd: string, scope: MemoryScope): string {
  const base = scope === 'user' ? config.dataDir : configDirFor(cwd);
  return path.join(base, 'memory', 'MEMORY.md');
}

async function readTrimmed(file: string): Promise<string> {
  // Unchanged files are not read again: this runs at every prompt build.
  return (await readTextCached(file))?.trim() ?? '';
}

/** The memory files that apply, user first; never fails. */
export async function loadMemory(cwd: string, mode: 'code' | 'chat'): Promise<MemoryEntry[]> {
  const scopes: MemoryScope[] = ['user'];
  if (mode === 'code' && !isChatDir(cwd)) scopes.push('project');
  const entries: MemoryEntry[] = [];
  const files = scopes.map((scope) => memoryFile(cwd, scope));
  const texts = await Promise.all(files.map(readTrimmed));
  for (const [i, scope] of scopes.entries()) {
    const file = files[i]!;
    const text = texts[i]!;
    if (!text) continue;
    let lines = text.split(/\r?\n/);
    let truncated = false;
    if (lines.length > MAX_LINES) {
      lines = lines.slice(0, MAX_LINES);
      truncated = true;
    }
    let content = lines.join('\n');
    if (content.length > MAX_CHARS) {
      content = content.slice(0, MAX_CHARS);
      truncated = true;
    }
    entries.push({ scope, file, content, truncated });
  }
  return entries;
}

/** Appends one fact as one line and gives the file written; file-system failures reach the caller. */
export async function appendMemory(fact: string, cwd: string, scope: MemoryScope): Promise<string> {
  const effective: MemoryScope = scope === 'project' && isChatDir(cwd) ? 'user' : scope;
  if (effective === 'project') await ensureConfigDir(cwd);
  const file = memoryFile(cwd, effective);
  await fs.mkdir(path.dirname(file), { recursive: true });
  let exists = true;
  try {
    await fs.access(file);
  } catch {
    exists = false;
  }
  const line = fact.trim().replace(/\s*\r?\n\s*/g, ' ');
  await fs.appendFile(file, (exists ? '' : HEADERS[effective]) + '- ' + line + '\n', 'utf8');
  return file;
}

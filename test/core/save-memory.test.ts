import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { saveMemory } from '../../core/tools/memory.js';
import type { ToolContext } from '../../shared/types.js';

const USER_FILE = path.join(TEST_DATA_DIR, 'memory', 'MEMORY.md');
let project: string;

beforeEach(async () => {
  await fs.rm(path.join(TEST_DATA_DIR, 'memory'), { recursive: true, force: true });
  project = tempDir('tavimo-project-');
});

function ctx(session: 'code' | 'chat'): ToolContext {
  // A Chat session works in the Chat folder, a Code session in its project.
  return { cwd: session === 'chat' ? config.chatDir : project, sessionId: 's1', mode: session, model: 'ollama/test' };
}

async function content(file: string): Promise<string> {
  return fs.readFile(file, 'utf8').catch(() => '');
}

describe('save_memory', () => {
  it.each([
    ['code', undefined, 'proyek'],
    ['code', 'project', 'proyek'],
    ['code', 'user', 'pengguna'],
    ['code', 'global', 'proyek'],
    ['code', 'User', 'proyek'],
    ['chat', undefined, 'pengguna'],
    ['chat', 'user', 'pengguna'],
    ['chat', 'project', 'pengguna'],
    ['chat', 'global', 'pengguna'],
  ] as const)('in a %s session with scope %j writes to the %s memory', async (session, scope, label) => {
    const out = await saveMemory.run({ fact: '  Pengguna lebih suka tab.  ', scope }, ctx(session));
    const projectFile = path.join(project, '.dovrik', 'memory', 'MEMORY.md');
    const file = label === 'pengguna' ? USER_FILE : projectFile;
    expect(out).toBe(`Tersimpan ke memori ${label}: ${file}`);
    expect(await content(file)).toContain('- Pengguna lebih suka tab.\n');
    const other = label === 'pengguna' ? projectFile : USER_FILE;
    expect(await content(other)).toBe('');
  });

  it('appends one line per fact', async () => {
    await saveMemory.run({ fact: 'Jalankan dengan npm start.' }, ctx('code'));
    await saveMemory.run({ fact: 'Tes dengan npm test.' }, ctx('code'));
    const text = await content(path.join(project, '.dovrik', 'memory', 'MEMORY.md'));
    expect(text.match(/^- .*$/gm)).toEqual(['- Jalankan dengan npm start.', '- Tes dengan npm test.']);
  });

  it.each([undefined, '', '   \n\t'])('fails with "fact kosong" for the fact %j and writes nothing', async (fact) => {
    await expect(saveMemory.run({ fact }, ctx('code'))).rejects.toThrow(/^fact kosong$/);
    expect(await content(USER_FILE)).toBe('');
  });

  it('summarizes a call by scope and fact', () => {
    expect(saveMemory.summarize!({ scope: 'user', fact: 'Suka tab' })).toBe('user Suka tab');
    expect(saveMemory.summarize!({ fact: 'Suka tab' })).toBe('Suka tab');
  });

  it('is offered without asking permission', () => {
    expect(saveMemory.dangerous).toBe(false);
    expect(saveMemory.parameters.required).toEqual(['fact']);
  });
});

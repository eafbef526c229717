import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent } from '../../core/agent.js';
import { config } from '../../core/config.js';
import { settled } from '../../core/fs-cached.js';
import { loadMemory, SessionStore } from '../../core/memory/index.js';
import { loadInstructions } from '../../core/prompt.js';
import { readSettings } from '../../core/settings.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import { loadSettings } from '../../core/workspace.js';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';

// Files read before every turn are read again only when their status changed. These
// cases change them in the ways that keep some of that status: the same size with the
// modification time put back (as two edits within one tick of the clock leave it), a
// file that appears, one that goes, one replaced by another. Each reader is asked
// twice around the change, once with the files just written and once with the clock
// a minute on, so that the first read was kept.

const OLD = new Date('2024-01-01T00:00:00.000Z');

interface Reader {
  name: string;
  /** The file it reads, under the project `cwd`. */
  file: (cwd: string) => string;
  /** What it shows of a file holding `word`, or of no file. */
  read: (cwd: string) => Promise<unknown>;
  text: (word: string) => string;
  shows: (word: string | undefined) => unknown;
}

const readers: Reader[] = [
  {
    name: 'loadSettings (the project private file)',
    file: (cwd) => path.join(cwd, '.dovrik', 'settings.local.json'),
    read: async (cwd) => (await loadSettings(cwd)).permissions.allow,
    text: (word) => JSON.stringify({ permissions: { allow: [word] } }),
    shows: (word) => (word ? [word] : []),
  },
  {
    name: 'loadInstructions (the project AGENTS.md)',
    file: (cwd) => path.join(cwd, 'AGENTS.md'),
    read: async (cwd) => (await loadInstructions(cwd, 'code')).map((f) => f.content),
    text: (word) => `Aturan ${word}\n`,
    shows: (word) => (word ? [`Aturan ${word}`] : []),
  },
  {
    name: 'loadMemory (the project memory)',
    file: (cwd) => path.join(cwd, '.dovrik', 'memory', 'MEMORY.md'),
    read: async (cwd) => (await loadMemory(cwd, 'code')).map((m) => m.content),
    text: (word) => `- fakta ${word}\n`,
    shows: (word) => (word ? [`- fakta ${word}`] : []),
  },
  {
    name: 'readSettings (the user settings)',
    file: () => path.join(TEST_DATA_DIR, 'settings.json'),
    read: async () => (await readSettings()).model,
    text: (word) => JSON.stringify({ model: `ollama:${word}` }),
    shows: (word) => (word ? `ollama:${word}` : undefined),
  },
];

async function put(file: string, text: string, time?: Date): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
  if (time) await fsp.utimes(file, time, time);
}

type Change = (file: string, reader: Reader) => Promise<string | undefined>;

const changes: Array<[string, Change]> = [
  [
    'edited in place to the same size, its time put back',
    async (file, reader) => {
      await put(file, reader.text('bbbb'), OLD);
      return 'bbbb';
    },
  ],
  [
    'replaced by another file of the same size and time',
    async (file, reader) => {
      await put(file + '.baru', reader.text('cccc'), OLD);
      await fsp.rename(file + '.baru', file);
      return 'cccc';
    },
  ],
  [
    'deleted',
    async (file) => {
      await fsp.rm(file);
      return undefined;
    },
  ],
];

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(path.join(TEST_DATA_DIR, 'settings.json'), { force: true });
});

describe.each(readers)('$name', (reader) => {
  it.each([false, true])('sees a file that appears, with the clock a minute on: %s', async (later) => {
    const cwd = tempDir();
    if (later) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    expect(await reader.read(cwd)).toEqual(reader.shows(undefined));
    await put(reader.file(cwd), reader.text('aaaa'), OLD);
    expect(await reader.read(cwd)).toEqual(reader.shows('aaaa'));
  });

  describe.each(changes)('sees a file %s', (_label, change) => {
    it.each([false, true])('with the clock a minute on: %s', async (later) => {
      const cwd = tempDir();
      const file = reader.file(cwd);
      await put(file, reader.text('aaaa'), OLD);
      if (later) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
      expect(await reader.read(cwd)).toEqual(reader.shows('aaaa'));
      expect(await reader.read(cwd)).toEqual(reader.shows('aaaa'));
      const word = await change(file, reader);
      expect(await reader.read(cwd)).toEqual(reader.shows(word));
    });
  });

  it('does not read an unchanged file again once its last change is seconds old', async () => {
    const cwd = tempDir();
    await put(reader.file(cwd), reader.text('aaaa'), OLD);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    await reader.read(cwd);
    const readFile = vi.spyOn(fsp, 'readFile');
    try {
      expect(await reader.read(cwd)).toEqual(reader.shows('aaaa'));
      expect(readFile.mock.calls.map(([file]) => file)).not.toContain(reader.file(cwd));
    } finally {
      readFile.mockRestore();
    }
  });
});

describe('when a read may be kept', () => {
  const NOW = 1_767_225_600_000;
  // [case, modification time, change time, kept]
  it.each<[string, number, number, boolean]>([
    ['fine times, changed 150 ms before', NOW - 150.25, NOW - 150.5, true],
    ['fine times, changed 50 ms before: a second change could still share them', NOW - 50.25, NOW - 50.5, false],
    ['whole seconds (a FAT or HFS+ disk), changed 1.5 s before', NOW - 1500, NOW - 1500, false],
    ['whole seconds, changed 2.5 s before', NOW - 2500, NOW - 2500, true],
    ['a modification time put back to a whole second, changed just now', NOW - 3_600_000, NOW - 50.5, false],
    ['times in the future (a skewed clock)', NOW + 5000.5, NOW + 5000.5, false],
  ])('%s: %s', (_label, mtimeMs, ctimeMs, kept) => {
    expect(settled({ mtimeMs, ctimeMs }, NOW)).toBe(kept);
  });
});

describe('a turn', () => {
  let fake: FakeOllama;
  const savedHost = config.ollamaHost;
  beforeAll(async () => {
    fake = await startFakeOllama();
    fake.setDefaultChat('ok');
    config.ollamaHost = fake.url;
  });
  afterAll(async () => {
    config.ollamaHost = savedHost;
    await fake.close();
  });

  it('sends the instruction files as they are at its start, after edits between turns', async () => {
    const cwd = tempDir();
    const session = new SessionStore(undefined, cwd);
    session.setMeta('code');
    const agent = new Agent({ tools: new ToolRegistry(), session, cwd, model: 'qwen3:8b', permission: async () => 'allow' });
    await agent.init();
    const system = async (): Promise<string> => {
      await agent.run({ text: 'halo' });
      return fake.chatRequests().at(-1)!.messages[0]!.content;
    };
    // Written long ago, as far as the clock can tell, so that the reads are kept.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    expect(await system()).not.toContain('Aturan');
    await put(path.join(cwd, 'AGENTS.md'), 'Aturan satu\n', OLD);
    expect(await system()).toContain('Aturan satu');
    await put(path.join(cwd, 'AGENTS.md'), 'Aturan dua!\n', OLD);
    await put(path.join(cwd, 'DOVRIK.md'), 'Aturan tiga\n', OLD);
    const third = await system();
    expect(third).toContain('Aturan dua!');
    expect(third).toContain('Aturan tiga');
    await fsp.rm(path.join(cwd, 'AGENTS.md'));
    expect(await system()).not.toContain('Aturan dua!');
  });
});

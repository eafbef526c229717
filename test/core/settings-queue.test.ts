/*
 * Checks the settings file and the queue that orders its changes, against a real file in a
 * temporary data folder emptied before each test. Reading is lenient: whatever is not a JSON
 * object comes back as an empty record. Updating is strict: changes run one after another, each on
 * the record the earlier one left, and a failed change leaves the file alone. Unparsable text is
 * copied aside before a successful change replaces it. The last group tests the queue by itself,
 * without files.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config.js';
import { serialQueue } from '../../core/queue.js';
import { readSettings, updateSettings } from '../../core/settings.js';

const FILE = path.join(TEST_DATA_DIR, 'settings.json');

/**
 * Empties the folder but keeps it, because the tests write into it directly. The recursive option
 * is needed since some tests create a folder named settings.json.
 */
async function clearDataDir(): Promise<void> {
  for (const name of await fs.readdir(TEST_DATA_DIR)) {
    await fs.rm(path.join(TEST_DATA_DIR, name), { recursive: true, force: true });
  }
}

/**
 * Lists the copies set aside for unparsable settings, recognised by their name prefix; what
 * follows the prefix is left open.
 */
async function asideFiles(): Promise<string[]> {
  return (await fs.readdir(TEST_DATA_DIR)).filter((name) => name.startsWith('settings.json.invalid-'));
}

beforeEach(clearDataDir);
// Puts console.error back after the tests that silence it, so a spy and its call count do not leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('readSettings', () => {
  it.each([
    ['a JSON array', '[1, 2]'],
    ['a number', '42'],
    ['a text', '"budget"'],
    ['true', 'true'],
    ['null', 'null'],
    ['invalid JSON', '{ "budget": '],
    ['an empty file', ''],
  ])('reads %s as an empty record', async (_label, text) => {
    await fs.writeFile(FILE, text);
    // Valid JSON is not enough: arrays, numbers, texts, true and null all parse, yet none can
    // serve as a record of settings.
    expect(await readSettings()).toEqual({});
  });

  it('reads a missing file as an empty record', async () => {
    expect(await readSettings()).toEqual({});
  });

  it('reads a file that is a folder as an empty record', async () => {
    // A folder in the file's place makes the read itself fail. Reading hides that failure, while
    // updateSettings reports the same situation as an error.
    await fs.mkdir(FILE);
    expect(await readSettings()).toEqual({});
  });

  it('reads a record, also behind a byte order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing or the
    // whole record would be read as empty.
    await fs.writeFile(FILE, '\ufeff{"imageModel": "openai:gpt-image-1", "think": false}');
    expect(await readSettings()).toEqual({ imageModel: 'openai:gpt-image-1', think: false });
  });
});

describe('updateSettings', () => {
  it('lands two changes queued at once, the second seeing the first, and keeps other keys', async () => {
    await fs.writeFile(FILE, JSON.stringify({ servers: [{ id: 'lab' }] }));
    let seenBudget: unknown;
    // Not awaited on purpose: both changes must be waiting together. If each read the file on its
    // own at this point, the later write would drop the budget set by the earlier one.
    const first = updateSettings((s) => {
      s.budget = { monthlyUsd: 20 };
      return 'first';
    });
    const second = updateSettings(async (s) => {
      seenBudget = s.budget;
      s.imageModel = 'openai:gpt-image-1';
      return 'second';
    });
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    expect(seenBudget).toEqual({ monthlyUsd: 20 });
    const text = await fs.readFile(FILE, 'utf8');
    expect(JSON.parse(text)).toEqual({
      servers: [{ id: 'lab' }],
      budget: { monthlyUsd: 20 },
      imageModel: 'openai:gpt-image-1',
    });
    // Pins the layout as well as the data: two-space indent and a final newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2) + '\n');
  });

  it.each([
    ['fn throws', (): void => {
      throw new Error('boom');
    }, 'boom'],
    ['fn rejects', async (): Promise<void> => {
      throw new Error('boom later');
    }, 'boom later'],
    ['the record cannot be written', (s: Record<string, unknown>): void => {
      // JSON.stringify throws on a BigInt, so here the callback succeeds and the failure comes
      // later, while the record is being turned into text.
      s.budget = 10n;
    }, /BigInt/],
  ])('when %s: rejects, leaves the file as it was, and runs the next change', async (_label, fn, error) => {
    // Laid out differently from what a save produces, so even a rewrite with equal data would show
    // up in the comparison.
    const before = '{\n  "budget": {"monthlyUsd": 5},\n  "model": "qwen3"\n}';
    await fs.writeFile(FILE, before);
    let textSeenByNext = '';
    const failing = updateSettings(fn);
    // Queued before the failure has settled. It reads the raw file from inside its own turn, which
    // shows the state the failed change left behind.
    const next = updateSettings(async (s) => {
      textSeenByNext = await fs.readFile(FILE, 'utf8');
      s.model = 'llama3';
    });
    await expect(failing).rejects.toThrow(error);
    await next;
    expect(textSeenByNext).toBe(before);
    expect(await readSettings()).toEqual({ budget: { monthlyUsd: 5 }, model: 'llama3' });
    // No temporary file and no copy may stay behind, neither from the failure nor from the
    // successful change after it.
    expect((await fs.readdir(TEST_DATA_DIR)).sort()).toEqual(['settings.json']);
  });

  it('creates the data folder when it does not exist yet', async () => {
    const saved = config.dataDir;
    // The folder setting is swapped while the program runs, so the path must be worked out at each
    // call. The finally block restores it even when an assertion fails, since later tests share
    // this config object.
    config.dataDir = path.join(tempDir(), 'nested', 'data');
    try {
      await updateSettings((s) => {
        s.think = false;
      });
      expect(JSON.parse(await fs.readFile(path.join(config.dataDir, 'settings.json'), 'utf8'))).toEqual({
        think: false,
      });
    } finally {
      config.dataDir = saved;
    }
  });

  it.each([
    ['invalid JSON', '{ "budget": {"monthlyUsd": 5}, '],
    ['a JSON array', '[{"budget": 5}]'],
    ['null', 'null'],
  ])('keeps a copy of a file holding %s before replacing it, and says where', async (_label, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await fs.writeFile(FILE, text);
    await updateSettings((s) => {
      s.model = 'qwen3';
    });
    // The unreadable content counts as an empty record, so the new file holds the changed key
    // alone; the old budget survives in the copy only.
    expect(await readSettings()).toEqual({ model: 'qwen3' });
    const aside = await asideFiles();
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(TEST_DATA_DIR, aside[0]), 'utf8')).toBe(text);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^\[pengaturan\] .*settings\.json tidak terbaca; salinannya disimpan di /);
    expect(log.mock.calls[0][0]).toContain(path.join(TEST_DATA_DIR, aside[0]));
  });

  it('keeps a separate copy for each replaced unreadable file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two rounds in quick succession: the copies need different names, or the second would
    // overwrite the first.
    for (const text of ['{ one', '{ two']) {
      await fs.writeFile(FILE, text);
      await updateSettings((s) => {
        s.model = 'qwen3';
      });
    }
    const copies = await Promise.all(
      (await asideFiles()).map((name) => fs.readFile(path.join(TEST_DATA_DIR, name), 'utf8')),
    );
    expect(copies.sort()).toEqual(['{ one', '{ two']);
  });

  it('makes no copy of an empty file, nor of an unreadable one when the change fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Blank text holds nothing worth keeping, so it is replaced without a copy or a message.
    await fs.writeFile(FILE, '  \n');
    await updateSettings((s) => {
      s.model = 'qwen3';
    });
    await fs.writeFile(FILE, '{ broken');
    // The copy belongs to a successful replacement. When the callback throws, the broken file
    // stays in place and is still the only one.
    await expect(
      updateSettings(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await fs.readFile(FILE, 'utf8')).toBe('{ broken');
    expect(await asideFiles()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('fails without touching a settings file that cannot be read at all', async () => {
    // Unlike broken JSON, content that cannot be read cannot be copied aside either, so the update
    // rejects with the read error instead of starting from an empty record.
    await fs.mkdir(FILE);
    await expect(
      updateSettings((s) => {
        s.model = 'qwen3';
      }),
    ).rejects.toMatchObject({ code: 'EISDIR' });
    expect((await fs.stat(FILE)).isDirectory()).toBe(true);
  });
});

describe('serialQueue', () => {
  it('starts each task only after the earlier one settled, failed or not', async () => {
    const run = serialQueue();
    const events: string[] = [];
    // The Promise executor runs synchronously, so release is assigned before anything uses it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = run(async () => {
      events.push('slow start');
      await gate;
      events.push('slow end');
      throw new Error('slow failed');
    });
    const fast = run(() => {
      events.push('fast');
      return 7;
    });
    // Gives up one microtask turn while the gate is still shut, so a queue that did not wait would
    // have a chance to start the fast task too early.
    await Promise.resolve();
    release();
    await expect(slow).rejects.toThrow('slow failed');
    expect(await fast).toBe(7);
    expect(events).toEqual(['slow start', 'slow end', 'fast']);
  });
});

// Hardware detection: a stand-in `nvidia-smi` first on the search path, the free
// disk under a model folder that does not exist yet, the cache, and the rules
// that read the Windows registry's adapters (fed as the JSON text PowerShell prints).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  detectHardware,
  freeDiskBytes,
  mergeAdapters,
  ollamaModelsDir,
  parseNvidiaSmi,
  usableRamBytes,
  usableVramBytes,
} from '../../../core/localai/hardware.js';
import {
  adapterVendor,
  isIntegrated,
  memoryBytes,
  parseRegistryAdapters,
  REGISTRY_SCRIPT,
  registryAdapters,
} from '../../../core/localai/hardware-windows.js';
import { PS_UTF8 } from '../../../core/process.js';
import type { GpuInfo } from '../../../shared/localai.js';
import { tempDir } from '../../helpers/temp-data-dir.js';

const GIB = 2 ** 30;
/**
 * Taken once, before any test changes the environment. `standInNvidiaSmi` also builds the search
 * path from this value, so repeated calls do not stack their folders.
 */
const saved = { path: process.env.PATH, models: process.env.OLLAMA_MODELS };

afterEach(() => {
  process.env.PATH = saved.path;
  if (saved.models === undefined) delete process.env.OLLAMA_MODELS;
  else process.env.OLLAMA_MODELS = saved.models;
});

/** A stand-in `nvidia-smi` first on the search path; every run appends its arguments to the log. */
function standInNvidiaSmi(output: string, exitCode = 0): { log: string } {
  const bin = tempDir('tavimo-bin-');
  const log = path.join(bin, 'runs.log');
  // `printf '%s'` prints the output as it is, including carriage returns and percent signs. The
  // text sits in single quotes in the script, so `output` must not contain one. `echo` writes one
  // log line per run, which is what `runs` counts.
  const body = `#!/bin/sh\necho "$@" >> "${log}"\nprintf '%s' '${output}'\nexit ${exitCode}\n`;
  // The file must be executable and the script starts with `#!/bin/sh`, so this helper needs a
  // system with a POSIX shell.
  fs.writeFileSync(path.join(bin, 'nvidia-smi'), body, { mode: 0o755 });
  process.env.PATH = `${bin}${path.delimiter}${saved.path ?? ''}`;
  return { log };
}

function runs(log: string): string[] {
  // No log file means the command did not run, which is reported as an empty list instead of an
  // error.
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
}

describe('detectHardware', () => {
  it('reads the NVIDIA adapter in exact bytes, the free disk of a model folder still to be made, and keeps the result a minute', async () => {
    // nvidia-smi reports MiB: 8188 × 1,048,576 = 8,585,740,288 bytes in total and 1000 × 1,048,576
    // = 1,048,576,000 in use. The Windows line ending must not end up in the last number.
    const { log } = standInNvidiaSmi('NVIDIA GeForce RTX 4060 Laptop GPU, 8188, 1000\r\n');
    const root = tempDir();
    // None of the three lower folders exists, so the free space has to come from the nearest
    // parent that does, `root`.
    process.env.OLLAMA_MODELS = path.join(root, 'not', 'yet', 'models');

    const info = await detectHardware(true);
    expect(runs(log)).toEqual(['--query-gpu=name,memory.total,memory.used --format=csv,noheader,nounits']);
    expect(info.gpus).toEqual([
      { name: 'NVIDIA GeForce RTX 4060 Laptop GPU', vendor: 'nvidia', vramBytes: 8_585_740_288, usedBytes: 1_048_576_000, integrated: false },
    ]);
    // The reserve comes off the total, not off what is free: the 1000 MiB in use is not
    // subtracted. 0.9 GiB is not a whole number of bytes, hence the approximate comparison.
    expect(info.usableVramBytes).toBeCloseTo(8_585_740_288 - 0.9 * GIB, 3);
    expect(info.usableRamBytes).toBe(Math.max(0, os.totalmem() * 0.75 - 2 * GIB));
    // The configured folder is reported as it is, even though the disk figure was read from a
    // parent.
    expect(info.modelsDir).toBe(process.env.OLLAMA_MODELS);
    const stats = fs.statfsSync(root);
    // Other work on this machine writes meanwhile; the drive is the same.
    expect(Math.abs((info.diskFreeBytes ?? 0) - stats.bavail * stats.bsize)).toBeLessThan(GIB);
    expect(info).toMatchObject({ threads: os.cpus().length, ramBytes: os.totalmem() });
    // The processor name must be non-empty and without outer spaces; the next check also rules out
    // runs of spaces inside it.
    expect(info.cpu).toMatch(/^\S(.*\S)?$/);
    expect(info.cpu).not.toMatch(/\s{2}/);

    // Compares identity, not content: the kept object itself comes back, and the log shows no
    // second run. Passing true then gives a new object and a second run.
    expect(await detectHardware()).toBe(info);
    expect(runs(log)).toHaveLength(1);
    expect(await detectHardware(true)).not.toBe(info);
    expect(runs(log)).toHaveLength(2);
  });

  it('finds no adapters when nvidia-smi fails', async () => {
    standInNvidiaSmi('NVIDIA-SMI has failed because it could not communicate with the NVIDIA driver.', 9);
    // Without true, the result kept from the test above could be returned and its adapter would
    // appear here.
    const info = await detectHardware(true);
    expect(info.gpus).toEqual([]);
    expect(info.usableVramBytes).toBe(0);
  });
});

describe('probe pieces', () => {
  it('keeps the nvidia-smi lines with a name and a total', () => {
    // Five lines, two kept. The others lack the fields, the name, or a total above zero. "[N/A]"
    // for the memory in use costs the T4 only its `usedBytes`; the adapter itself stays.
    const output = 'NVIDIA RTX A2000, 6138, 0\nbroken line\n, 4096, 0\nNVIDIA T400, 0, 0\nTesla T4, 15360, [N/A]\n';
    expect(parseNvidiaSmi(output)).toEqual([
      { name: 'NVIDIA RTX A2000', vendor: 'nvidia', vramBytes: 6138 * 2 ** 20, usedBytes: 0, integrated: false },
      { name: 'Tesla T4', vendor: 'nvidia', vramBytes: 15360 * 2 ** 20, integrated: false },
    ]);
  });

  it('examines the parent folders at most ten times and gives null when none can be examined', async () => {
    // The process id makes it unlikely that this folder exists.
    const base = path.join(os.tmpdir(), `tavimo-missing-${process.pid}`);
    const deep = path.join(base, ...'abcdefghijk'.split(''));
    // The search goes a/b, a, the base and then the temp folder, so the fourth look succeeds.
    expect(await freeDiskBytes(path.join(base, 'a', 'b'))).toBeGreaterThan(0);
    // Eleven folders lie below the missing base. Ten looks starting from the deepest do not get
    // past them, so the existing temp folder is not reached and the answer is null.
    expect(await freeDiskBytes(deep)).toBeNull();
  });

  it('takes OLLAMA_MODELS when set and non-empty, else the runtime folder in the home folder', () => {
    process.env.OLLAMA_MODELS = '/data/ollama';
    expect(ollamaModelsDir()).toBe('/data/ollama');
    // An empty variable counts as unset; taken literally it would give an empty path.
    process.env.OLLAMA_MODELS = '';
    expect(ollamaModelsDir()).toBe(path.join(os.homedir(), '.ollama', 'models'));
  });

  it('lists an NVIDIA adapter once, with the figures of nvidia-smi, and picks the largest dedicated one', () => {
    const smi: GpuInfo = { name: 'NVIDIA GeForce RTX 3060', vendor: 'nvidia', vramBytes: 12 * GIB, usedBytes: GIB, integrated: false };
    const reg: GpuInfo[] = [
      { name: 'NVIDIA GeForce RTX 3060', vendor: 'nvidia', vramBytes: 12 * GIB, integrated: false },
      { name: 'Intel(R) UHD Graphics 770', vendor: 'intel', vramBytes: 2 * GIB, integrated: true },
    ];
    // The NVIDIA entry from the registry is dropped in favour of the one from nvidia-smi, which
    // also knows `usedBytes`. Adapters of other makers are kept from the registry.
    expect(mergeAdapters([smi], reg)).toEqual([smi, reg[1]]);
    // Without nvidia-smi figures the registry's NVIDIA entry is kept, so the adapter is not lost.
    expect(mergeAdapters([], reg)).toEqual(reg);
    const big: GpuInfo = { name: 'Intel Arc', vendor: 'intel', vramBytes: 16 * GIB, integrated: true };
    // The 16 GiB adapter is larger but integrated, so it is passed over and the 12 GiB one counts,
    // less the 0.9 GiB reserve.
    expect(usableVramBytes([reg[1], smi, big])).toBe(12 * GIB - 0.9 * GIB);
    expect(usableVramBytes([reg[1]])).toBe(0);
    expect(usableRamBytes(16 * GIB)).toBe(10 * GIB);
    // 0.75 × 2 − 2 is −0.5 GiB, which is raised to 0 so that a negative size does not reach the
    // fit estimates.
    expect(usableRamBytes(2 * GIB)).toBe(0);
  });
});

describe('registry adapters', () => {
  it('reads every entry kind of the registry script output', () => {
    // `qw` wins over `ms` when it holds a usable value, as the first entry shows with 12 GiB
    // against just under 4 GiB. A null or zero `qw` falls back to `ms`. Virtual, remote and basic
    // display adapters are dropped, and so are entries with a blank or missing name.
    const output = JSON.stringify([
      { name: 'NVIDIA GeForce RTX 3060', provider: 'NVIDIA', qw: 12_884_901_888, ms: 4_293_918_720 },
      { name: ' AMD Radeon RX 7800 XT ', provider: 'Advanced Micro Devices, Inc.', qw: '17163091968', ms: null },
      { name: 'AMD Radeon(TM) Graphics', provider: 'Advanced Micro Devices, Inc.', qw: null, ms: 536_870_912 },
      { name: 'Intel(R) UHD Graphics 770', provider: 'Intel Corporation', qw: [0, 0, 0, 128, 0, 0, 0, 0], ms: 2_147_483_648 },
      { name: 'Intel(R) Arc(TM) A770 Graphics', provider: 'Intel Corporation', qw: [0, 0, 0, 0, 4, 0, 0, 0] },
      { name: 'FireGL V7600', provider: 'ATI Technologies Inc.', qw: 0, ms: 536_870_912 },
      { name: 'Microsoft Basic Display Adapter', provider: 'Microsoft', ms: 0 },
      { name: 'Microsoft Remote Display Adapter', provider: 'Microsoft' },
      { name: 'Parsec Virtual Display Adapter', provider: 'Parsec Cloud, Inc.' },
      { name: 'Meta Virtual Monitor', provider: 'Meta' },
      { name: 'Citrix Indirect Display Adapter', provider: 'Citrix Systems, Inc.' },
      { name: 'IddSampleDriver Device', provider: 'MikeTheTech' },
      { name: '   ', provider: 'NVIDIA', qw: 8 * GIB },
      { provider: 'NVIDIA', qw: 8 * GIB },
    ]);
    // Six of the fourteen entries remain, in their original order and with the names trimmed. The
    // FireGL is marked integrated with its 512 MiB.
    expect(parseRegistryAdapters(output)).toEqual([
      { name: 'NVIDIA GeForce RTX 3060', vendor: 'nvidia', vramBytes: 12 * GIB, integrated: false },
      { name: 'AMD Radeon RX 7800 XT', vendor: 'amd', vramBytes: 17_163_091_968, integrated: false },
      { name: 'AMD Radeon(TM) Graphics', vendor: 'amd', vramBytes: 512 * 2 ** 20, integrated: true },
      { name: 'Intel(R) UHD Graphics 770', vendor: 'intel', vramBytes: 2 * GIB, integrated: true },
      { name: 'Intel(R) Arc(TM) A770 Graphics', vendor: 'intel', vramBytes: 16 * GIB, integrated: false },
      { name: 'FireGL V7600', vendor: 'amd', vramBytes: 512 * 2 ** 20, integrated: true },
    ]);
  });

  it('takes a single object as a list of one and gives nothing for output that does not parse', () => {
    // PowerShell's `ConvertTo-Json` writes a single piped item as a bare object, so a computer
    // with one adapter produces this form.
    expect(parseRegistryAdapters('{"name":"AMD Radeon RX 6600","provider":"AMD","qw":8589934592}')).toHaveLength(1);
    expect(parseRegistryAdapters('')).toEqual([]);
    expect(parseRegistryAdapters('Get-ChildItem : Access denied')).toEqual([]);
    // Valid JSON, unlike the two cases above, but it holds no entry, so a successful parse alone
    // is not enough.
    expect(parseRegistryAdapters('null')).toEqual([]);
  });

  // Arrays are read as bytes with the lowest first: 128 in fourth place is 128 × 2^24 = 2 GiB, and
  // 3 in fifth place is 3 × 2^32 = 12 GiB. A ninth byte is ignored. An array of three entries, or
  // one holding 300, which does not fit in a byte, gives 0, as do negative numbers and text that
  // is not a number.
  it.each<[unknown, number]>([
    [8_589_934_592, 8_589_934_592],
    [0, 0],
    [-5, 0],
    ['4294967296', 4_294_967_296],
    ['banyak', 0],
    ['', 0],
    [[0, 0, 0, 128], 2_147_483_648],
    [[0, 0, 0, 0, 3, 0, 0, 0, 9], 12 * GIB],
    [[1, 2, 3], 0],
    [[0, 0, 0, 300], 0],
    [null, 0],
    [{ value: 5 }, 0],
  ])('converts the memory value %j to %d bytes', (value, bytes) => {
    expect(memoryBytes(value)).toBe(bytes);
  });

  // Name and provider are considered together: the Radeon supplied by Apple is recognised by its
  // name alone. Makers outside the three known ones become 'other'.
  it.each<[string, string, string]>([
    ['NVIDIA GeForce GTX 1650', 'NVIDIA', 'nvidia'],
    ['AMD Radeon RX 6700 XT', 'Advanced Micro Devices, Inc.', 'amd'],
    ['Radeon Pro 5500M', 'Apple', 'amd'],
    // "Corporation" holds the letters "ati": Intel adapters stay Intel.
    ['Intel(R) Iris(R) Xe Graphics', 'Intel Corporation', 'intel'],
    ['Intel(R) Arc(TM) A380 Graphics', 'Intel Corporation', 'intel'],
    ['ATI Mobility FireGL', 'ATI Technologies Inc.', 'amd'],
    ['VMware SVGA 3D', 'VMware, Inc.', 'other'],
    ['Matrox G200eR2', 'Matrox Graphics Inc.', 'other'],
  ])('takes %j of %j for %s', (name, provider, vendor) => {
    expect(adapterVendor(name, provider)).toBe(vendor);
  });

  // For Intel the name decides: UHD stays integrated even with 16 GiB, while Arc is dedicated. The
  // word "Graphics" does not settle it for AMD, as the W6800 shows. An NVIDIA adapter with 1 GiB
  // counts as integrated, which keeps it out of `usableVramBytes`.
  it.each<[string, GpuInfo['vendor'], number, boolean]>([
    ['Intel(R) UHD Graphics 630', 'intel', 16 * GIB, true],
    ['Intel(R) Arc(TM) A770 Graphics', 'intel', 8 * GIB, false],
    ['AMD Radeon(TM) Graphics', 'amd', 2 * GIB, true],
    ['AMD Radeon Vega 8 Graphics', 'amd', 2 * GIB, true],
    ['AMD Radeon RX 6600', 'amd', 8 * GIB, false],
    ['AMD Radeon Pro W6800 Graphics', 'amd', 32 * GIB, false],
    ['NVIDIA GeForce MX150', 'nvidia', 1 * GIB, true],
    ['NVIDIA GeForce RTX 4090', 'nvidia', 24 * GIB, false],
  ])('counts %j (%s, %d bytes) integrated: %s', (name, vendor, bytes, integrated) => {
    expect(isIntegrated(name, vendor, bytes)).toBe(integrated);
  });

  it('runs the registry script only on Windows, and a failing PowerShell gives no adapters', async () => {
    const scripts: string[] = [];
    // Takes the place of PowerShell and records the scripts it is given, so the test runs on any
    // system and can prove that nothing was started.
    const run = (script: string): Promise<string> => {
      scripts.push(script);
      return Promise.resolve('[{"name":"AMD Radeon RX 6600","provider":"AMD","qw":8589934592}]');
    };
    expect(await registryAdapters('linux', run)).toEqual([]);
    // The empty list alone could also come from a failed run; the empty record shows that on Linux
    // the runner is not called at all.
    expect(scripts).toEqual([]);
    expect(await registryAdapters('win32', run)).toHaveLength(1);
    expect(scripts[0].startsWith(`${PS_UTF8}; `)).toBe(true);
    // The doubled backslashes are single ones in the actual script. The inner single quotes are
    // part of the expected text and make PowerShell take the path literally.
    expect(REGISTRY_SCRIPT).toContain("'HKLM:\\SYSTEM\\ControlSet001\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}'");
    // A rejected run becomes an empty list, so a timeout here does not make the whole detection
    // fail.
    expect(await registryAdapters('win32', () => Promise.reject(new Error('timed out')))).toEqual([]);
  });
});

// How much of this computer a local model may use: processor, memory, graphics
// adapters and the free disk under the Ollama model folder. Probing starts child
// processes, so a result is kept for a minute.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { GpuInfo, HardwareInfo } from '../../shared/localai.js';
import { registryAdapters } from './hardware-windows.js';
import { runProbe } from './probe.js';

const GIB = 2 ** 30;
const MIB = 2 ** 20;
const CACHE_MS = 60_000;
const NVIDIA_TIMEOUT_MS = 8000;
/** Left free for the screen and the driver. */
const VRAM_MARGIN = 0.9 * GIB;
const RAM_RESERVE = 2 * GIB;
const DISK_TRIES = 10;

/** `OLLAMA_MODELS`, else `.ollama/models` in the home folder. */
export function ollamaModelsDir(): string {
  const dir = process.env.OLLAMA_MODELS;
  return dir ? dir : path.join(os.homedir(), '.ollama', 'models');
}

/** The adapters of `nvidia-smi --query-gpu=name,memory.total,memory.used --format=csv,noheader,nounits`. */
export function parseNvidiaSmi(output: string): GpuInfo[] {
  const gpus: GpuInfo[] = [];
  for (const line of output.split(/\r?\n/)) {
    const pieces = line.split(',').map((piece) => piece.trim());
    if (pieces.length < 3) continue;
    const [name, totalText, usedText] = pieces;
    const total = Number(totalText);
    if (name === '' || !(total > 0)) continue;
    const used = Number(usedText);
    const gpu: GpuInfo = { name, vendor: 'nvidia', vramBytes: total * MIB, integrated: false };
    // Some adapters report "[N/A]" for the memory in use.
    if (usedText !== '' && Number.isFinite(used)) gpu.usedBytes = used * MIB;
    gpus.push(gpu);
  }
  return gpus;
}

async function nvidiaAdapters(): Promise<GpuInfo[]> {
  const args = ['--query-gpu=name,memory.total,memory.used', '--format=csv,noheader,nounits'];
  const output = await runProbe('nvidia-smi', args, NVIDIA_TIMEOUT_MS).catch(() => '');
  return parseNvidiaSmi(output);
}

/** The registry's NVIDIA entries give way to `nvidia-smi`'s, whose figures are exact and include the memory in use. */
export function mergeAdapters(nvidia: GpuInfo[], registry: GpuInfo[]): GpuInfo[] {
  return [...nvidia, ...(nvidia.length > 0 ? registry.filter((gpu) => gpu.vendor !== 'nvidia') : registry)];
}

/** The largest dedicated adapter's memory less the margin; the earlier adapter wins a tie. */
export function usableVramBytes(gpus: GpuInfo[]): number {
  let best: GpuInfo | undefined;
  for (const gpu of gpus) if (!gpu.integrated && (!best || gpu.vramBytes > best.vramBytes)) best = gpu;
  return best ? Math.max(0, best.vramBytes - VRAM_MARGIN) : 0;
}

/** A quarter and 2 GiB stay for the system and the other applications. */
export function usableRamBytes(totalBytes: number): number {
  return Math.max(0, totalBytes * 0.75 - RAM_RESERVE);
}

/** Free bytes for the user on the folder's drive; the folder need not exist yet. */
export async function freeDiskBytes(dir: string): Promise<number | null> {
  let at = path.resolve(dir);
  for (let i = 0; i < DISK_TRIES; i++) {
    try {
      const stats = await fs.statfs(at);
      return stats.bavail * stats.bsize;
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return null;
      at = parent;
    }
  }
  return null;
}

let cache: { info: HardwareInfo; at: number } | undefined;

/** Never fails; a result younger than a minute comes from the cache unless `refresh`. */
export async function detectHardware(refresh = false): Promise<HardwareInfo> {
  if (!refresh && cache && Date.now() - cache.at < CACHE_MS) return cache.info;
  const [nvidia, registry] = await Promise.all([nvidiaAdapters(), registryAdapters()]);
  const gpus = mergeAdapters(nvidia, registry);
  const cpus = os.cpus();
  const ramBytes = os.totalmem();
  const modelsDir = ollamaModelsDir();
  const info: HardwareInfo = {
    cpu: (cpus[0]?.model ?? '').replace(/\s+/g, ' ').trim() || 'CPU',
    threads: cpus.length || os.availableParallelism(),
    ramBytes,
    ramFreeBytes: os.freemem(),
    gpus,
    modelsDir,
    diskFreeBytes: await freeDiskBytes(modelsDir),
    usableVramBytes: usableVramBytes(gpus),
    usableRamBytes: usableRamBytes(ramBytes),
  };
  cache = { info, at: Date.now() };
  return info;
}

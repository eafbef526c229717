// The display adapters from the Windows registry. Their 64-bit memory value is
// right for AMD and Intel adapters too, where the video controller list of the
// system stops at 4 GB.
import type { GpuInfo, GpuVendor } from '../../shared/localai.js';
import { PS_UTF8 } from '../process.js';
import { isFiniteNumber, isRecord } from '../util.js';
import { runPowerShell, type PowerShellRunner } from './probe.js';

const GIB = 2 ** 30;
const REGISTRY_TIMEOUT_MS = 10_000;
const ADAPTER_CLASS = 'HKLM:\\SYSTEM\\ControlSet001\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}';

export const REGISTRY_SCRIPT =
  `${PS_UTF8}; $r = @(Get-ChildItem -LiteralPath '${ADAPTER_CLASS}' -ErrorAction SilentlyContinue | ` +
  `Where-Object { $_.PSChildName -like '0*' } | ForEach-Object { ` +
  `$p = Get-ItemProperty -LiteralPath $_.PSPath -ErrorAction SilentlyContinue; ` +
  `if ($p) { [pscustomobject]@{ name = $p.DriverDesc; provider = $p.ProviderName; ` +
  `qw = $p.'HardwareInformation.qwMemorySize'; ms = $p.'HardwareInformation.MemorySize' } } }); ` +
  `ConvertTo-Json -InputObject $r -Compress -Depth 3`;

// Software, remote and virtual display adapters hold no memory for a model.
const SKIPPED = ['basic display', 'remote display', 'virtual', 'parsec', 'meta', 'citrix', 'idd'];

/** A registry memory value in bytes: a number, a text of one, or up to 8 little-endian bytes; else 0. */
export function memoryBytes(value: unknown): number {
  if (isFiniteNumber(value)) return value > 0 ? value : 0;
  if (typeof value === 'string') {
    const n = Number(value.trim());
    return value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 0;
  }
  if (Array.isArray(value) && value.length >= 4 && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return (value as number[]).slice(0, 8).reduce((sum, byte, i) => sum + byte * 256 ** i, 0);
  }
  return 0;
}

/**
 * The vendor from the adapter's name and driver provider. "intel" is tested before
 * "ati", and "ati" only as a whole word: "Intel Corporation" holds the letters
 * "ati", and an Intel adapter must not pass for a dedicated AMD one.
 */
export function adapterVendor(name: string, provider: string): GpuVendor {
  const text = `${name} ${provider}`.toLowerCase();
  if (text.includes('nvidia')) return 'nvidia';
  if (text.includes('amd') || text.includes('radeon')) return 'amd';
  if (text.includes('intel')) return 'intel';
  if (/\bati\b/.test(text)) return 'amd';
  return 'other';
}

const AMD_INTEGRATED = /radeon\(tm\) graphics|radeon graphics|vega \d+ graphics/;

export function isIntegrated(name: string, vendor: GpuVendor, vramBytes: number): boolean {
  const lower = name.toLowerCase();
  if (vramBytes < 1.5 * GIB) return true;
  if (vendor === 'intel') return !lower.includes('arc');
  if (vendor === 'amd') return AMD_INTEGRATED.test(lower) && !lower.includes('rx') && !lower.includes('pro w');
  return false;
}

/** The adapters of the registry script's output; output that does not parse gives none. */
export function parseRegistryAdapters(output: string): GpuInfo[] {
  let data: unknown;
  try {
    data = JSON.parse(output);
  } catch {
    return [];
  }
  const entries = Array.isArray(data) ? data : [data];
  const gpus: GpuInfo[] = [];
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    const lower = name.toLowerCase();
    if (name === '' || SKIPPED.some((word) => lower.includes(word))) continue;
    const vramBytes = memoryBytes(entry.qw) || memoryBytes(entry.ms);
    const vendor = adapterVendor(name, typeof entry.provider === 'string' ? entry.provider : '');
    gpus.push({ name, vendor, vramBytes, integrated: isIntegrated(name, vendor, vramBytes) });
  }
  return gpus;
}

/** The registry's adapters on Windows; none elsewhere or when PowerShell fails. */
export async function registryAdapters(
  platform: NodeJS.Platform = process.platform,
  run: PowerShellRunner = runPowerShell,
): Promise<GpuInfo[]> {
  if (platform !== 'win32') return [];
  const output = await run(REGISTRY_SCRIPT, REGISTRY_TIMEOUT_MS).catch(() => '');
  return parseRegistryAdapters(output);
}

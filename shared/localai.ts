// The local AI management as the library reports it to the local server and the
// page: the Ollama runtime and its models, downloads, tests and the installation,
// the computer's hardware, and the model catalog with its fit estimates. Plain
// data only: this module imports nothing.

// ---------------------------------------------------------------------------
// The Ollama runtime
// ---------------------------------------------------------------------------

export interface OllamaStatus {
  /** The configured Ollama address. */
  host: string;
  /** The address names this computer. */
  local: boolean;
  /** `OLLAMA_HOST` is set and names another computer: the address comes from outside. */
  managedByEnv: boolean;
  /** Local: the executable is in the install folder or the runtime answers. Remote: always true. */
  installed: boolean;
  /** The runtime answered the version request. */
  running: boolean;
  version?: string;
  /** Why the version request failed. */
  error?: string;
}

export interface InstalledModel {
  name: string;
  /** 0 when the runtime did not say. */
  sizeBytes: number;
  family?: string;
  parameterSize?: string;
  quantization?: string;
  /** Such as "tools", "thinking", "vision"; empty when the details could not be read. */
  capabilities: string[];
  /** The model's maximum context in tokens. */
  contextLength?: number;
  modifiedAt?: string;
}

/** A model loaded in memory. */
export interface RunningModel {
  name: string;
  sizeBytes: number;
  /** The part held in graphics memory. */
  vramBytes: number;
  contextLength?: number;
}

/** One model download. */
export interface PullProgress {
  name: string;
  /** Shown to the user: "memulai", "mengambil manifest", "mengunduh", …, "selesai". */
  status: string;
  /** Bytes summed over every layer seen so far. */
  completed: number;
  total: number;
  /** The download has ended, well or not. */
  done: boolean;
  /** Set when it failed; "dibatalkan" when it was cancelled. */
  error?: string;
}

export interface ModelTestResult {
  name: string;
  ok: boolean;
  /** The context size tested. */
  numCtx: number;
  /** The model's answer, trimmed, at most 200 characters. */
  reply?: string;
  tokensPerSec?: number;
  /** 0 to 1: the part of the loaded model in graphics memory. */
  gpuShare?: number;
  loadSeconds?: number;
  error?: string;
}

export type InstallPhase = 'download' | 'verify' | 'install' | 'start' | 'done' | 'error';

export interface InstallProgress {
  phase: InstallPhase;
  /** Bytes of the installer received so far. */
  received?: number;
  /** Absent when the server gave no length. */
  total?: number;
  message?: string;
}

// ---------------------------------------------------------------------------
// Hardware
// ---------------------------------------------------------------------------

export type GpuVendor = 'nvidia' | 'amd' | 'intel' | 'other';

export interface GpuInfo {
  name: string;
  vendor: GpuVendor;
  /** The adapter's own memory in bytes. */
  vramBytes: number;
  /** In use now; only known from `nvidia-smi`. */
  usedBytes?: number;
  /** Shares system memory, so it does not count as dedicated. */
  integrated: boolean;
}

/** Sizes are bytes. */
export interface HardwareInfo {
  cpu: string;
  threads: number;
  ramBytes: number;
  ramFreeBytes: number;
  gpus: GpuInfo[];
  /** The Ollama model folder. */
  modelsDir: string;
  /** Free bytes for the user on the model folder's drive; null when it could not be examined. */
  diskFreeBytes: number | null;
  /** The largest dedicated adapter's memory less 0.9 GiB; 0 without one. */
  usableVramBytes: number;
  /** Three quarters of the memory less 2 GiB, at least 0. */
  usableRamBytes: number;
}

// ---------------------------------------------------------------------------
// The model catalog
// ---------------------------------------------------------------------------

/** One suggested local model. Sizes in GB of 10^9 bytes. */
export interface ModelCatalogEntry {
  /** The Ollama model name with its tag. */
  id: string;
  label: string;
  /** Parameters, in billions. */
  params: number;
  /** Parameters active per token, in billions; only for mixture-of-experts models. */
  active?: number;
  /** Download size, also taken as the memory of the weights. */
  sizeGB: number;
  /** "vision", "tools", "thinking", "audio". */
  caps: string[];
  /** Context cache per token of context, in kilobytes (10^3 bytes). */
  kvKB: number;
  /** Higher is better. */
  quality: number;
  note: string;
}

export type ModelPlacement = 'gpu' | 'hybrid' | 'cpu' | 'none';

export type ModelSpeed = 'cepat' | 'sedang' | 'lambat' | 'sangat-lambat' | 'tidak-muat';

/** How one catalog model runs on this computer. */
export interface ModelFit {
  placement: ModelPlacement;
  speed: ModelSpeed;
  /** 0 to 1: the part in graphics memory. */
  gpuShare: number;
  /** The context size the estimate is made for. */
  numCtx: number;
  /** Estimated memory need in GB at that context size. */
  needGB: number;
  /** Enough free disk for the download. */
  diskOk: boolean;
  /** The explanation shown to the user. */
  reason: string;
}

export interface CatalogRecommendation {
  recommendedId?: string;
  /** A smaller, fast alternative. */
  lightId?: string;
}

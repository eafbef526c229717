// The runtime's installed and loaded models, and deleting one. The details of a
// model version (capabilities, maximum context) cost one request each, so they are
// kept per name and digest until a download or a deletion changes what is installed.
import type { InstalledModel, RunningModel } from '../../shared/localai.js';
import { isFiniteNumber, isRecord } from '../util.js';
import { runtimeFetch, runtimeJson } from './runtime-http.js';

const TAGS_TIMEOUT_MS = 8000;
const SHOW_TIMEOUT_MS = 10_000;
const PS_TIMEOUT_MS = 4000;
const DELETE_TIMEOUT_MS = 30_000;

type ModelDetails = Pick<InstalledModel, 'capabilities' | 'contextLength' | 'quantization' | 'family' | 'parameterSize'>;

const detailsCache = new Map<string, ModelDetails>();

/** Forgets every model's details; after a download or a deletion. */
export function clearModelDetails(): void {
  detailsCache.clear();
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function modelList(data: unknown): Record<string, unknown>[] {
  const models = isRecord(data) ? data.models : undefined;
  return Array.isArray(models) ? models.filter(isRecord) : [];
}

/** Fields of a `details` object (tag list or show reply) that the record carries. */
function detailFields(details: unknown): Omit<ModelDetails, 'capabilities' | 'contextLength'> {
  const out: Omit<ModelDetails, 'capabilities' | 'contextLength'> = {};
  if (!isRecord(details)) return out;
  const quantization = text(details.quantization_level);
  const family = text(details.family);
  const parameterSize = text(details.parameter_size);
  if (quantization !== undefined) out.quantization = quantization;
  if (family !== undefined) out.family = family;
  if (parameterSize !== undefined) out.parameterSize = parameterSize;
  return out;
}

async function modelDetails(name: string, digest: string): Promise<ModelDetails> {
  const key = `${name}\n${digest}`;
  const cached = detailsCache.get(key);
  if (cached) return cached;
  const data = await runtimeJson('/api/show', { method: 'POST', body: { model: name }, timeoutMs: SHOW_TIMEOUT_MS });
  const reply = isRecord(data) ? data : {};
  const details: ModelDetails = {
    ...detailFields(reply.details),
    capabilities: Array.isArray(reply.capabilities) ? reply.capabilities.filter((c): c is string => typeof c === 'string') : [],
  };
  const info = isRecord(reply.model_info) ? reply.model_info : {};
  const ctxKey = Object.keys(info).find((k) => k.endsWith('.context_length'));
  const ctx = ctxKey === undefined ? undefined : info[ctxKey];
  if (isFiniteNumber(ctx) && ctx !== 0) details.contextLength = ctx;
  detailsCache.set(key, details);
  return details;
}

/** Models that run on a remote service, not on this runtime's computer. */
function isRemote(model: Record<string, unknown>): boolean {
  return String(model.name ?? '').endsWith('-cloud') || (model.remote_host !== undefined && model.remote_host !== null && model.remote_host !== '');
}

/** The installed models in the runtime's order, each with its details when they could be read. */
export async function installedModels(): Promise<InstalledModel[]> {
  const data = await runtimeJson('/api/tags', { timeoutMs: TAGS_TIMEOUT_MS });
  const local = modelList(data).filter((m) => !isRemote(m));
  return Promise.all(
    local.map(async (m): Promise<InstalledModel> => {
      const name = String(m.name ?? '');
      const record: InstalledModel = {
        name,
        sizeBytes: isFiniteNumber(m.size) ? m.size : 0,
        ...detailFields(m.details),
        capabilities: [],
      };
      const modifiedAt = text(m.modified_at);
      if (modifiedAt !== undefined) record.modifiedAt = modifiedAt;
      try {
        Object.assign(record, await modelDetails(name, text(m.digest) ?? ''));
      } catch {
        // the tag list's record alone
      }
      return record;
    }),
  );
}

/** The models loaded in memory now. */
export async function runningModels(): Promise<RunningModel[]> {
  const data = await runtimeJson('/api/ps', { timeoutMs: PS_TIMEOUT_MS });
  return modelList(data).map((m) => {
    const model: RunningModel = {
      name: String(m.name ?? ''),
      sizeBytes: isFiniteNumber(m.size) ? m.size : 0,
      vramBytes: isFiniteNumber(m.size_vram) ? m.size_vram : 0,
    };
    if (isFiniteNumber(m.context_length)) model.contextLength = m.context_length;
    return model;
  });
}

export async function deleteModel(name: string): Promise<void> {
  const res = await runtimeFetch('/api/delete', { method: 'DELETE', body: { model: name }, timeoutMs: DELETE_TIMEOUT_MS });
  await res.body?.cancel().catch(() => {});
  clearModelDetails();
}

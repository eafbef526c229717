// A short test generation that tells the user how fast a model answers on this
// computer and how much of it sits in graphics memory. It also leaves the model
// loaded for ten minutes, ready for the first real turn.
import type { ModelTestResult, RunningModel } from '../../shared/localai.js';
import { isFiniteNumber, isRecord } from '../util.js';
import { runningModels } from './models.js';
import { failureText, runtimeJson } from './runtime-http.js';

export const TEST_PROMPT = 'Balas dengan satu kalimat pendek dalam bahasa Indonesia: halo, kamu siap membantu?';
const TEST_TIMEOUT_MS = 600_000;
const MAX_REPLY = 200;

function baseName(name: string): string {
  return name.split(':')[0];
}

/** The loaded entry of the tested model: the same name, else the same name before the tag. */
function loadedEntry(running: RunningModel[], name: string): RunningModel | undefined {
  return running.find((m) => m.name === name) ?? running.find((m) => baseName(m.name) === baseName(name));
}

function positive(value: unknown): number | undefined {
  return isFiniteNumber(value) && value > 0 ? value : undefined;
}

/** Never fails. `thinking`: the model can think, so it is tested with thinking off. */
export async function testModel(name: string, numCtx: number, thinking: boolean): Promise<ModelTestResult> {
  const started = Date.now();
  try {
    const body: Record<string, unknown> = { model: name, prompt: TEST_PROMPT, stream: false, keep_alive: '10m' };
    if (thinking) body.think = false;
    body.options = { num_ctx: numCtx, num_predict: 60 };
    const data = await runtimeJson('/api/generate', { method: 'POST', body, timeoutMs: TEST_TIMEOUT_MS });
    const reply = isRecord(data) ? data : {};
    const result: ModelTestResult = { name, ok: true, numCtx };

    const evalNs = positive(reply.eval_duration);
    if (evalNs !== undefined) result.tokensPerSec = (isFiniteNumber(reply.eval_count) ? reply.eval_count : 0) / (evalNs / 1e9);

    const running = await runningModels().catch((): RunningModel[] => []);
    const entry = loadedEntry(running, name);
    if (entry && entry.sizeBytes > 0) result.gpuShare = entry.vramBytes / entry.sizeBytes;

    const loadNs = isFiniteNumber(reply.load_duration) && reply.load_duration !== 0 ? reply.load_duration : undefined;
    result.loadSeconds = loadNs !== undefined ? loadNs / 1e9 : (Date.now() - started) / 1000;
    result.reply = (typeof reply.response === 'string' ? reply.response : '').trim().slice(0, MAX_REPLY);
    return result;
  } catch (err) {
    return { name, ok: false, numCtx, error: failureText(err) };
  }
}

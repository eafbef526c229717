// The short test generation against the fake runtime: what is sent, and the
// figures made of the runtime's answer and its running list.
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PROMPT, testModel } from '../../../core/localai/model-test.js';
import { httpReply, ollamaErrors } from '../../fakes/index.js';
import { useFakeOllama } from '../../helpers/fake-runtime.js';

/**
 * A test queues the answer to the generation and sets the running list; testModel takes speed and
 * load time from the first and the GPU share from the second.
 */
const fake = useFakeOllama();

afterEach(() => {
  fake.setRunning([]);
  fake.intercept(undefined);
});

describe('testModel', () => {
  it('sends the test prompt with thinking off for a thinking model and measures speed, GPU share and load time', async () => {
    fake.queueGenerate({
      chunks: [{ content: '  Halo! Saya siap membantu kamu hari ini.  \n' }],
      final: { eval_count: 40, eval_duration: 1_000_000_000, load_duration: 2_500_000_000 },
    });
    fake.setRunning([{ name: 'qwen3:8b', size: 8_000_000_000, sizeVram: 6_000_000_000 }]);
    // The durations are in nanoseconds: 40 tokens in 1 s give 40 per second, and 2_500_000_000
    // gives 2.5 s of loading. The GPU share is 6 of 8 GB, 0.75. The reply is trimmed at both ends.
    expect(await testModel('qwen3:8b', 8192, true)).toEqual({
      name: 'qwen3:8b',
      ok: true,
      numCtx: 8192,
      reply: 'Halo! Saya siap membantu kamu hari ini.',
      tokensPerSec: 40,
      gpuShare: 0.75,
      loadSeconds: 2.5,
    });
    expect(fake.generateRequests().at(-1)).toEqual({
      model: 'qwen3:8b',
      prompt: TEST_PROMPT,
      stream: false,
      keep_alive: '10m',
      think: false,
      options: { num_ctx: 8192, num_predict: 60 },
    });
  });

  it('sends no think field for a model that cannot think and finds the loaded model by its name before the tag', async () => {
    fake.queueGenerate({ chunks: [{ content: 'Siap!' }], final: { eval_count: 12, eval_duration: 400_000_000 } });
    fake.setRunning([{ name: 'gemma3:latest', size: 4_000_000_000, sizeVram: 1_000_000_000 }]);
    const result = await testModel('gemma3', 4096, false);
    // 12 tokens in 0.4 s make 30 per second, and 1 of 4 GB makes 0.25. The share proves that
    // "gemma3" was matched to "gemma3:latest".
    expect(result).toMatchObject({ ok: true, tokensPerSec: 30, gpuShare: 0.25 });
    // The field must be absent, not false; false is what a thinking model gets.
    expect(fake.generateRequests().at(-1)).not.toHaveProperty('think');
  });

  it('leaves out what the runtime did not measure: no speed without eval time, no share when not loaded, elapsed load time', async () => {
    // A zero eval_duration would mean dividing by zero, so no speed is given. For a zero
    // load_duration the elapsed time takes its place, which can only be checked as a range.
    fake.queueGenerate({ chunks: [{ content: 'x'.repeat(250) }], final: { eval_count: 60, eval_duration: 0, load_duration: 0 } });
    fake.setRunning([{ name: 'phi4:14b', size: 9_000_000_000, sizeVram: 9_000_000_000 }]);
    const result = await testModel('qwen3:8b', 2048, false);
    expect(result.ok).toBe(true);
    expect(result.tokensPerSec).toBeUndefined();
    expect(result.gpuShare).toBeUndefined();
    // The reply has 250 characters and is cut to 200.
    expect(result.reply).toBe('x'.repeat(200));
    expect(result.loadSeconds).toBeGreaterThanOrEqual(0);
    expect(result.loadSeconds).toBeLessThan(60);
  });

  it('keeps the result when the running list fails', async () => {
    fake.queueGenerate('Halo.');
    // Only the running list fails; returning undefined leaves the other requests to the fake's
    // normal answers.
    fake.intercept((req) => (req.path === '/api/ps' ? httpReply(500, 'boom') : undefined));
    const result = await testModel('qwen3:8b', 4096, false);
    expect(result).toMatchObject({ ok: true, reply: 'Halo.' });
    expect(result.gpuShare).toBeUndefined();
  });

  it('turns a failure into a result with the runtime reply', async () => {
    // testModel resolves on a failure too, so a caller has to look at `ok`. The figures are
    // missing from such a result.
    fake.queueGenerate(ollamaErrors.modelNotFound('nope:1b'));
    expect(await testModel('nope:1b', 4096, true)).toEqual({
      name: 'nope:1b',
      ok: false,
      numCtx: 4096,
      error: 'Ollama HTTP 404: {"error":"model \\"nope:1b\\" not found, try pulling it first"}',
    });
  });
});

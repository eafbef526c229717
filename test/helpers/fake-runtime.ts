// The fake Ollama runtime for a whole test file: started before its first test, the
// library pointed at it, and both undone after its last. The returned object stands
// for the running fake, so a file writes `const fake = useFakeOllama()` once.
import { afterAll, beforeAll } from 'vitest';
import { config } from '../../core/config.js';
import { startFakeOllama, type FakeOllama, type FakeOllamaOptions } from '../fakes/index.js';
import { lazyHandle } from './lazy-handle.js';

export function useFakeOllama(options?: FakeOllamaOptions): FakeOllama {
  let running: FakeOllama | undefined;
  const savedHost = config.ollamaHost;
  beforeAll(async () => {
    running = await startFakeOllama(options);
    config.ollamaHost = running.url;
  });
  afterAll(async () => {
    config.ollamaHost = savedHost;
    await running?.close();
  });
  return lazyHandle(() => {
    if (!running) throw new Error('The fake runtime starts before the first test of the file');
    return running;
  });
}

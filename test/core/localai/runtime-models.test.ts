// The runtime's state and model lists as the AI snapshots read them, against the
// fake runtime's real wire format.
import { tempDir } from '../../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../../core/config.js';
import { deleteModel, installedModels, runningModels } from '../../../core/localai/models.js';
import { ollamaStatus } from '../../../core/localai/ollama-status.js';
import { pullModel } from '../../../core/localai/pulls.js';
import { httpReply } from '../../fakes/index.js';
import { useFakeOllama } from '../../helpers/fake-runtime.js';
import { freePort } from '../../helpers/server-client.js';

/**
 * Its model list, details and running list are set per test, and its request log shows which
 * answers came from the cache.
 */
const fake = useFakeOllama();

/**
 * The two variables are read once, before a test changes them. The host is filled in by pointAt,
 * so it stays unset for tests that keep the fake's address.
 */
const saved = { host: '', env: process.env.OLLAMA_HOST, local: process.env.LOCALAPPDATA };

afterEach(() => {
  if (saved.host) config.ollamaHost = saved.host;
  saved.host = '';
  for (const [name, value] of [['OLLAMA_HOST', saved.env], ['LOCALAPPDATA', saved.local]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fake.intercept(undefined);
});

function pointAt(host: string): void {
  // Keeps the first address it sees, so a second call within one test could not replace the
  // original with a test address.
  saved.host ||= config.ollamaHost;
  config.ollamaHost = host;
}

describe('ollamaStatus', () => {
  it('reports a running local runtime with its version as installed', async () => {
    fake.setVersion('0.12.6');
    // An empty folder holds no executable, so `installed` can only follow from the runtime having
    // answered.
    process.env.LOCALAPPDATA = tempDir();
    expect(await ollamaStatus()).toEqual({
      host: fake.url,
      local: true,
      managedByEnv: false,
      installed: true,
      running: true,
      version: '0.12.6',
    });
  });

  it('finds a local runtime that does not answer installed only by its executable', async () => {
    pointAt(`http://127.0.0.1:${await freePort()}`);
    const appData = tempDir();
    process.env.LOCALAPPDATA = appData;
    const down = await ollamaStatus();
    expect(down).toMatchObject({ local: true, installed: false, running: false });
    expect(down.error).toMatch(/ECONNREFUSED/);
    expect(down.version).toBeUndefined();

    const dir = path.join(appData, 'Programs', 'Ollama');
    fs.mkdirSync(dir, { recursive: true });
    // An empty file is enough, because only its presence at Programs\Ollama\ollama.exe counts and
    // the status check does not run it.
    fs.writeFileSync(path.join(dir, 'ollama.exe'), '');
    expect((await ollamaStatus()).installed).toBe(true);
  });

  it('counts another computer as installed and as managed from outside when OLLAMA_HOST names it', async () => {
    // 127.0.0.2 is no name of this computer for the address test, and nothing listens there.
    const host = `http://127.0.0.2:${await freePort()}`;
    pointAt(host);
    process.env.OLLAMA_HOST = host;
    const status = await ollamaStatus();
    // For another computer `installed` is true even though nothing answers, since the local folder
    // says nothing about it.
    expect(status).toMatchObject({ host, local: false, managedByEnv: true, installed: true, running: false });
    expect(status.error).toBeTruthy();
    // The variable is read again on every call: with the configured address unchanged, removing it
    // is enough to turn managedByEnv off.
    delete process.env.OLLAMA_HOST;
    expect((await ollamaStatus()).managedByEnv).toBe(false);
  });
});

describe('installedModels', () => {
  it('leaves out cloud and remote models and keeps a model whose details fail with its tag-list fields', async () => {
    // The two models to leave out carry different marks: one has "cloud" in its tag, the other
    // only a remote host. Each has to be enough by itself.
    fake.setModels([
      { name: 'qwen3:8b', size: 5_225_000_000, capabilities: ['completion', 'tools', 'thinking'], contextLength: 40960 },
      { name: 'gpt-oss:120b-cloud' },
      { name: 'kimi-k2:1t', remoteHost: 'https://ollama.com:443' },
      { name: 'gemma3:4b', details: { family: 'gemma3', parameter_size: '4.3B' }, modifiedAt: '2025-10-02T08:00:00Z' },
    ]);
    // Fails the details of one model only, so the other one shows that a single failure does not
    // spoil the list.
    fake.intercept((req) =>
      req.path === '/api/show' && (req.body as { model?: string }).model === 'gemma3:4b'
        ? httpReply(500, { error: 'llama runner process has terminated' })
        : undefined,
    );
    // The model without details keeps its size, family and date, gets empty capabilities and has
    // no context length. Values that the setup above does not give are the fake's defaults.
    expect(await installedModels()).toEqual([
      {
        name: 'qwen3:8b',
        sizeBytes: 5_225_000_000,
        family: 'qwen3',
        parameterSize: '8.2B',
        quantization: 'Q4_K_M',
        capabilities: ['completion', 'tools', 'thinking'],
        contextLength: 40960,
        modifiedAt: '2025-09-01T10:00:00.000000000Z',
      },
      {
        name: 'gemma3:4b',
        sizeBytes: 5_200_000_000,
        family: 'gemma3',
        parameterSize: '4.3B',
        quantization: 'Q4_K_M',
        capabilities: [],
        modifiedAt: '2025-10-02T08:00:00Z',
      },
    ]);
  });

  it('takes the details over the tag list and gives no context length for a zero value', async () => {
    fake.setModels([{ name: 'llava:7b', details: { family: 'llama' } }]);
    // The family differs from the tag list to show which source wins. The context length is looked
    // up under the model's architecture, here "llama": its zero counts as unknown, and the 4096 of
    // "clip" must not be taken in its place.
    fake.setShow('llava:7b', {
      details: { parent_model: '', format: 'gguf', family: 'llava', families: ['llava'], parameter_size: '7B', quantization_level: 'Q8_0' },
      model_info: { 'general.architecture': 'llama', 'llama.context_length': 0, 'clip.context_length': 4096 },
      capabilities: ['completion', 'vision'],
    });
    const [model] = await installedModels();
    expect(model).toMatchObject({ family: 'llava', parameterSize: '7B', quantization: 'Q8_0', capabilities: ['completion', 'vision'] });
    expect(model.contextLength).toBeUndefined();
  });

  it('asks for details once per model version until a download or a deletion empties the cache', async () => {
    fake.setModels([{ name: 'qwen3:8b' }, { name: 'gemma3:4b' }]);
    // Counts the detail requests so far, so the steps below can be compared by difference.
    const shows = (): number => fake.requests.filter((r) => r.path === '/api/show').length;
    await installedModels();
    const first = shows();
    await installedModels();
    expect(shows()).toBe(first);

    await pullModel('phi4:14b', () => {});
    await installedModels();
    // Three more requests for three models: the download empties the whole cache and does not just
    // add the new model.
    expect(shows()).toBe(first + 3);

    await deleteModel('phi4:14b');
    await installedModels();
    // After the deletion two models are left and both are asked for again, which makes 3 + 2 = 5.
    expect(shows()).toBe(first + 5);
  });

  it('fails when the tag list fails', async () => {
    fake.intercept((req) => (req.path === '/api/tags' ? httpReply(503, '') : undefined));
    // The tag list is the basis of the result, so its failure is passed on, unlike that of a
    // model's details. With an empty body the message shows the status text instead.
    await expect(installedModels()).rejects.toThrow('Ollama HTTP 503: Service Unavailable');
  });
});

describe('runningModels and deleteModel', () => {
  it('reads the loaded models with the part in graphics memory', async () => {
    fake.setModels([{ name: 'qwen3:8b', size: 5_000_000_000 }]);
    // The loaded size differs from the size in the model list (6 against 5 GB), so the result
    // shows that it comes from the running list.
    fake.setRunning([{ name: 'qwen3:8b', size: 6_000_000_000, sizeVram: 4_500_000_000, contextLength: 8192 }]);
    expect(await runningModels()).toEqual([
      { name: 'qwen3:8b', sizeBytes: 6_000_000_000, vramBytes: 4_500_000_000, contextLength: 8192 },
    ]);
  });

  it('deletes through the runtime and fails with its reply for an unknown model', async () => {
    fake.setModels([{ name: 'qwen3:8b' }]);
    await deleteModel('qwen3:8b');
    expect(fake.modelNames()).toEqual([]);
    const del = fake.requests.filter((r) => r.path === '/api/delete').at(-1);
    expect(del).toMatchObject({ method: 'DELETE', body: { model: 'qwen3:8b' } });
    // A failed deletion rejects with the runtime's own reply, so the caller has to handle it.
    await expect(deleteModel('nope:1b')).rejects.toThrow(`Ollama HTTP 404: {"error":"model 'nope:1b' not found"}`);
  });
});

/*
 * Checks that the session layer's host reports the model names found by the last reading of a fake
 * Ollama.
 */
import '../helpers/temp-data-dir.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { refreshOllama } from '../../server/info.js';
import { serverHost } from '../../server/session-host.js';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';

let fake: FakeOllama;

beforeAll(async () => {
  fake = await startFakeOllama({ models: [{ name: 'a:1b' }, { name: 'b:1b' }] });
  config.ollamaHost = fake.url;
});
afterAll(() => fake.close());

describe('the server as host of the session layer', () => {
  it('offers the fallback choice the installed models of the last runtime reading, none before it', async () => {
    // Must come before refreshOllama: the host answers from the stored reading, so an earlier
    // refresh would already have filled the list.
    expect(serverHost.localModels()).toEqual([]);
    await refreshOllama();
    expect(serverHost.localModels()).toEqual(['a:1b', 'b:1b']);
  });
});

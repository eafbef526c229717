// The local server the way server test files start it, with a fake Ollama runtime it
// talks to. In the test process: the configuration points at the runtime, the server
// listens on a free port without its banner or a parent port, and its start-up
// `hello` is already out, so that it never lands among a test's messages. Requests
// and pages of the fixtures show the server's token. As its own
// process: a fresh data folder unless the test names one, and every process stopped
// and reaped after the file's last test. Pages opened through a fixture are closed
// with it. Import temp-data-dir first.
import { afterAll, beforeAll } from 'vitest';
import { config } from '../../core/config.js';
import { stopServer } from '../../server/shutdown.js';
import { startServer, type RunningServer, type StartOptions } from '../../server/start.js';
import { startFakeOllama, type FakeOllama, type FakeOllamaOptions } from '../fakes/index.js';
import { reap } from './child-processes.js';
import { Page, rememberToken, spawnServer, type ServerProcess } from './server-client.js';
import { tempDir } from './temp-data-dir.js';
import { lazyHandle } from './lazy-handle.js';

export interface TestServerOptions {
  /** The fake runtime's version and models. */
  runtime?: FakeOllamaOptions;
  /** Runs once the runtime listens and the configuration points at it, before the server starts. */
  before?: (fake: FakeOllama) => void | Promise<void>;
  /** Start options beyond the fixture's own (a free port, no banner, no parent port). */
  start?: StartOptions;
}

export interface TestServer {
  fake: FakeOllama;
  server: RunningServer;
  port: number;
  /** A page with its whole connect burst received; closed with the server. */
  page(): Promise<Page>;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const fake = await startFakeOllama(options.runtime);
  config.ollamaHost = fake.url;
  await options.before?.(fake);
  const server = await startServer({ port: 0, banner: false, parentPort: null, ...options.start });
  rememberToken(server.port, server.token);
  await server.providersReady;
  const pages: Page[] = [];
  return {
    fake,
    server,
    port: server.port,
    page: async () => {
      const p = await Page.connected(server.port);
      pages.push(p);
      return p;
    },
    close: async () => {
      await Promise.all(pages.map((p) => p.close()));
      await stopServer(server);
      await fake.close();
    },
  };
}

/**
 * A server for the whole test file: started before its first test, closed after its
 * last. The handle may be kept at module level; its fields are there once the file's
 * tests run.
 */
export function useFixture<T>(start: () => Promise<T & { close(): Promise<void> }>): () => T {
  let current: (T & { close(): Promise<void> }) | undefined;
  beforeAll(async () => {
    current = await start();
  });
  afterAll(() => current?.close());
  return () => {
    if (!current) throw new Error('The test server is not started yet (used outside a test or hook).');
    return current;
  };
}

/** `startTestServer` for the whole file, as a handle whose fields are read when used. */
export function useTestServer(options: TestServerOptions = {}): TestServer {
  return lazyHandle(useFixture(() => startTestServer(options)));
}

export interface ServerProcesses {
  fake: FakeOllama;
  /** Starts the server as its own process against the fake runtime; a data folder of its own unless `env` names one. */
  run(env?: Record<string, string>, options?: { ipc?: boolean; built?: boolean }): Promise<ServerProcess>;
  /** A page of a running server process, with its whole connect burst received. */
  page(server: ServerProcess): Promise<Page>;
}

/** Server processes for the whole test file, with one fake runtime; `before` scripts it before the first test. */
export function useServerProcesses(
  options: { runtime?: FakeOllamaOptions; before?: (fake: FakeOllama) => void } = {},
): ServerProcesses {
  let fake: FakeOllama | undefined;
  const started: ServerProcess[] = [];
  const pages: Page[] = [];
  const runtime = (): FakeOllama => {
    if (!fake) throw new Error('The fake runtime is not started yet (used outside a test or hook).');
    return fake;
  };

  beforeAll(async () => {
    fake = await startFakeOllama(options.runtime);
    options.before?.(fake);
  });
  afterAll(async () => {
    await Promise.all(pages.map((p) => p.close()));
    for (const server of started) {
      if (server.child.exitCode === null) server.child.kill('SIGTERM');
      await Promise.race([server.exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
      reap(server.child.pid);
    }
    await fake?.close();
  });

  return {
    get fake() {
      return runtime();
    },
    run: async (env = {}, runOptions = {}) => {
      const server = await spawnServer({ AGENT_DATA_DIR: tempDir('tavimo-data-'), OLLAMA_HOST: runtime().url, ...env }, runOptions);
      started.push(server);
      return server;
    },
    page: async (server) => {
      const page = await Page.connected(server.port);
      pages.push(page);
      return page;
    },
  };
}

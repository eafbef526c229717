// The MCP servers of the process: one entry per name, connected over stdio,
// Streamable HTTP or SSE, whose tools live in the shared registry exactly while the
// server is connected. Every change reaches the listeners synchronously; a
// connection attempt that outlived a disconnect, removal or replacement of its
// server is dropped when it ends, and its program is stopped at once. A remote
// server that stops answering a request or a ping leaves "connected" for "error".
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { McpServerConfig, McpServerState, McpServerStatus, McpToolInfo } from '../../shared/extensions.js';
import type { Tool } from '../../shared/types.js';
import { config } from '../config.js';
import type { ToolRegistry } from '../tools/registry.js';
import { errMsg, isRecord, summarizeArgs } from '../util.js';
import { APP_VERSION } from '../version.js';
import { expandConfig, readMcpSecrets, type McpServerDef } from './config.js';
import { LIVENESS_MS, notAnsweringText, PING_TIMEOUT_MS, requestFailure } from './liveness.js';
import { formatResult, mcpToolName, type McpCallReply } from './tool-results.js';

export { formatResult, MAX_IMAGE_B64, mcpToolName, MODEL_IMAGE_MIME, type McpCallReply } from './tool-results.js';

/** The SDK, loaded with the first connection (sdk.ts). */
type Sdk = typeof import('./sdk.js');

/** One attempt; a program started through a package runner may first be downloaded. */
export const CONNECT_TIMEOUT_MS = 90_000;
export const CALL_TIMEOUT_MS = 120_000;
/** Servers and tools whose output counts as internet content. */
export const UNTRUSTED_SERVER = /playwright|browser|puppeteer|fetch|search|scrape|crawl|web/i;

const STDERR_KEEP = 30;
const STDERR_IN_ERROR = 5;
const DESCRIPTION_MAX = 2000;
// The SDK's own limit on the initialize request must never beat ours to it: its
// default (60 s) is shorter than the connect limit and its text is not ours.
const SDK_CONNECT_SLACK_MS = 1000;

export const DROPPED_TEXT = 'koneksi terputus oleh server';

export interface McpManagerOptions {
  /** Limit of one connection attempt; tests shorten it. */
  connectTimeoutMs?: number;
  /** Limit of one tool call; tests shorten it. */
  callTimeoutMs?: number;
  /** How often a connected remote server is pinged; 0 never. */
  livenessMs?: number;
  /** Limit of one ping. */
  pingTimeoutMs?: number;
}

type LogFn = (line: string) => void;

interface McpServerEntry {
  name: string;
  source: string;
  file?: string;
  config: McpServerConfig;
  state: McpServerState;
  error?: string;
  tools: Tool[];
  toolInfos: McpToolInfo[];
  stderrTail: string[];
  client?: Client;
  /** The attempt in flight; a disconnect clears it, so that a late success is dropped. */
  attempt?: object;
  /** Clients of the attempt in flight, closed at once by a disconnect. */
  pending: Set<Client>;
  /** The connection goes over HTTP or SSE, where nothing tells when the server goes away. */
  remote: boolean;
  /** The periodic ping of a connected remote server. */
  liveness?: NodeJS.Timeout;
  /** A ping is on its way: the next tick does not send another. */
  pinging: boolean;
}

interface ListedTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
  annotations?: { readOnlyHint?: boolean };
}

function unknownServer(name: string): Error {
  return new Error(`server MCP "${name}" tidak terdaftar`);
}

function notConnected(name: string): Error {
  return new Error(`server MCP "${name}" sedang tidak terhubung`);
}

function isDisabled(cfg: McpServerConfig): boolean {
  const flag: unknown = cfg.disabled;
  return !(flag === undefined || flag === null || flag === false || flag === 0 || flag === '');
}

function transportsFor(cfg: McpServerConfig): string[] {
  if (typeof cfg.type === 'string' && cfg.type !== '') return [cfg.type];
  return cfg.url ? ['http', 'sse'] : ['stdio'];
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
    // Both handlers are attached here, so a late rejection of the losing promise is handled.
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function parametersOf(schema: unknown): Tool['parameters'] {
  const source = isRecord(schema) ? schema : {};
  return {
    ...source,
    type: 'object',
    properties: (isRecord(source.properties) ? source.properties : {}) as Tool['parameters']['properties'],
  };
}

export class McpManager {
  private readonly entries = new Map<string, McpServerEntry>();
  private readonly listeners = new Set<() => void>();
  private readonly log: LogFn;
  private readonly connectTimeoutMs: number;
  private readonly callTimeoutMs: number;
  private readonly livenessMs: number;
  private readonly pingTimeoutMs: number;

  constructor(
    private readonly registry: ToolRegistry,
    log?: LogFn,
    options: McpManagerOptions = {},
  ) {
    this.log = log ?? ((line) => console.error(line));
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.livenessMs = options.livenessMs ?? LIVENESS_MS;
    this.pingTimeoutMs = options.pingTimeoutMs ?? PING_TIMEOUT_MS;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  statuses(): McpServerStatus[] {
    return [...this.entries.values()].map((entry) => ({
      name: entry.name,
      source: entry.source,
      ...(entry.file !== undefined ? { file: entry.file } : {}),
      state: entry.state,
      ...(entry.error !== undefined ? { error: entry.error } : {}),
      tools: entry.toolInfos.map((info) => ({ ...info })),
      config: entry.config,
    }));
  }

  /** Registers `def` (replacing a server of its name) and, unless told not to or disabled, connects it. */
  async add(def: McpServerDef, connect = true): Promise<void> {
    // A loop, because another `add` of the name may slip in while the old one closes.
    while (this.entries.has(def.name)) await this.remove(def.name);
    const cfg = isRecord(def.config) ? def.config : {};
    const entry: McpServerEntry = {
      name: def.name,
      source: def.source,
      ...(def.file !== undefined ? { file: def.file } : {}),
      config: cfg,
      state: isDisabled(cfg) ? 'disabled' : 'disconnected',
      tools: [],
      toolInfos: [],
      stderrTail: [],
      pending: new Set(),
      remote: false,
      pinging: false,
    };
    this.entries.set(def.name, entry);
    this.notify();
    if (connect && entry.state !== 'disabled') await this.connect(def.name);
  }

  /** Fails only for an unknown name; the outcome of the attempt is in the server's state. */
  async connect(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw unknownServer(name);
    if (entry.state === 'connected' || entry.state === 'connecting') return;
    const attempt = {};
    entry.attempt = attempt;
    entry.state = 'connecting';
    delete entry.error;
    entry.stderrTail = [];
    this.notify();
    const live = (): boolean => this.entries.get(name) === entry && entry.attempt === attempt;

    let cfg: McpServerConfig;
    try {
      cfg = expandConfig(entry.config, await readMcpSecrets(entry.file, name));
    } catch (err) {
      if (live()) this.fail(entry, errMsg(err));
      return;
    }

    let sdk: Sdk;
    try {
      sdk = await import('./sdk.js');
    } catch (err) {
      if (live()) this.fail(entry, errMsg(err));
      return;
    }
    const { Client, ToolListChangedNotificationSchema } = sdk;
    let lastError = '';
    for (const type of transportsFor(cfg)) {
      if (!live()) return;
      const client = new Client({ name: 'tavimo-ai', version: APP_VERSION }, { capabilities: {} });
      entry.pending.add(client);
      try {
        const transport = this.makeTransport(sdk, type, cfg);
        this.attachStderr(sdk, transport, entry, live);
        await withTimeout(
          client.connect(transport, { timeout: this.connectTimeoutMs + SDK_CONNECT_SLACK_MS }),
          this.connectTimeoutMs,
          `menunggu "${name}" lebih dari ${Number((this.connectTimeoutMs / 1000).toFixed(1))} detik`,
        );
        if (!live()) throw new Error('stale');
        entry.client = client;
        client.onclose = () => this.connectionClosed(entry, client);
        client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
          this.refreshTools(entry).catch((err: unknown) =>
            this.log(`[mcp:${name}] gagal memuat ulang tool: ${errMsg(err)}`),
          );
        });
        await this.refreshTools(entry);
        if (!live()) throw new Error('stale');
        if (entry.client !== client) throw new Error(DROPPED_TEXT);
        entry.pending.delete(client);
        entry.state = 'connected';
        entry.remote = type !== 'stdio';
        if (entry.remote) this.watchLiveness(entry, client);
        this.notify();
        this.log(`[mcp:${name}] terhubung lewat ${type}, ${entry.tools.length} tool`);
        return;
      } catch (err) {
        entry.pending.delete(client);
        const stale = !live();
        if (!stale) {
          lastError = errMsg(err);
          if (entry.client === client) {
            // Cleared before closing, so that the close handler ignores this closing.
            entry.client = undefined;
            this.unregisterTools(entry);
          }
        }
        await client.close().catch(() => {});
        if (stale) return;
      }
    }
    if (live()) this.fail(entry, lastError);
  }

  async disconnect(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw unknownServer(name);
    // Taken and cleared first, so that the close handler ignores this closing.
    const client = entry.client;
    entry.client = undefined;
    entry.attempt = undefined;
    this.stopLiveness(entry);
    const pending = [...entry.pending];
    entry.pending.clear();
    this.unregisterTools(entry);
    entry.state = isDisabled(entry.config) ? 'disabled' : 'disconnected';
    delete entry.error;
    this.notify();
    await Promise.all([
      client?.close().catch((err: unknown) => this.log(`[mcp:${name}] saat menutup: ${errMsg(err)}`)),
      // Closing a half-started client stops its program now rather than when its attempt times out.
      ...pending.filter((c) => c !== client).map((c) => c.close().catch(() => {})),
    ]);
  }

  async remove(name: string): Promise<void> {
    if (!this.entries.has(name)) return;
    await this.disconnect(name);
    this.entries.delete(name);
    this.notify();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.entries.keys()].map((name) => this.disconnect(name).catch(() => {})));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log(`[mcp] pendengar perubahan gagal: ${errMsg(err)}`);
      }
    }
  }

  private fail(entry: McpServerEntry, lastError: string): void {
    const tail = entry.stderrTail.slice(-STDERR_IN_ERROR);
    entry.state = 'error';
    entry.error = tail.length > 0 ? `${lastError}\n${tail.join('\n')}` : lastError;
    this.notify();
    this.log(`[mcp:${entry.name}] gagal: ${lastError}`);
  }

  private connectionClosed(entry: McpServerEntry, client: Client): void {
    if (entry.client !== client) return;
    entry.client = undefined;
    this.stopLiveness(entry);
    this.unregisterTools(entry);
    if (entry.state === 'connected') {
      entry.state = 'error';
      entry.error = DROPPED_TEXT;
      this.log(`[mcp:${entry.name}] ${DROPPED_TEXT}`);
    }
    this.notify();
  }

  private watchLiveness(entry: McpServerEntry, client: Client): void {
    this.stopLiveness(entry);
    if (this.livenessMs <= 0) return;
    entry.liveness = setInterval(() => {
      this.checkAlive(entry, client).catch((err: unknown) => this.log(`[mcp:${entry.name}] ${errMsg(err)}`));
    }, this.livenessMs);
    entry.liveness.unref();
  }

  private stopLiveness(entry: McpServerEntry): void {
    if (entry.liveness) clearInterval(entry.liveness);
    entry.liveness = undefined;
  }

  /** One ping; a server that does not answer it is no longer connected. */
  private async checkAlive(entry: McpServerEntry, client: Client): Promise<void> {
    if (entry.client !== client || entry.pinging) return;
    entry.pinging = true;
    try {
      await client.ping({ timeout: this.pingTimeoutMs });
    } catch (err) {
      // A protocol error is an answer: the server is there.
      if (requestFailure(err) !== 'answered') this.lost(entry, client, err);
    } finally {
      entry.pinging = false;
    }
  }

  /** A remote server stopped answering: its tools go, and it stays in "error" until connected again. */
  private lost(entry: McpServerEntry, client: Client, err: unknown): void {
    if (entry.client !== client || entry.state !== 'connected') return;
    // Cleared before closing, so that the close handler ignores this closing.
    entry.client = undefined;
    this.stopLiveness(entry);
    this.unregisterTools(entry);
    entry.state = 'error';
    entry.error = notAnsweringText(err);
    this.log(`[mcp:${entry.name}] ${entry.error}`);
    this.notify();
    client.close().catch(() => {});
  }

  /** A tool call of a remote server failed: without an answer the server is gone; after a time-out a ping decides. */
  private callFailed(entry: McpServerEntry, client: Client, err: unknown): void {
    if (!entry.remote) return;
    const failure = requestFailure(err);
    if (failure === 'unreachable') this.lost(entry, client, err);
    else if (failure === 'timeout') {
      this.checkAlive(entry, client).catch((e: unknown) => this.log(`[mcp:${entry.name}] ${errMsg(e)}`));
    }
  }

  private makeTransport({ SSEClientTransport, StdioClientTransport, StreamableHTTPClientTransport }: Sdk, type: string, cfg: McpServerConfig): Transport {
    if (type === 'stdio') {
      if (!cfg.command) throw new Error('konfigurasi stdio membutuhkan field command');
      return new StdioClientTransport({
        command: cfg.command,
        args: cfg.args ?? [],
        // The SDK lays these over its small default set, never the whole environment:
        // provider keys of this process do not reach the program.
        ...(cfg.env ? { env: cfg.env } : {}),
        cwd: path.resolve(config.cwd, cfg.cwd || '.'),
        stderr: 'pipe',
      });
    }
    if (!cfg.url) throw new Error('konfigurasi http/sse membutuhkan field url');
    const url = new URL(cfg.url);
    const requestInit: RequestInit | undefined = cfg.headers ? { headers: cfg.headers } : undefined;
    // Both transports send `requestInit.headers` with every request, the SSE one also
    // with the request that opens its event stream.
    return type === 'sse'
      ? new SSEClientTransport(url, requestInit ? { requestInit } : {})
      : new StreamableHTTPClientTransport(url, requestInit ? { requestInit } : {});
  }

  private attachStderr(sdk: Sdk, transport: Transport, entry: McpServerEntry, live: () => boolean): void {
    if (!(transport instanceof sdk.StdioClientTransport)) return;
    // The SDK hands out the pipe before the program starts, so no early line is lost.
    const stream = transport.stderr;
    if (!stream) return;
    // A decoder of its own, so that a character split across two chunks stays whole.
    const decoder = new StringDecoder('utf8');
    stream.on('error', () => {});
    stream.on('data', (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (!live()) return;
      for (const line of text.split(/\r?\n/)) {
        if (line.trim() === '') continue;
        entry.stderrTail.push(line);
        if (entry.stderrTail.length > STDERR_KEEP) entry.stderrTail.shift();
        this.log(`[mcp:${entry.name}] ${line}`);
      }
    });
  }

  private async refreshTools(entry: McpServerEntry): Promise<void> {
    const client = entry.client;
    if (!client) return;
    const listed = await client.listTools(undefined, { timeout: this.connectTimeoutMs });
    if (entry.client !== client) return;
    this.unregisterTools(entry);
    const taken = new Set<string>();
    const tools: Tool[] = [];
    const infos: McpToolInfo[] = [];
    for (const tool of listed.tools as ListedTool[]) {
      const name = mcpToolName(entry.name, tool.name, (n) => taken.has(n) || this.registry.get(n) !== undefined);
      taken.add(name);
      tools.push(this.wrapTool(entry, tool, name));
      infos.push({
        name: tool.name,
        description: tool.description ?? '',
        readOnly: tool.annotations?.readOnlyHint === true,
      });
    }
    entry.tools = tools;
    entry.toolInfos = infos;
    if (tools.length > 0) this.registry.register(...tools);
    this.notify();
  }

  private wrapTool(entry: McpServerEntry, tool: ListedTool, name: string): Tool {
    const wrapped: Tool = {
      name,
      description: `[MCP ${entry.name}] ${tool.description || tool.name}`.slice(0, DESCRIPTION_MAX),
      parameters: parametersOf(tool.inputSchema),
      dangerous: tool.annotations?.readOnlyHint !== true,
      summarize: (args) => summarizeArgs(args),
      run: async (args) => {
        const client = entry.client;
        if (!client) throw notConnected(entry.name);
        let reply: unknown;
        try {
          reply = await client.callTool({ name: tool.name, arguments: args }, undefined, { timeout: this.callTimeoutMs });
        } catch (err) {
          this.callFailed(entry, client, err);
          throw err;
        }
        return formatResult(reply as McpCallReply);
      },
    };
    if (UNTRUSTED_SERVER.test(entry.name) || UNTRUSTED_SERVER.test(tool.name)) wrapped.untrustedOutput = true;
    return wrapped;
  }

  private unregisterTools(entry: McpServerEntry): void {
    for (const tool of entry.tools) {
      // Only our own object: a name may since belong to another server's tool.
      if (this.registry.get(tool.name) === tool) this.registry.unregister(tool.name);
    }
    entry.tools = [];
    entry.toolInfos = [];
  }
}

// Real MCP servers for tests, all started with this Node and talking over loopback
// only: the reference servers installed as dev dependencies, and small servers built
// from the SDK for behaviours the reference servers cannot be made to show.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { McpManager } from '../../core/mcp/manager.js';
import type { McpServerStatus } from '../../shared/extensions.js';

const require = createRequire(import.meta.url);

function binOf(pkg: string): string {
  const manifest = require.resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { bin: Record<string, string> };
  return path.join(path.dirname(manifest), Object.values(bin)[0]);
}

export const EVERYTHING_BIN = binOf('@modelcontextprotocol/server-everything');
export const MEMORY_BIN = binOf('@modelcontextprotocol/server-memory');

/** ES module URL of an SDK entry, for scripts written outside the repository. */
export function sdkUrl(entry: string): string {
  const cjs = require.resolve(`@modelcontextprotocol/sdk/${entry}`);
  return pathToFileURL(cjs.replace(`${path.sep}cjs${path.sep}`, `${path.sep}esm${path.sep}`)).href;
}

/** Arguments that make `node` print "PID <pid>" on stderr and then run `body` (an ES module text). */
export function nodeArgs(body: string): string[] {
  return ['--input-type=module', '-e', `console.error('PID ' + process.pid);\n${body}`];
}

/** The everything server over stdio, announcing its PID first. */
export function everythingStdio(): { command: string; args: string[] } {
  return { command: process.execPath, args: nodeArgs(`await import(${JSON.stringify(pathToFileURL(EVERYTHING_BIN).href)});`) };
}

/**
 * A stdio server whose tool list grows: calling `grow` adds a tool (and the SDK sends
 * tools/list_changed); `slow` never answers; `fail` replies with an error flag; two
 * names that only differ in characters a provider refuses.
 */
export function growingServer(): { command: string; args: string[] } {
  const body = `
const { McpServer } = await import(${JSON.stringify(sdkUrl('server/mcp.js'))});
const { StdioServerTransport } = await import(${JSON.stringify(sdkUrl('server/stdio.js'))});
const server = new McpServer({ name: 'grow', version: '1.0.0' });
let n = 0;
const text = (t) => ({ content: [{ type: 'text', text: t }] });
server.registerTool('grow', { description: 'adds a tool' }, async () => {
  n += 1;
  const k = n;
  server.registerTool('extra-' + k, { description: 'extra ' + k }, async () => text('extra ' + k));
  return text('grown to ' + k);
});
server.registerTool('slow', { description: 'never answers' }, () => new Promise(() => {}));
server.registerTool('fail', { description: 'fails' }, async () => ({ isError: true, content: [{ type: 'text', text: 'kaputt' }] }));
server.registerTool('files/read', { description: 'odd name' }, async () => text('slash'));
server.registerTool('files.read', { description: 'odd name too' }, async () => text('dot'));
await server.connect(new StdioServerTransport());
`;
  return { command: process.execPath, args: nodeArgs(body) };
}

/** A program that starts and never speaks the protocol. */
export function silentProgram(): { command: string; args: string[] } {
  return { command: process.execPath, args: nodeArgs('setInterval(() => {}, 1000);') };
}

/** Collects log lines and finds the PID lines that `nodeArgs` programs print. */
export class LogLines {
  readonly lines: string[] = [];
  readonly log = (line: string): void => {
    this.lines.push(line);
  };

  pids(server: string): number[] {
    const prefix = `[mcp:${server}] PID `;
    return this.lines.filter((l) => l.startsWith(prefix)).map((l) => Number(l.slice(prefix.length)));
  }

  async pid(server: string, index = 0): Promise<number> {
    await eventually(() => this.pids(server).length > index);
    return this.pids(server)[index];
  }
}

/** Resolves once `check` holds, testing it every 20 ms; fails after `limitMs`. */
export async function eventually(check: () => boolean, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The status of one server, or undefined. */
export function statusOf(manager: McpManager, name: string): McpServerStatus | undefined {
  return manager.statuses().find((s) => s.name === name);
}

export interface HttpEverything {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

// Makes the server listen on 127.0.0.1 alone, on the free port the system picks
// (PORT=0) or the one given, and say which: no port guessing, nothing reachable from outside.
const LOOPBACK_PRELOAD = `
import net from 'node:net';
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  if (typeof args[0] === 'number' || typeof args[0] === 'string') {
    const cb = typeof args[args.length - 1] === 'function' ? args.pop() : undefined;
    args = [Number(args[0]), '127.0.0.1', ...(cb ? [cb] : [])];
  }
  this.once('listening', () => process.stderr.write('TEST_LISTENING ' + this.address().port + '\\n'));
  return listen.apply(this, args);
};
`;

/** The everything server in its "sse" or "streamableHttp" mode, as a child on loopback; `port` 0 takes a free one. */
export async function startHttpEverything(mode: 'sse' | 'streamableHttp', dir: string, port = 0): Promise<HttpEverything> {
  const preload = path.join(dir, 'loopback-preload.mjs');
  fs.writeFileSync(preload, LOOPBACK_PRELOAD);
  const child = spawn(process.execPath, ['--import', pathToFileURL(preload).href, EVERYTHING_BIN, mode], {
    env: { PATH: process.env.PATH ?? '', PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const listening = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      seen += chunk;
      const match = /TEST_LISTENING (\d+)/.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${seen}`)));
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  return { port: listening, child, stop };
}

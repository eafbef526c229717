// Library notices turned into broadcasts, and the one message the desktop shell sends
// over the parent port. Terminals, background tasks, spending, budget alerts, MCP
// state, pushed keys and the Ollama runtime coming and going all change outside any
// request, and every page must see them.
import type { TerminalEvent } from '../shared/processes.js';
import {
  currentSpend,
  errMsg,
  initUsage,
  isRecord,
  loadServers,
  onBudgetAlert,
  onCredentialsChange,
  onOllamaReachability,
  onSpend,
  refreshProviders,
  setCredentials,
} from '../core/index.js';
import { helloMessage, refreshOllama } from './info.js';
import { mcpMessage } from './mcp.js';
import { broadcast } from './send.js';
import { services } from './state.js';

/** `hello` follows a burst of MCP changes this long after the last one. */
export const HELLO_DEBOUNCE_MS = 300;

function logFailure(prefix: string): (err: unknown) => void {
  return (err) => console.error(`${prefix}${errMsg(err)}`);
}

/** The callback of the server's terminal manager: output and state changes go to every page. */
export function relayTerminalEvent(event: TerminalEvent): void {
  if (event.type === 'output') broadcast({ type: 'term_output', id: event.id, data: event.data });
  else broadcast({ type: 'term_state', state: event.state });
}

/** Whether the last `hello` told to every page showed the runtime reachable; unknown before the first. */
let toldReachable: boolean | undefined;

export async function broadcastHello(): Promise<void> {
  const hello = await helloMessage();
  toldReachable = hello.info.ollamaError === undefined;
  broadcast(hello);
}

/** How often the runtime is read when nothing else reads it, so that its warning comes and goes by itself. */
export const OLLAMA_CHECK_MS = 30_000;

let checkMs = OLLAMA_CHECK_MS;
let checkTimer: NodeJS.Timeout | undefined;
let checking = false;

/** A chat found the runtime gone, or back: the pages learn it at once. */
async function runtimeReachability(): Promise<void> {
  await refreshOllama();
  await broadcastHello();
}

/** The periodic reading: a `hello` goes out only when the runtime's reachability differs from what the pages were told. */
async function checkRuntime(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    const snapshot = await refreshOllama();
    if ((snapshot.error === undefined) !== toldReachable) await broadcastHello();
  } finally {
    checking = false;
  }
}

function startRuntimeCheck(): void {
  stopRuntimeCheck();
  checkTimer = setInterval(() => {
    checkRuntime().catch(logFailure('[ollama] '));
  }, checkMs);
  checkTimer.unref();
}

function stopRuntimeCheck(): void {
  if (checkTimer) clearInterval(checkTimer);
  checkTimer = undefined;
}

/** Changes (or restores) the period of the runtime check, also of a check already running; tests cannot wait 30 s. Gives the previous one. */
export function setRuntimeCheckInterval(ms: number): number {
  const previous = checkMs;
  checkMs = ms;
  if (checkTimer) startRuntimeCheck();
  return previous;
}

/** Refreshes every cloud provider and AI server, then tells every page. */
export async function providersChanged(): Promise<void> {
  await refreshProviders();
  await broadcastHello();
}

let helloTimer: NodeJS.Timeout | undefined;

/** (Re)starts the one pending `hello`: a change within the wait replaces it, never stacks. */
export function scheduleHello(): void {
  if (helloTimer) clearTimeout(helloTimer);
  helloTimer = setTimeout(() => {
    helloTimer = undefined;
    broadcastHello().catch(logFailure('[hello] '));
  }, HELLO_DEBOUNCE_MS);
  helloTimer.unref();
}

export function cancelHello(): void {
  if (helloTimer) clearTimeout(helloTimer);
  helloTimer = undefined;
}

/** How the server hears its parent: an Electron utility process's port, or Node's IPC channel. */
export interface ParentPort {
  onMessage(listener: (data: unknown) => void): void;
}

type ElectronParentPort = { on(event: 'message', listener: (event: { data: unknown }) => void): void };

/** The parent port of a forked server; none when the server was started by itself. */
export function findParentPort(): ParentPort | undefined {
  const electronPort = (process as { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) return { onMessage: (listener) => electronPort.on('message', (event) => listener(event.data)) };
  if (typeof process.send === 'function') return { onMessage: (listener) => process.on('message', listener) };
  return undefined;
}

/** Applies a `credentials` message; every other message is ignored. */
export function applyParentMessage(data: unknown): void {
  if (!isRecord(data) || data.type !== 'credentials') return;
  setCredentials(isRecord(data.values) ? data.values : {}, data.full === true);
}

export interface Relays {
  /** Removes every listener and the pending `hello`. */
  stop: () => void;
  /** Settles when the first provider refresh after loading the AI servers has been broadcast. */
  providersReady: Promise<void>;
}

/** Puts every relay in place (start-up steps 8 to 13). */
export function startRelays(parentPort: ParentPort | undefined): Relays {
  const { boot, tasks } = services();
  const removers: Array<() => void> = [];

  removers.push(tasks.onChange(() => broadcast({ type: 'tasks', tasks: tasks.list() })));

  if (parentPort) {
    parentPort.onMessage((data) => {
      try {
        applyParentMessage(data);
      } catch (err) {
        logFailure('[kunci] ')(err);
      }
    });
  }
  // Every applied push refreshes, also one that changed no key: the shell relies on it.
  removers.push(onCredentialsChange(() => {
      void providersChanged().catch(logFailure('[penyedia] '));
    }));

  const providersReady = loadServers()
    .then(() => providersChanged())
    .catch(logFailure('[server-ai] '));

  initUsage().catch(logFailure('[biaya] '));
  removers.push(onBudgetAlert((alert) => broadcast({ type: 'budget_alert', alert })));
  removers.push(onSpend(() => broadcast({ type: 'usage_tick', ...currentSpend() })));

  removers.push(
    boot.mcp.onChange(() => {
      broadcast(mcpMessage());
      scheduleHello();
    }),
  );

  removers.push(
    onOllamaReachability(() => {
      runtimeReachability().catch(logFailure('[ollama] '));
    }),
  );
  startRuntimeCheck();
  removers.push(stopRuntimeCheck);

  const stop = (): void => {
    for (const remove of removers) remove();
    cancelHello();
  };
  return { stop, providersReady };
}

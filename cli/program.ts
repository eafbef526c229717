// The terminal program's run: start-up in its fixed order, the agent of the current
// session, one turn at a time, the read-evaluate-print loop, Ctrl+C and shutting
// down. Sessions run through the shared session layer; this program only prints and
// asks. It writes no files of its own.
import type { ModelRef } from '../shared/types.js';
import {
  applySavedAiSettings,
  bootstrap,
  config,
  ctxForModel,
  errMsg,
  expandSlashCommand,
  flushSessionLists,
  SessionLayer,
  SessionStore,
  tasks,
  type Agent,
  type BootstrapResult,
} from '../core/index.js';
import type { PermissionMode } from '../shared/protocol.js';
import type { CliOptions } from './args.js';
import { banner } from './banner.js';
import { command } from './commands.js';
import { terminalHost } from './host.js';
import { LineEditor } from './line-editor.js';
import { Output } from './output.js';
import { stylesFor } from './style.js';
import { printError, type Terminal } from './terminal.js';

export const GOODBYE = 'Sampai jumpa.';

/** Closing MCP servers and tasks must not keep an ending program alive past this. */
export const EXIT_DEADLINE_MS = 1_500;

/** Ends the process once what was written to standard output has gone out. */
function exitAfterOutput(code: number): void {
  process.stdout.write('', () => process.exit(code));
}

export class TerminalProgram implements Terminal {
  readonly layer: SessionLayer;
  localModels: ModelRef[] = [];
  resumed = false;
  private current: Agent | undefined;
  /** A turn runs: Ctrl+C aborts it instead of ending the program. */
  private turnRunning = false;
  private stopping = false;

  constructor(
    readonly boot: BootstrapResult,
    readonly out: Output,
    readonly editor: LineEditor,
    mode: PermissionMode,
  ) {
    this.layer = new SessionLayer({ host: terminalHost(this), boot, permissionMode: mode });
  }

  get agent(): Agent {
    if (!this.current) throw new Error('Agen belum dibuat');
    return this.current;
  }

  get currentSessionId(): string | undefined {
    return this.current?.session.id;
  }

  /**
   * The agent of the current project folder: the session with `resumeId` resumed when
   * it has a transcript, else a new Code session (under that id, when one is given).
   */
  async makeAgent(resumeId?: string): Promise<Agent> {
    // The store refuses an id that is no session id before anything is made.
    const resumed = resumeId !== undefined && (await new SessionStore(resumeId, config.cwd).exists());
    const agent = await this.layer.open(resumeId, 'code', config.cwd);
    this.current = agent;
    this.resumed = resumed;
    return agent;
  }

  newSession(): Promise<Agent> {
    return this.makeAgent();
  }

  /** One turn of the current agent; resolves once it has ended, its failure printed. Never fails. */
  async runTurn(text: string): Promise<void> {
    const agent = this.agent;
    this.turnRunning = true;
    try {
      await this.layer.startTurn(agent, text, (reply) => printError(this.out, reply.message));
      await this.layer.whenSettled(agent.session.id);
    } catch (err) {
      printError(this.out, errMsg(err));
    } finally {
      this.turnRunning = false;
    }
  }

  /** Until /exit, /quit or the end of input. */
  async loop(): Promise<void> {
    for (;;) {
      this.out.write('\n');
      const line = await this.editor.ask(this.out.s.cyan('› '));
      if (line === null) break;
      const text = line.trim();
      if (text === '') continue;
      // A project command, built-in command or plugin skill of that name wins over the program's own.
      if (text.startsWith('/') && (await expandSlashCommand(text, this.agent.cwd, this.boot.skills)) === undefined) {
        let done = false;
        try {
          done = await command(text, this);
        } catch (err) {
          printError(this.out, errMsg(err));
        }
        if (done) break;
        continue;
      }
      await this.runTurn(text);
    }
    await this.shutdown(0);
  }

  /** Ctrl+C: stops the running turn, or ends the program when none runs. */
  interrupt(): void {
    if (this.stopping) return;
    if (this.turnRunning) {
      this.layer.abort(this.agent.session.id);
      return;
    }
    this.out.write(`\n${GOODBYE}\n`);
    this.shutdown(0).catch(() => exitAfterOutput(0));
  }

  /** Closes MCP connections, background tasks and the line editor, then ends the process. */
  async shutdown(code = 0): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    setTimeout(() => exitAfterOutput(code), EXIT_DEADLINE_MS);
    await Promise.allSettled([
      this.boot.mcp.closeAll(),
      tasks.closeAll(),
      // The library's saved list summaries, so the next /sessions need not read these transcripts again.
      flushSessionLists(),
    ]);
    this.editor.close();
    exitAfterOutput(code);
  }
}

/** Start-up in its order, then one turn or the loop. */
export async function run(options: CliOptions): Promise<void> {
  await applySavedAiSettings();
  if (options.model) {
    config.model = options.model;
    // The model runs with its own context size, never with that of the saved default.
    config.numCtx = await ctxForModel(options.model);
  }
  const out = new Output(process.stdout, stylesFor(process.stdout), config.think);
  const logStyles = stylesFor(process.stderr);
  const boot = await bootstrap({ log: (line) => process.stderr.write(logStyles.dim(line) + '\n') });
  const servers = boot.mcp.statuses().length;
  if (servers > 0) {
    out.line(`  menyambung ${servers} server MCP…`, out.s.dim);
    await boot.mcpReady;
  }
  const editor = new LineEditor(process.stdin, process.stdout, () => out.lineEnded());
  const prompt = options.prompt?.trim() ? options.prompt : undefined;
  const program = new TerminalProgram(boot, out, editor, options.auto || prompt !== undefined ? 'auto' : 'ask');
  try {
    await program.makeAgent(options.resume);
  } catch (err) {
    printError(out, errMsg(err));
    await program.shutdown(1);
    return;
  }
  editor.onInterrupt(() => program.interrupt());
  process.on('SIGINT', () => program.interrupt());
  if (prompt !== undefined) {
    await program.runTurn(prompt);
    await program.shutdown(0);
    return;
  }
  await banner(program);
  await program.loop();
}

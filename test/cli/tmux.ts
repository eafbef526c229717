// A terminal a test can type into: a tmux server of its own (its own socket and an
// empty configuration, never the developer's), one window per program, read back
// as the screen shows it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const POLL_MS = 100;
/** The line the shell around a program writes when it ends. */
const EXIT_LINE = /^\[exit (\d+)\]$/m;

/** Outside any tmux the developer may run the tests in. */
const TMUX_ENV: NodeJS.ProcessEnv = { ...process.env };
delete TMUX_ENV.TMUX;

export class TmuxServer {
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-tmux-'));
  private readonly socket = path.join(this.dir, 'socket');
  private readonly conf = path.join(this.dir, 'tmux.conf');
  private count = 0;

  constructor() {
    // A pane stays readable after its program ended, with the exit status.
    fs.writeFileSync(this.conf, 'set -g remain-on-exit on\nset -g history-limit 10000\n');
  }

  tmux(...args: string[]): string {
    try {
      return execFileSync('tmux', ['-S', this.socket, '-f', this.conf, ...args], { encoding: 'utf8', env: TMUX_ENV });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('tmux is not installed here (apt-get install tmux)');
      throw err;
    }
  }

  /**
   * Starts `argv` in a new window of the given size, with exactly `env` as its
   * environment. A shell around it writes the program's exit status on the screen:
   * tmux itself was seen to leave an ended program unreaped while the machine was busy.
   */
  start(argv: string[], env: Record<string, string>, cwd: string, size = { width: 160, height: 50 }): TmuxPane {
    const name = `p${++this.count}`;
    const assignments = Object.entries(env).map(([key, value]) => quote(`${key}=${value}`));
    const script = `${argv.map(quote).join(' ')}; echo "[exit $?]"`;
    const command = ['exec', 'env', '-i', ...assignments, '/bin/sh', '-c', quote(script)].join(' ');
    this.tmux('new-session', '-d', '-s', name, '-x', String(size.width), '-y', String(size.height), '-c', cwd, command);
    return new TmuxPane(this, name);
  }

  close(): void {
    try {
      this.tmux('kill-server');
    } catch {
      // no server left
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export class TmuxPane {
  constructor(
    private readonly server: TmuxServer,
    readonly name: string,
  ) {}

  /** Types the text as keys, then Enter. */
  type(text: string): void {
    this.server.tmux('send-keys', '-t', this.name, '-l', text);
    this.server.tmux('send-keys', '-t', this.name, 'Enter');
  }

  /** Presses keys by tmux's names, e.g. "C-c". */
  press(...keys: string[]): void {
    this.server.tmux('send-keys', '-t', this.name, ...keys);
  }

  /** The whole pane, scrollback included, wrapped lines joined, without trailing blanks. */
  screen(): string {
    return this.server
      .tmux('capture-pane', '-p', '-J', '-S', '-', '-E', '-', '-t', this.name)
      .split('\n')
      .map((line) => line.trimEnd())
      .join('\n');
  }

  /** The program's exit status once it has ended; none while it runs. */
  exitStatus(): number | undefined {
    const found = EXIT_LINE.exec(this.screen());
    return found ? Number(found[1]) : undefined;
  }

  /** Waits until the screen holds `count` matches of the text; gives the screen. */
  async waitFor(text: string | RegExp, options: { count?: number; timeoutMs?: number } = {}): Promise<string> {
    const count = options.count ?? 1;
    const deadline = Date.now() + (options.timeoutMs ?? 15_000);
    for (;;) {
      const screen = this.screen();
      const found = typeof text === 'string' ? screen.split(text).length - 1 : (screen.match(new RegExp(text, text.flags.includes('g') ? text.flags : text.flags + 'g')) ?? []).length;
      if (found >= count) return screen;
      if (Date.now() > deadline) throw new Error(`Not on the screen after waiting: ${String(text)} ×${count}\n---\n${screen}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Waits until the program has ended; gives its status. */
  async waitForExit(timeoutMs = 10_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const status = this.exitStatus();
      if (status !== undefined) return status;
      if (Date.now() > deadline) throw new Error(`Still running:\n${this.screen()}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** What the screen shows after the last prompt line that carries `typed`. */
  after(typed: string): string {
    const screen = this.screen();
    const at = screen.lastIndexOf(`› ${typed}`);
    return at < 0 ? '' : screen.slice(at + `› ${typed}`.length);
  }
}

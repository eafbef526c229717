// One persistent shell per project folder for the terminal pane. No pseudo-terminal:
// the shell reads the user's lines from a pipe, and after each command it is sent
// an end line that prints a marker, the exit code and the folder. That printed
// line, never shown, says the command has finished and where the shell now stands.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { TerminalEvent, TerminalState } from '../shared/processes.js';
import { samePath } from './paths.js';
import { PS_UTF8, findLocalUrls, isWin, killTree, safeEnv, stripAnsi } from './process.js';
import { errMsg } from './util.js';

export type { TerminalEvent, TerminalState } from '../shared/processes.js';

export const MARK = '__DV_DONE__';
/** Output kept per terminal, in UTF-16 code units. */
export const SCROLLBACK = 262_144;
/** How long an incomplete line (a question without a line break) waits before it is shown. */
const FLUSH_MS = 120;
/** After an exit, how long the remaining output may take to arrive before the stop is reported. */
const EXIT_DRAIN_MS = 200;

const DONE_LINE_PS =
  "$__ok = $?; $__c = if ($LASTEXITCODE) { $LASTEXITCODE } elseif ($__ok) { 0 } else { 1 }; [Console]::Out.WriteLine('__DV_DONE__' + $__c + '|' + (Get-Location).Path); $global:LASTEXITCODE = 0";
const DONE_LINE_SH = `printf '${MARK}%s|%s\\n' "$?" "$PWD"`;

/** The line sent after every command (and once at start) that prints the marker line. */
export function doneLine(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? DONE_LINE_PS : DONE_LINE_SH;
}

/** The shell program of a terminal and its arguments. */
export function terminalShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } {
  if (platform === 'win32') {
    return { file: 'powershell.exe', args: ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', '-'] };
  }
  return { file: env.SHELL || '/bin/bash', args: ['--noprofile', '--norc', '-s'] };
}

/**
 * What goes to the shell for one command line. A POSIX shell reading a pipe runs
 * each line as soon as it has parsed it, so a command that reads standard input
 * (`read x`) would take the end line as its input and the marker would never come.
 * Inside a brace group the end line is parsed together with the command, before it
 * runs, and the command reads the user's next line instead.
 */
export function commandInput(line: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `${line}\n${DONE_LINE_PS}\n`;
  return `{ ${line}\n}; ${DONE_LINE_SH}\n`;
}

export function promptText(cwd: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `PS ${cwd}> ` : `${cwd}$ `;
}

/** Length of the longest end of `text` that could be the start of a marker still arriving. */
function markerPrefixAtEnd(text: string): number {
  for (let n = Math.min(MARK.length - 1, text.length); n > 0; n--) {
    if (MARK.startsWith(text.slice(-n))) return n;
  }
  return 0;
}

interface Terminal {
  id: string;
  cwd: string;
  root: string;
  alive: boolean;
  lastExit: number | null;
  urls: string[];
  proc?: ChildProcess;
  /** End lines sent whose marker has not come back; running while above 0. */
  pending: number;
  /** May run up to twice `SCROLLBACK` long, so that it is not re-cut on every write; read through `scrollback`. */
  scroll: string;
  /** Output after the last line break. */
  buf: string;
  flushTimer?: NodeJS.Timeout;
}

export class TerminalManager {
  private readonly terminals = new Map<string, Terminal>();

  constructor(private readonly emit: (event: TerminalEvent) => void) {}

  /** The folder's terminal, created if needed, with its shell started if it is not running. */
  open(folder: string): { state: TerminalState; scrollback: string } {
    const root = path.resolve(folder);
    let term = [...this.terminals.values()].find((t) => samePath(t.root, root));
    if (!term) {
      term = { id: randomUUID(), cwd: root, root, alive: false, lastExit: null, urls: [], pending: 0, scroll: '', buf: '' };
      this.terminals.set(term.id, term);
    }
    // A reopened terminal goes on where it stood.
    if (!term.alive) this.spawn(term, term.cwd);
    return { state: this.state(term), scrollback: this.scrollback(term) };
  }

  /** One line from the user: a command, or input for the program that is running. */
  input(id: string, line: string): void {
    const term = this.terminals.get(id);
    if (!term) throw new Error('Terminal tidak ditemukan');
    let running = term.pending > 0;
    if (!term.alive || !term.proc) {
      // A shell that had stopped had nothing running: the line is a new command.
      running = false;
      this.spawn(term, term.cwd);
    }
    if (running) {
      this.write(term, `${line}\n`);
      this.send(term, `${line}\n`);
      return;
    }
    if (!line.trim()) {
      this.write(term, `${promptText(term.cwd)}\n`);
      return;
    }
    this.write(term, `${promptText(term.cwd)}${line}\n`);
    term.pending += 1;
    this.emitState(term);
    this.send(term, commandInput(line));
  }

  /** Ctrl+C without a pseudo-terminal to deliver it: the shell tree is stopped and a new shell started. */
  async interrupt(id: string): Promise<void> {
    const term = this.terminals.get(id);
    if (!term) return;
    const old = term.proc;
    // Forgotten first: its exit and remaining output are no longer this terminal's.
    this.forget(term);
    await killTree(old?.pid);
    this.write(term, '^C\n[shell dimulai ulang]\n');
    // A line typed meanwhile may have started a shell already, or the terminal been closed.
    if (this.terminals.get(id) === term && !term.proc) this.spawn(term, term.cwd);
  }

  async close(id: string): Promise<void> {
    const term = this.terminals.get(id);
    if (!term) return;
    this.terminals.delete(id);
    clearTimeout(term.flushTimer);
    const old = term.proc;
    this.forget(term);
    await killTree(old?.pid);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.terminals.keys()].map((id) => this.close(id)));
  }

  list(): TerminalState[] {
    return [...this.terminals.values()].map((term) => this.state(term));
  }

  private spawn(term: Terminal, cwd: string): void {
    term.cwd = cwd;
    term.buf = '';
    clearTimeout(term.flushTimer);
    const { file, args } = terminalShell();
    let proc: ChildProcess;
    try {
      proc = spawn(file, args, {
        cwd,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: safeEnv({ FORCE_COLOR: '0', NO_COLOR: '1' }),
        // Leading its own group lets killTree reach what the commands started.
        detached: !isWin,
      });
    } catch (err) {
      this.launchFailed(term, err);
      return;
    }
    term.proc = proc;
    term.alive = true;
    // The preparation counts as a running command until its marker comes back.
    term.pending = 1;
    // Writing to a shell that has just exited must not bring the host down.
    proc.stdin?.on('error', () => {});
    for (const stream of [proc.stdout, proc.stderr]) {
      // One decoder per stream, so a character split across two writes stays whole.
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => this.onData(term, proc, chunk));
    }
    proc.on('error', (err) => {
      if (term.proc !== proc) return;
      // A shell that never started reports no exit: count it as stopped, so the next line tries again.
      this.forget(term);
      this.launchFailed(term, err);
    });
    let stopped = false;
    const onStop = (code: number | null): void => {
      if (stopped || term.proc !== proc) return;
      stopped = true;
      this.forget(term);
      this.write(term, `\n[shell berhenti, kode ${code ?? '?'}. Ketik perintah untuk memulai ulang.]\n`);
      this.emitState(term);
    };
    // 'close' comes once the last output has been read; a program left running in
    // the background can hold the pipes open, so an exit is reported soon after anyway.
    proc.on('close', (code) => onStop(code));
    proc.on('exit', (code) => {
      setTimeout(() => onStop(code), EXIT_DRAIN_MS).unref();
    });
    this.send(term, isWin ? `${PS_UTF8}\n${DONE_LINE_PS}\n` : `${DONE_LINE_SH}\n`);
    this.emitState(term);
  }

  private launchFailed(term: Terminal, err: unknown): void {
    this.write(term, `[gagal menjalankan shell: ${errMsg(err)}]\n`);
    this.emitState(term);
  }

  /** Drops the terminal's process without waiting for it: not alive, nothing running. */
  private forget(term: Terminal): void {
    const proc = term.proc;
    term.proc = undefined;
    term.alive = false;
    term.pending = 0;
    proc?.stdin?.end();
  }

  private send(term: Terminal, text: string): void {
    const stdin = term.proc?.stdin;
    if (stdin && stdin.writable) stdin.write(text);
  }

  private onData(term: Terminal, proc: ChildProcess, chunk: string): void {
    if (term.proc !== proc) return;
    term.buf += stripAnsi(chunk).replace(/\r\n/g, '\n');
    let nl: number;
    while ((nl = term.buf.indexOf('\n')) >= 0) {
      let line = term.buf.slice(0, nl);
      term.buf = term.buf.slice(nl + 1);
      // A CR LF split between two chunks.
      if (line.endsWith('\r')) line = line.slice(0, -1);
      const at = line.indexOf(MARK);
      if (at < 0) {
        this.write(term, `${line}\n`);
        continue;
      }
      if (at > 0) this.write(term, `${line.slice(0, at)}\n`);
      const [code = '', folder = ''] = line.slice(at + MARK.length).split('|');
      const exit = Number(code);
      term.lastExit = code.trim() && Number.isFinite(exit) ? exit : 0;
      if (folder.trim()) term.cwd = folder.trim();
      term.pending = Math.max(0, term.pending - 1);
      this.emitState(term);
    }
    clearTimeout(term.flushTimer);
    term.flushTimer = undefined;
    const head = term.buf.slice(0, MARK.length);
    if (term.buf && !MARK.startsWith(head) && !term.buf.includes('__DV')) {
      term.flushTimer = setTimeout(() => {
        term.flushTimer = undefined;
        if (term.proc !== proc || !term.buf) return;
        // Whatever could be the start of a marker still on its way stays behind.
        const hold = markerPrefixAtEnd(term.buf);
        const shown = term.buf.slice(0, term.buf.length - hold);
        term.buf = term.buf.slice(shown.length);
        if (shown) this.write(term, shown);
      }, FLUSH_MS);
      term.flushTimer.unref();
    }
  }

  private write(term: Terminal, text: string): void {
    term.scroll += text;
    if (term.scroll.length > 2 * SCROLLBACK) term.scroll = term.scroll.slice(-SCROLLBACK);
    let added = false;
    for (const url of findLocalUrls(text)) {
      if (!term.urls.includes(url)) {
        term.urls.push(url);
        added = true;
      }
    }
    // The state with the new address comes before the output that carried it.
    if (added) this.emitState(term);
    this.emit({ type: 'output', id: term.id, data: text });
  }

  private scrollback(term: Terminal): string {
    return term.scroll.length > SCROLLBACK ? term.scroll.slice(-SCROLLBACK) : term.scroll;
  }

  private state(term: Terminal): TerminalState {
    return {
      id: term.id,
      cwd: term.cwd,
      root: term.root,
      running: term.pending > 0,
      alive: term.alive,
      lastExit: term.lastExit,
      urls: [...term.urls],
    };
  }

  private emitState(term: Terminal): void {
    this.emit({ type: 'state', state: this.state(term) });
  }
}

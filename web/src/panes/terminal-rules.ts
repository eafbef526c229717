// The terminal pane's rules: its output, its command history, the arrow keys that
// walk it, when the view sticks to the bottom, and how it names the shell.
import type { TerminalState } from '../../../shared/processes.js';
import { appendPlain, type PlainOutput } from '../ui-helpers/ansi.js';
import { isWindowsPath, sameFolder } from '../ui-helpers/paths.js';

/** The pane keeps this much of the end of the output (the server keeps 256 KiB). */
export const MAX_TERMINAL_OUTPUT = 200_000;
export const MAX_HISTORY = 100;
/** Closer than this to the bottom, new output scrolls the view along. */
export const STICK_DISTANCE_PX = 40;

export const EMPTY_OUTPUT: PlainOutput = { text: '', pending: '' };

export function outputFromScrollback(scrollback: string): PlainOutput {
  return appendPlain(EMPTY_OUTPUT, scrollback, MAX_TERMINAL_OUTPUT);
}

export function appendOutput(output: PlainOutput, data: string): PlainOutput {
  return appendPlain(output, data, MAX_TERMINAL_OUTPUT);
}

/** The terminal a `term_opened` names is the pane's when it was opened for the pane's folder. */
export function opensFolder(state: TerminalState, cwd: string): boolean {
  return sameFolder(state.root, cwd);
}

/** Most recent first, each command once, at most 100; a blank line is not a command. */
export function pushHistory(history: readonly string[], line: string): string[] {
  if (line.trim() === '') return [...history];
  return [line, ...history.filter((h) => h !== line)].slice(0, MAX_HISTORY);
}

export interface HistoryPosition {
  /** -1 while not browsing. */
  index: number;
  text: string;
}

/**
 * ArrowUp goes one older (stopping at the oldest), ArrowDown one newer and past the
 * newest to an empty line; nothing happens to ArrowUp without a history.
 */
export function stepHistory(history: readonly string[], index: number, key: 'ArrowUp' | 'ArrowDown'): HistoryPosition | null {
  if (key === 'ArrowUp') {
    if (history.length === 0) return null;
    const next = Math.min(index + 1, history.length - 1);
    return { index: next, text: history[next]! };
  }
  const next = index - 1;
  return next < 0 ? { index: -1, text: '' } : { index: next, text: history[next]! };
}

export function nearBottom(view: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return view.scrollHeight - view.scrollTop - view.clientHeight < STICK_DISTANCE_PX;
}

export interface ShellLabels {
  prompt: string;
  note: string;
}

const FULL_SCREEN = 'Bukan emulator penuh: program layar penuh seperti vim tidak didukung.';

/**
 * The server runs PowerShell for a Windows folder and the user's POSIX shell
 * elsewhere; the folder's form tells which, as the page does not know the
 * server's system otherwise.
 */
export function shellLabels(cwd: string): ShellLabels {
  if (isWindowsPath(cwd)) return { prompt: 'PS>', note: `Shell PowerShell di folder proyek. ${FULL_SCREEN}` };
  return { prompt: '$', note: `Shell POSIX di folder proyek. ${FULL_SCREEN}` };
}

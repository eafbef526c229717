// The model's shell: one command in the working folder, in the foreground under a
// time limit or as a background task read and stopped by id. `run_shell` returns
// its own failures as "Error: " texts; the task tools throw like every other tool.
import { spawn } from 'node:child_process';
import type { Tool, ToolContext } from '../../shared/types.js';
import { config } from '../config.js';
import { processGroups, type ProcessGroupLog } from '../process-groups.js';
import { isWin, killTree, oneShotShell, safeEnv } from '../process.js';
import { tasks as sharedTasks, type TaskManager } from '../tasks.js';
import { errMsg } from '../util.js';
import { argNumber, argText } from './args.js';

const MIN_TIMEOUT_MS = 1000;
/** A background start is watched this long, so early errors and printed addresses make it into the answer. */
const BACKGROUND_WAIT_MS = 4000;
const BACKGROUND_OUTPUT_CHARS = 1500;
/**
 * After a timeout, how long the tree gets to die and close its pipes. A descendant
 * that left the process group (setsid) can hold them open for ever; the call must
 * still come back, so past this it returns with what it has.
 */
const HARD_STOP_MS = 3000;
/**
 * The agent cuts the result to its output limit anyway; this only keeps a command
 * that floods its output for minutes from filling the memory meanwhile.
 */
const MAX_COLLECT = 8 * 1024 * 1024;

export interface ShellToolOptions {
  /** The task keeper; the process's shared one unless a test brings its own. */
  tasks?: TaskManager;
  backgroundWaitMs?: number;
  /** Where foreground runs record their process groups; the process's own record unless a test brings its own. */
  groups?: ProcessGroupLog;
}

export interface ShellTools {
  runShell: Tool;
  taskOutput: Tool;
  taskStop: Tool;
}

/** The label's rule, looser than the run's: only a real `true` starts a background task. */
function looksBackground(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function timeoutNote(limitMs: number): string {
  return `[dihentikan: melewati batas waktu ${limitMs} ms. Untuk server atau watcher, pakai background=true]`;
}

/** Runs one command to its end or its time limit; resolves with the tool's result text, never rejects. */
function runForeground(command: string, cwd: string, limitMs: number, groups: ProcessGroupLog): Promise<string> {
  return new Promise<string>((resolve) => {
    let output = '';
    let timedOut = false;
    let settled = false;
    let exitCode: number | null = null;
    let limitTimer: NodeJS.Timeout | undefined;
    let hardTimer: NodeJS.Timeout | undefined;

    const finish = (text: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(hardTimer);
      resolve(text);
    };
    const report = (code: number | null): void => {
      const body = output.trim() || '(tidak ada output)';
      let text = `exit code: ${code ?? '?'}\n${body}`;
      if (timedOut) text += `\n${timeoutNote(limitMs)}`;
      finish(text);
    };

    let proc;
    try {
      const { file, args } = oneShotShell(command);
      proc = spawn(file, args, {
        cwd,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: safeEnv(),
        // Leading its own group lets killTree reach everything the command started.
        detached: !isWin,
      });
    } catch (err) {
      finish(`Error: gagal menjalankan shell: ${errMsg(err)}`);
      return;
    }
    const child = proc;
    for (const stream of [child.stdout, child.stderr]) {
      // One decoder per stream, so a character split across two writes stays whole.
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        if (output.length < MAX_COLLECT) output += chunk.slice(0, MAX_COLLECT - output.length);
      });
    }
    child.on('spawn', () => groups.started(child.pid, command));
    child.on('error', (err) => finish(`Error: gagal menjalankan shell: ${errMsg(err)}`));
    child.on('exit', (code) => {
      exitCode = code;
      groups.ended(child.pid);
    });
    child.on('close', (code) => report(code));

    limitTimer = setTimeout(() => {
      timedOut = true;
      killTree(child.pid).catch(() => {});
      hardTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        report(exitCode);
      }, HARD_STOP_MS);
    }, limitMs);
  });
}

export function createShellTools(options: ShellToolOptions = {}): ShellTools {
  const tasks = options.tasks ?? sharedTasks;
  const backgroundWaitMs = options.backgroundWaitMs ?? BACKGROUND_WAIT_MS;
  const groups = options.groups ?? processGroups;

  async function runBackground(command: string, ctx: ToolContext): Promise<string> {
    const started = tasks.start(command, ctx.cwd, ctx.sessionId);
    // The full wait every time: a server that prints its address late is still caught.
    await sleep(backgroundWaitMs);
    const info = tasks.get(started.id);
    // Cleared during the wait: the keeper's own unknown-id message.
    const output = tasks.output(started.id, BACKGROUND_OUTPUT_CHARS).trim();
    if (!info) throw new Error(`Tugas ${started.id} tidak ditemukan`);
    const status =
      info.status === 'running'
        ? 'masih berjalan'
        : `sudah berhenti (kode ${info.exitCode ?? '?'}); kemungkinan gagal, lihat output`;
    const lines = [`Tugas latar ${info.id} ${status}. PID ${info.pid ?? '?'}, folder ${ctx.cwd}.`];
    if (info.urls.length) {
      lines.push(`Alamat terdeteksi: ${info.urls.join(', ')} (pengguna bisa membukanya di panel Browser).`);
    }
    lines.push('Output awal:', output || '(belum ada output)');
    lines.push(`Baca output terbaru dengan task_output id=${info.id}; hentikan dengan task_stop id=${info.id}.`);
    return lines.join('\n');
  }

  const runShell: Tool = {
    name: 'run_shell',
    description:
      'Jalankan perintah shell di folder kerja (PowerShell di Windows, sh di Linux/macOS). Untuk npm, git, build, test, dan sebagainya. ' +
      'Untuk perintah yang tidak selesai sendiri (npm run dev, php artisan serve, dotnet watch), pakai background=true lalu baca output dengan task_output. ' +
      'Jangan pakai ini untuk membaca atau mencari file; gunakan read_file, list_files, search_text.',
    parameters: {
      type: 'object',
      properties: {
        command: { type: 'string', description: 'Perintah lengkap' },
        timeout_ms: { type: 'integer', description: 'Batas waktu dalam milidetik (bukan untuk background). Default 120000' },
        background: { type: 'boolean', description: 'Jalankan sebagai tugas latar dan langsung kembali. Default false' },
      },
      required: ['command'],
    },
    dangerous: true,
    summarize: (args) => (looksBackground(args.background) ? '[latar] ' : '') + argText(args, 'command'),
    async run(args, ctx) {
      const command = argText(args, 'command').trim();
      if (!command) return 'Error: command kosong';
      // Exactly the boolean: a model that writes "true" gets a bounded foreground run, not a stray server.
      if (args.background === true) return runBackground(command, ctx);
      const limitMs = Math.max(MIN_TIMEOUT_MS, argNumber(args, 'timeout_ms', config.shellTimeoutMs));
      return runForeground(command, ctx.cwd, limitMs, groups);
    },
  };

  const taskOutput: Tool = {
    name: 'task_output',
    description: 'Baca status dan output terbaru sebuah tugas latar yang dijalankan dengan run_shell background=true.',
    parameters: {
      type: 'object',
      properties: {
        id: { type: 'string', description: 'ID tugas, misalnya t1' },
        max_chars: { type: 'integer', description: 'Panjang output dari akhir. Default 4000' },
      },
      required: ['id'],
    },
    dangerous: false,
    summarize: (args) => argText(args, 'id'),
    async run(args) {
      const id = argText(args, 'id').trim();
      const info = tasks.get(id);
      if (!info) {
        const known = tasks.list().map((task) => task.id);
        throw new Error(`Tugas ${id} tidak ditemukan. Yang ada: ${known.length ? known.join(', ') : '(tidak ada)'}`);
      }
      const max = Math.min(20_000, Math.max(200, argNumber(args, 'max_chars', 4000)));
      const output = tasks.output(id, max).trim();
      const status = info.status === 'running' ? 'berjalan' : `${info.status}, kode ${info.exitCode ?? '?'}`;
      let text = `Tugas ${id} (${status}): ${info.command}\n`;
      if (info.urls.length) text += `Alamat: ${info.urls.join(', ')}\n`;
      return `${text}---\n${output || '(belum ada output)'}`;
    },
  };

  const taskStop: Tool = {
    name: 'task_stop',
    description: 'Hentikan tugas latar (beserta proses anaknya).',
    parameters: {
      type: 'object',
      properties: { id: { type: 'string', description: 'ID tugas, misalnya t1' } },
      required: ['id'],
    },
    dangerous: false,
    summarize: (args) => argText(args, 'id'),
    async run(args) {
      const id = argText(args, 'id').trim();
      const info = await tasks.stop(id);
      return `Tugas ${id} dihentikan: ${info.command}`;
    },
  };

  return { runShell, taskOutput, taskStop };
}

/** The built-in shell tools, on the process's shared task keeper. */
export const { runShell, taskOutput, taskStop } = createShellTools();

// `dovk` for scripts: one prompt with -p, or lines piped into the loop, with the output
// redirected, against the fake runtime. Every run has its own data and project folder.
import '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpReply, type OllamaChatBody, type StreamScript } from '../fakes/index.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';
import { dovkEnv, dovkFolders, isTitleRequest, lastUserText, removeFolders, runDovk as runBuilt, useDovkBuild, type DovkFolders } from './dovk-process.js';

/**
 * Begins a terminal style sequence, so finding it in redirected output would mean that styling
 * leaked into plain text.
 */
const ESC = '\x1b';

const fake = useFakeOllama({ models: [{ name: 'qwen3:8b' }, { name: 'llama3.2:3b' }] });
/**
 * Registers the hooks that make and remove the build. Its args stay empty until the beforeAll hook
 * has run, so runDovk has to read them at call time, inside a test.
 */
const build = useDovkBuild();
const runDovk = (args: string[], env: Record<string, string>, input?: string) => runBuilt(build, args, env, input);

let folders: DovkFolders;
/** Chat requests of earlier tests. */
let seen = 0;
beforeEach(() => {
  folders = dovkFolders();
  // The fake keeps its requests across the tests of this file, so the count taken here marks where
  // this test's own begin.
  seen = fake.chatRequests().length;
  // Title requests get a fixed answer. Returning undefined leaves a turn request to the fake's
  // other replies, such as one a test has queued.
  fake.onChat((body) => (isTitleRequest(body) ? 'Judul' : undefined));
});
afterEach(() => {
  fake.onChat(undefined);
  removeFolders(folders);
});

/**
 * Call it inside a test: it reads the folders that beforeEach has just made. Two runs in one test
 * share them, which is what lets a session be resumed.
 */
const env = (extra?: Record<string, string>): Record<string, string> => dovkEnv(folders, fake.url, extra);
/**
 * Drops earlier tests' requests and the title requests, so index 0 is the first model call of this
 * test's first turn.
 */
const turnRequests = (): OllamaChatBody[] => fake.chatRequests().slice(seen).filter((body) => !isTitleRequest(body));

/** A model that writes one file with `write_file`, then says it is done. */
function writesFile(name: string): void {
  // Replaces the handler from beforeEach, so it must answer title requests itself. It keeps no
  // state: a last message with the role "tool" means the call has been dealt with, whether it ran
  // or was refused.
  fake.onChat((body) => {
    if (isTitleRequest(body)) return 'Judul';
    if (body.messages.at(-1)?.role === 'tool') return 'selesai';
    return { chunks: [{ tool_calls: [{ name: 'write_file', arguments: { path: name, content: 'isi' } }] }] };
  });
}

describe('dovk -p', () => {
  it('streams the answer to a pipe as plain text and exits 0, without banner or question', async () => {
    // The delay spaces the chunks out. If they came in a single read, the check on the pieces
    // below could not tell streaming from buffering.
    const reply: StreamScript = { chunks: [{ content: 'Halo' }, { content: ' dari' }, { content: ' fake' }], wire: { delayMs: 150 } };
    fake.queueChat(reply);
    const run = await runDovk(['-p', 'halo'], env());

    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Halo dari fake');
    expect(run.stdout + run.stderr).not.toContain(ESC);
    expect(run.stdout).not.toContain('Tavimo AI');
    // Streamed: the first words were out before the last ones were sent.
    const first = run.pieces.findIndex((p) => p.includes('Halo'));
    // Guards the next check: with no match, first is -1, slice(0, 0) is empty, and "not fake"
    // would pass without proving anything.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(run.pieces.slice(0, first + 1).join('')).not.toContain('fake');
    expect(lastUserText(turnRequests()[0]!)).toBe('halo');
  });

  it('runs in auto mode: a dangerous tool runs without a question', async () => {
    writesFile('auto.txt');
    const run = await runDovk(['-p', 'tulis'], env());
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain('Izinkan');
    // Reading the content back proves that the tool ran; a missing question alone would not.
    expect(fs.readFileSync(path.join(folders.project, 'auto.txt'), 'utf8')).toBe('isi');
  });

  it('prints a failed turn and still exits 0', async () => {
    // The failure is reported on standard output and leaves the exit code at 0, so a calling
    // script can't detect it from the code.
    fake.queueChat(httpReply(500, { error: 'model meledak' }));
    const run = await runDovk(['-p', 'halo'], env());
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/ {2}Error: .*model meledak/);
  });

  it('an empty -p runs the loop in ask mode, with the banner', async () => {
    // An empty prompt counts as no prompt. No input is given either, so the loop meets the end of
    // input at once and exits.
    const run = await runDovk(['-p', ''], env());
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Tavimo AI');
    expect(run.stdout).toMatch(/^ {2}izin {4}ask$/m);
    expect(run.stdout).not.toContain(ESC);
  });
});

describe('dovk --resume and --model', () => {
  it('starts a new session under an unknown id, then continues it with its stored model, whatever --model says', async () => {
    const id = 'sesi-uji-0001';
    const first = await runDovk(['--resume', id, '--model', 'llama3.2:3b', '-p', 'pertama'], env());
    expect(first.code).toBe(0);
    const second = await runDovk(['--resume', id, '--model', 'qwen3:8b', '-p', 'kedua'], env());
    expect(second.code).toBe(0);

    // Each run is one plain answer without tools, hence one request per run, in order.
    const [one, two] = turnRequests();
    expect(one!.model).toBe('llama3.2:3b');
    expect(two!.model).toBe('llama3.2:3b');
    const users = two!.messages.filter((m) => m.role === 'user').map((m) => m.content);
    // The first prompt can only have reached the second process through the stored transcript.
    expect(users).toEqual(['pertama', 'kedua']);
  });

  it('the banner says when a session was resumed, and not for an id without a transcript', async () => {
    const id = 'sesi-uji-0002';
    // The piped line gives the session a turn to store. The pattern ends right after the id, so a
    // resume note here would fail it.
    const fresh = await runDovk(['--resume', id], env(), 'halo\n');
    expect(fresh.stdout).toMatch(new RegExp(`sesi {4}${id}$`, 'm'));
    const resumed = await runDovk(['--resume', id], env());
    expect(resumed.stdout).toContain(`${id}  (dilanjutkan)`);
  });

  it('--model runs a local model with its own context size, never the saved cloud default’s', async () => {
    // The saved default names a cloud model, so the context size below has to come from the model
    // given on the command line.
    fs.writeFileSync(path.join(folders.data, 'settings.json'), JSON.stringify({ model: 'anthropic:claude-sonnet-4-5' }));
    const run = await runDovk(['--model', 'llama3.2:3b', '-p', 'halo'], env());
    expect(run.code).toBe(0);
    const [request] = turnRequests();
    expect(request!.model).toBe('llama3.2:3b');
    expect(request!.options?.num_ctx).toBe(32768);
  });

  it('refuses an id that is no session id', async () => {
    const run = await runDovk(['--resume', '../x', '-p', 'halo'], env());
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('id sesi tidak valid: ../x');
    // The id is refused before the turn starts, so the model is not asked anything.
    expect(turnRequests()).toHaveLength(0);
  });
});

describe('dovk with piped input', () => {
  it('--auto runs a dangerous tool without a question', async () => {
    writesFile('auto.txt');
    const run = await runDovk(['--auto'], env(), 'tulis\n');
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain('Izinkan');
    expect(fs.existsSync(path.join(folders.project, 'auto.txt'))).toBe(true);
  });

  it('in ask mode the next piped line answers the question', async () => {
    writesFile('ditolak.txt');
    // The first line is the prompt and the second is taken by the open question instead of running
    // as another prompt. The "3 karakter" in the question is the length of "isi".
    const run = await runDovk([], env(), 'tulis\nn\n');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Izinkan write_file · ditolak.txt (3 karakter)? [y]a / [n]tidak / [a]selalu write_file di sesi ini: ');
    expect(fs.existsSync(path.join(folders.project, 'ditolak.txt'))).toBe(false);
  });

  it('the end of input refuses an open question and ends the program cleanly', async () => {
    writesFile('terbuka.txt');
    // Nothing follows the prompt, so the question meets the end of input, which counts as a
    // refusal. The model still receives the tool result and answers "selesai" before the program
    // exits.
    const run = await runDovk([], env(), 'tulis\n');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Izinkan write_file');
    expect(run.stdout).toContain('selesai');
    expect(fs.existsSync(path.join(folders.project, 'terbuka.txt'))).toBe(false);
  });

  it('a project command wins over a terminal command of its name, and runs its text as a turn', async () => {
    const commands = path.join(folders.project, '.dovrik', 'commands');
    fs.mkdirSync(commands, { recursive: true });
    // The file name gives the command its name, and $ARGUMENTS is replaced by the text after it,
    // here "main.ts".
    fs.writeFileSync(path.join(commands, 'model.md'), 'Ulas berkas $ARGUMENTS dengan teliti.');
    const run = await runDovk([], env(), '/model main.ts\n/entah\n/init\n');
    expect(run.code).toBe(0);
    // The unknown /entah sends no request, so /init is the second turn although it is the third
    // line.
    const [command, init] = turnRequests();
    expect(lastUserText(command!)).toBe('Ulas berkas main.ts dengan teliti.');
    // The built-in /model prints these words, so their absence shows that it did not run.
    expect(run.stdout).not.toContain('model sesi ini');
    expect(run.stdout).toContain('  perintah tidak dikenal: /entah. Ketik /help');
    // The built-in command is a turn too.
    expect(lastUserText(init!)).toContain('.dovrik/DOVRIK.md');
  });

  it('/model, /clear, /think and /mcp change this run only', async () => {
    fake.queueChat({ chunks: [{ thinking: 'diam-diam' }, { content: 'ok' }] });
    // The order matters: /clear comes after /model to show that the new session keeps the switched
    // model, and both switches come before the one prompt that tests them.
    const run = await runDovk([], env(), '/model llama3.2:3b\n/clear\n/think\nhalo\n/mcp connect entah\n');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('  model sesi ini: llama3.2:3b (konteks 32768 token)');
    expect(run.stdout).toMatch(/^ {2}sesi baru: [0-9a-f-]{36}$/m);
    expect(run.stdout).toContain('  mode berpikir: mati');
    // The new session runs with the model switched to, and the thinking switch is off.
    const [request] = turnRequests();
    expect(request).toMatchObject({ model: 'llama3.2:3b', think: false, options: { num_ctx: 32768 } });
    // The fake sends thinking although the request turned it off, so this checks the display and
    // not just the request.
    expect(run.stdout).not.toContain('diam-diam');
    expect(run.stdout).toContain('  Error: server MCP "entah" tidak terdaftar');
    expect(run.stdout).toContain('  (tidak ada server MCP; tambahkan di .mcp.json atau lewat UI web)');
    // No settings file appears, so the switches were not saved for later runs.
    expect(fs.existsSync(path.join(folders.data, 'settings.json'))).toBe(false);
  });

  it('a saved thinking switch of false prints no thinking from the first turn on', async () => {
    fs.writeFileSync(path.join(folders.data, 'settings.json'), JSON.stringify({ think: false }));
    fake.queueChat({ chunks: [{ thinking: 'diam-diam' }, { content: 'jawaban' }] });
    const run = await runDovk(['-p', 'halo'], env());
    expect(run.stdout).toContain('jawaban');
    expect(run.stdout).not.toContain('berpikir');
    // The saved switch reaches the request as well as the display.
    expect(turnRequests()[0]!.think).toBe(false);
  });
});

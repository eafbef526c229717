/*
 * Tests what a file write leaves behind: the mode, links, pipes and owner it must keep, and whole
 * content when it is killed or fails. Every test works in a new folder held in `dir`, which
 * `ctx()` reads at call time, so it must be called inside a test. The first group calls the tools
 * in this process. The interrupted writes run in a child process, since a SIGKILL or a file size
 * limit would otherwise hit the test runner itself. The last group runs `replaceFileAtomic` under
 * another user id and compares the inode before and after.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { editFile, writeFile } from '../../core/tools/files.js';
import type { ToolContext } from '../../shared/types.js';
import { REPO_ROOT } from '../helpers/server-client.js';

let dir: string;

function ctx(): ToolContext {
  return { cwd: dir, sessionId: 's1', mode: 'code', model: 'ollama/test' };
}

beforeEach(() => {
  dir = tempDir('tavimo-write-');
});

const posix = process.platform !== 'win32';

describe('what a write keeps', () => {
  it.runIf(posix)('keeps the mode of the file it replaces, for write_file and edit_file', async () => {
    const file = path.join(dir, 'run.sh');
    fs.writeFileSync(file, 'echo lama\n');
    // An explicit chmod is needed because the umask would trim a mode given at creation. The edit
    // below starts from a different mode, 0o604, so a mode left over from the first write cannot
    // satisfy its check.
    fs.chmodSync(file, 0o751);
    await writeFile.run({ path: 'run.sh', content: 'echo baru\n' }, ctx());
    // `stat` also returns the file type in `mode`; the mask 0o7777 keeps only the permission,
    // setuid, setgid and sticky bits.
    expect(fs.statSync(file).mode & 0o7777).toBe(0o751);
    fs.chmodSync(file, 0o604);
    await editFile.run({ path: 'run.sh', old_string: 'baru', new_string: 'lagi' }, ctx());
    expect(fs.statSync(file).mode & 0o7777).toBe(0o604);
    expect(fs.readFileSync(file, 'utf8')).toBe('echo lagi\n');
  });

  it('writes through a symbolic link, which stays a link', async () => {
    fs.mkdirSync(path.join(dir, 'asli'));
    const target = path.join(dir, 'asli', 'config.json');
    fs.writeFileSync(target, '{"a":1}\n');
    // A relative link target resolves from the folder of the link. With the next link this makes a
    // chain, tautan2.json to tautan.json to asli/config.json, so the write has to follow two hops
    // and the edit one.
    fs.symlinkSync(path.join('asli', 'config.json'), path.join(dir, 'tautan.json'));
    fs.symlinkSync('tautan.json', path.join(dir, 'tautan2.json'));
    await writeFile.run({ path: 'tautan2.json', content: '{"a":2}\n' }, ctx());
    await editFile.run({ path: 'tautan.json', old_string: '2', new_string: '3' }, ctx());
    for (const link of ['tautan.json', 'tautan2.json']) expect(fs.lstatSync(path.join(dir, link)).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":3}\n');
    // The listing shows that no temporary file stays beside the real target, which lies in another
    // folder than the links.
    expect(fs.readdirSync(path.join(dir, 'asli'))).toEqual(['config.json']);
  });

  it('creates the target of a link that leads nowhere yet, and the link stays', async () => {
    fs.symlinkSync('nanti.txt', path.join(dir, 'tautan.txt'));
    expect(await writeFile.run({ path: 'tautan.txt', content: 'isi' }, ctx())).toMatchObject({ output: expect.stringMatching(/^Membuat /) });
    expect(fs.lstatSync(path.join(dir, 'tautan.txt')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'nanti.txt'), 'utf8')).toBe('isi');
  });

  it.runIf(posix)('writes a FIFO in place instead of replacing it by a file', async () => {
    const fifo = path.join(dir, 'pipa');
    await new Promise<void>((resolve, reject) => {
      spawn('mkfifo', [fifo]).on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`))));
    });
    // The reader is started before the write because opening a FIFO for writing waits until
    // someone opens it for reading. It resolves on `end`, which comes once the writer has closed
    // its side, so `seen` then holds the whole text.
    const reader = new Promise<string>((resolve) => {
      let seen = '';
      fs.createReadStream(fifo, 'utf8')
        .on('data', (chunk) => (seen += String(chunk)))
        .on('end', () => resolve(seen));
    });
    await writeFile.run({ path: 'pipa', content: 'lewat pipa' }, ctx());
    expect(await reader).toBe('lewat pipa');
    expect(fs.statSync(fifo).isFIFO()).toBe(true);
  });
});

/** A child process that runs write_file once: `mulai` just before, `selesai` or `gagal: …` after. */
function writerScript(): string {
  const script = path.join(dir, 'writer.mjs');
  // An absolute file URL lets the script import the tool from wherever the temporary folder lies.
  const files = pathToFileURL(path.join(REPO_ROOT, 'core', 'tools', 'files.ts')).href;
  fs.writeFileSync(
    script,
    `import path from 'node:path';
import { writeFile } from '${files}';
const [file, size, char] = process.argv.slice(2);
const content = char.repeat(Number(size));
const ctx = { cwd: path.dirname(file), sessionId: 's1', mode: 'code', model: 'ollama/test' };
process.stdout.write('mulai\\n');
try {
  await writeFile.run({ path: file, content }, ctx);
  process.stdout.write('selesai\\n');
} catch (err) {
  process.stdout.write('gagal: ' + err.message + '\\n');
}
`,
  );
  return script;
}

interface WriterRun {
  out: string;
  signal: NodeJS.Signals | null;
}

/**
 * Runs the script through a shell so that a file size limit can be set first. `exec` makes node
 * take over the shell's process, so the SIGKILL reaches the writer and not a shell around it.
 * Words are wrapped in single quotes without escaping, so no argument may contain one. The promise
 * resolves for a failed or killed child too; callers read `out` and `signal`.
 */
function runWriter(argv: string[], options: { killAfterStartMs?: number; fileSizeLimitKb?: number } = {}): Promise<WriterRun> {
  const node = [process.execPath, '--import', 'tsx', ...argv].map((word) => `'${word}'`).join(' ');
  const command = options.fileSizeLimitKb === undefined ? `exec ${node}` : `ulimit -f ${options.fileSizeLimitKb} && exec ${node}`;
  const child = spawn('/bin/sh', ['-c', command], {
    cwd: REPO_ROOT,
    env: { ...process.env, AGENT_DATA_DIR: TEST_DATA_DIR },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // Taken before the chunk is added, so only the chunk that completes the marker starts the
    // timer, even if the marker arrives in pieces.
    const first = !out.includes('mulai');
    out += chunk;
    if (first && out.includes('mulai') && options.killAfterStartMs !== undefined) {
      setTimeout(() => child.kill('SIGKILL'), options.killAfterStartMs);
    }
  });
  // `close` fires after the output streams have ended, unlike `exit`, so `out` is complete here.
  return new Promise((resolve) => child.on('close', (_code, signal) => resolve({ out, signal })));
}

describe.runIf(posix)('a write cut short', () => {
  const SIZE = 48 * 1024 * 1024;

  it('killed with SIGKILL at any moment leaves the old file or the new one, never a torn one', async () => {
    const file = path.join(dir, 'besar.txt');
    const old = Buffer.alloc(SIZE, 'a');
    const fresh = Buffer.alloc(SIZE, 'b');
    fs.writeFileSync(file, old);
    const script = writerScript();
    const outcomes: string[] = [];
    for (const delay of [0, 10, 30, 60, 120]) {
      const run = await runWriter([script, file, String(SIZE), 'b'], { killAfterStartMs: delay });
      const now = fs.readFileSync(file);
      // Anything but an exact match with either buffer counts as torn, be it a short file or a mix
      // of both letters. A writer that finished before its kill has a null signal and is listed as
      // `selesai`.
      const whole = now.equals(old) ? 'lama' : now.equals(fresh) ? 'baru' : `robek (${now.length} byte)`;
      outcomes.push(`${run.signal ?? 'selesai'}: ${whole}`);
      // Start again from the old content, so that every kill can tear it.
      if (whole === 'baru') fs.writeFileSync(file, old);
    }
    expect(outcomes.filter((outcome) => outcome.includes('robek'))).toEqual([]);
  }, 120_000);

  it('failing (the file size limit) leaves the old file whole and no temporary file', async () => {
    const file = path.join(dir, 'catatan.txt');
    fs.writeFileSync(file, 'isi lama\n');
    const script = writerScript();
    // Writing 8 MiB passes a limit of 1024 blocks whether the shell counts blocks of 512 or 1024
    // bytes.
    const run = await runWriter([script, file, String(8 * 1024 * 1024), 'x'], { fileSizeLimitKb: 1024 });
    expect(run.out).toMatch(/gagal: EFBIG/);
    const now = fs.readFileSync(file, 'utf8');
    // The old text is 9 characters with its newline. Cutting at 40 keeps a failure message short
    // should the file hold megabytes.
    expect([now.length, now.slice(0, 40)]).toEqual([9, 'isi lama\n']);
    expect(fs.readdirSync(dir).sort()).toEqual(['catatan.txt', 'writer.mjs']);
  }, 60_000);
});

// Needs a second account: root runs the writer as "nobody".
describe.runIf(posix && process.getuid?.() === 0)('a write by a process that may not do everything', () => {
  const NOBODY = 65534;

  function writeAsNobody(file: string): string {
    // For dir/map/catatan.txt the two `dirname` calls give `dir`, which keeps the script out of
    // the folder whose listing is checked at the end.
    const script = path.join(path.dirname(path.dirname(file)), 'writer.mjs');
    const atomic = pathToFileURL(path.join(REPO_ROOT, 'core', 'fs-atomic.ts')).href;
    fs.writeFileSync(
      script,
      `import { replaceFileAtomic } from '${atomic}';
try {
  await replaceFileAtomic(process.argv[2], 'baru\\n');
  console.log('ok');
} catch (err) {
  console.log(err.code);
}
`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, file], { cwd: REPO_ROOT, uid: NOBODY, gid: NOBODY, encoding: 'utf8' });
    return run.stdout.trim();
  }

  // Columns after the label: owner, file mode, folder mode, printed result, final content, and
  // whether the inode changed. In the read-only row the open folder would permit a rename over the
  // file, so the refusal must come from the file's own mode.
  it.each([
    ['its own file in its own folder is replaced', NOBODY, 0o644, 0o777, 'ok', 'baru\n', 'replaced'],
    ['its own read-only file stays refused', NOBODY, 0o444, 0o777, 'EACCES', 'lama\n', 'same'],
    ["another user's file it may write is written in place, the owner kept", 0, 0o666, 0o777, 'ok', 'baru\n', 'same'],
    ['its file in a folder where it may not create one is written in place', NOBODY, 0o644, 0o755, 'ok', 'baru\n', 'same'],
  ])('%s', (_label, owner, mode, folderMode, outcome, content, inode) => {
    const folder = path.join(dir, 'map');
    // The other user must be able to pass through `dir` to reach both the script and the folder.
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(folder, { mode: 0o777 });
    const file = path.join(folder, 'catatan.txt');
    fs.writeFileSync(file, 'lama\n');
    fs.chownSync(file, owner, owner);
    fs.chmodSync(file, mode);
    // Set last and by chmod, as the mode given to `mkdir` is subject to the umask. With 0o755 on a
    // folder owned by root, the writer cannot create a file next to the target.
    fs.chmodSync(folder, folderMode);
    const before = fs.statSync(file);
    expect(writeAsNobody(file)).toBe(outcome);
    const after = fs.statSync(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    expect([after.uid, after.mode & 0o7777]).toEqual([owner, mode]);
    expect(after.ino === before.ino ? 'same' : 'replaced').toBe(inode);
    expect(fs.readdirSync(folder)).toEqual(['catatan.txt']);
  });
});

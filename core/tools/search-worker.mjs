// The part of list_files and search_text that runs what the model wrote: its glob
// and its regular expression. Either can backtrack for ever, so it runs here, in a
// worker thread the main thread can terminate, never on the event thread.
// Plain JavaScript on purpose: a worker gets no TypeScript loader under every host.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { glob } from 'tinyglobby';

// One read buffer for the worker's life, grown to the size bound each batch names.
let buffer = Buffer.alloc(0);

// Without O_NONBLOCK, opening a FIFO that slipped into the listing waits for a writer.
const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : fs.constants.O_NONBLOCK);

const regexCache = new Map();

function compile(source, flags) {
  const key = flags + '/' + source;
  let re = regexCache.get(key);
  if (!re) {
    if (regexCache.size > 32) regexCache.clear();
    re = new RegExp(source, flags);
    regexCache.set(key, re);
  }
  return re;
}

/** The file's text when it is a regular file of at most maxBytes and none of the system's secrets, else undefined. */
function readSmallText(file, maxBytes, secretIds) {
  let fd;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    // The open followed every link: a link or a hard link to a secret is caught here, unread.
    if (secretIds.has(stat.dev + ':' + stat.ino)) return undefined;
    if (buffer.length < maxBytes + 1) buffer = Buffer.allocUnsafe(maxBytes + 1);
    // Read one byte past the bound: a file that grew since fstat is still caught.
    // Read until the size fstat gave, plus a byte past the bound, so that a file
    // that grew since is still caught; a second read just to see 0 costs a syscall.
    let total = 0;
    while (total < stat.size || total === 0) {
      const n = fs.readSync(fd, buffer, total, buffer.length - total, null);
      if (n === 0) break;
      total += n;
      if (total > maxBytes) return undefined;
    }
    return buffer.toString('utf8', 0, total);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing to do about a failed close of a read-only descriptor
      }
    }
  }
}

/**
 * Adds the matching lines of one text to hits, at most up to limit.
 * `find` is the same expression with the g and m flags: it jumps to the next line
 * that can match, so lines without a match are never cut out one by one. With m,
 * ^ and $ hold at every line edge, so it never misses a line the line-wise test
 * accepts; it may stop at lines that test rejects (a match spanning lines), which
 * the line-wise test then decides. Look-arounds can see past a line's edge, so
 * expressions with them get no `find` and are tested line by line.
 */
function scanText(text, rel, line, find, limit, lineChars, hits) {
  let lineNo = 1;
  let start = 0;
  while (hits.length < limit) {
    if (find) {
      find.lastIndex = start;
      const m = find.exec(text);
      if (!m) return;
      // Move to the line holding the match; a match at a line's LF belongs to that line.
      for (let nl = text.indexOf('\n', start); nl !== -1 && nl < m.index; nl = text.indexOf('\n', start)) {
        lineNo++;
        start = nl + 1;
      }
    }
    const nl = text.indexOf('\n', start);
    const end = nl === -1 ? text.length : nl;
    let content = text.slice(start, end);
    // A CR is part of the line break only right before LF; a lone CR stays in its line.
    if (nl !== -1 && content.endsWith('\r')) content = content.slice(0, -1);
    if (line.test(content)) hits.push(rel + ':' + lineNo + ': ' + content.trim().slice(0, lineChars));
    if (nl === -1) return;
    start = nl + 1;
    lineNo++;
  }
}

const LOOKAROUND = /\(\?<?[=!]/;

function scan(msg) {
  const { base, files, source, caseSensitive, limit, maxBytes, binaryChars, lineChars } = msg;
  const secretIds = new Set(msg.secretIds);
  const flags = caseSensitive ? '' : 'i';
  const line = compile(source, flags);
  const find = LOOKAROUND.test(source) ? undefined : compile(source, flags + 'gm');
  const hits = [];
  // For each hit, the files scanned in this batch up to and including its own, so
  // the caller can tell how many were scanned when its overall limit was reached.
  const scannedAt = [];
  let scanned = 0;
  for (const rel of files) {
    const text = readSmallText(path.join(base, rel), maxBytes, secretIds);
    if (text === undefined) continue;
    if (text.lastIndexOf('\0', binaryChars - 1) !== -1) continue;
    scanned++;
    const before = hits.length;
    scanText(text, rel, line, find, limit, lineChars, hits);
    for (let i = before; i < hits.length; i++) scannedAt.push(scanned);
    if (hits.length >= limit) break;
  }
  return { hits, scannedAt, scanned };
}

/**
 * A readdir that drops the ignored folders by name, so they are never entered and
 * no ignore pattern is tried against every path (a third of a listing's time).
 * Symbolic links of those names go too: followed, they would lead into the folder.
 */
function prunedFs(names) {
  const skip = new Set(names);
  return {
    readdir(dir, options, callback) {
      fs.readdir(dir, options, (err, entries) => {
        if (err) return callback(err);
        callback(
          null,
          entries.filter((e) => !(skip.has(e.name) && (e.isDirectory() || e.isSymbolicLink()))),
        );
      });
    },
  };
}

/**
 * The test a listed path must pass: not one of the system's secret files (the rule
 * of secret-paths.ts, whose data the caller sends). Only a path with a secret's
 * name costs a look at the disk: whether its folder, links resolved, is the data folder.
 */
function notSecret(secrets, cwd) {
  const secretName = new RegExp(secrets.nameSource, secrets.ignoreCase ? 'i' : '');
  const fold = (p) => (secrets.ignoreCase ? p.toLowerCase() : p);
  const realDirs = new Map();
  const inDataDir = (dir) => {
    if (secrets.dirs.includes(fold(dir))) return true;
    let real = realDirs.get(dir);
    if (real === undefined) {
      try {
        real = fold(fs.realpathSync.native(dir));
      } catch {
        real = '';
      }
      realDirs.set(dir, real);
    }
    return secrets.dirs.includes(real);
  };
  return (rel) => {
    const abs = path.resolve(cwd, rel);
    let name = path.basename(abs);
    // Windows opens "name." and "name::$DATA" as "name".
    if (secrets.windows) name = name.split(':')[0].replace(/[. ]+$/, '');
    return !(secretName.test(name) && inDataDir(path.dirname(abs)));
  };
}

async function handle(msg) {
  if (msg.type === 'glob') {
    const found = await glob(msg.pattern, { cwd: msg.cwd, fs: prunedFs(msg.ignoreDirs), ...msg.options });
    const files = found.filter(notSecret(msg.secrets, msg.cwd));
    // One long text crosses to the other thread far faster than many short ones;
    // NUL is the one character no path can hold.
    return { files: files.join('\0') };
  }
  return scan({ ...msg, files: msg.files === '' ? [] : msg.files.split('\0') });
}

parentPort.on('message', (msg) => {
  handle(msg).then(
    (result) => parentPort.postMessage({ ok: true, ...result }),
    (err) => parentPort.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});

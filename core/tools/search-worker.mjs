// The part of list_files and search_text that runs what the model wrote: its glob
// and its regular expression. Either can backtrack for ever, so it runs here, in a
// worker thread the main thread can terminate, never on the event thread.
// Plain JavaScript on purpose: a worker gets no TypeScript loader under every host.
//
// Requests carry an id and are answered under it. A search walks the tree here and
// sends the files it finds in batches as it goes (`walk`), while scanning batches
// (`scan`) here and in other workers; the walk gives way between folders, so this
// worker scans too, and a `stop` ends it once the search has enough.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';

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

// ----- The glob of a search, walked as it goes -----
//
// The files are those the listing (tinyglobby, below) gives for the same pattern and
// options: dot entries only when the pattern names them, symbolic links followed,
// the ignored folders pruned by name. Its rules are followed step by step here: the
// start folder taken from the pattern's fixed leading parts (or above the working
// folder for a leading "../"), folders entered only when the pattern can match
// below them, paths matched relative to the working folder, and a linked folder not
// entered again below a link to the same place. The order is the walk's own: a
// folder's files in the order the file system lists them, then its folders, depth
// first, which is the same for every walk of an unchanged tree.

let picomatchLoaded;

/** The matcher the listing itself uses, found from where the listing is installed. */
function loadPicomatch() {
  picomatchLoaded ??= createRequire(import.meta.resolve('tinyglobby'))('picomatch');
  return picomatchLoaded;
}

const BACKSLASHES = /\\/g;
const DRIVE_RELATIVE_PATH = /^[A-Za-z]:$/;
const ONLY_PARENT_DIRECTORIES = /^(\/?\.\.)+$/;
const PARENT_DIRECTORY = /^(\/?\.\.)+/;
const ESCAPING_BACKSLASHES = /\\(?=[()[\]{}!*+?@|])/g;
const POSIX_UNESCAPED_GLOB_SYMBOLS = /(?<!\\)([()[\]{}*?|]|^!|[!+@](?=\()|\\(?![()[\]{}!*+?@|]))/g;
const WIN32_UNESCAPED_GLOB_SYMBOLS = /(?<!\\)([()[\]{}]|^!|[!+@](?=\())/g;
const isWin = process.platform === 'win32';

const escapePath = (p) => p.replace(isWin ? WIN32_UNESCAPED_GLOB_SYMBOLS : POSIX_UNESCAPED_GLOB_SYMBOLS, '\\$&');
const ensureNonDriveRelativePath = (p) => p.replace(DRIVE_RELATIVE_PATH, (match) => `${match}/`);
const isRootPath = isWin ? (p) => /^[A-Z]:\/$/i.test(p) : (p) => p === '/';

function splitPattern(picomatch, pattern) {
  const parts = picomatch.scan(pattern, { parts: true }).parts;
  return parts?.length ? parts : [pattern];
}

/** The pattern relative to the start folder, and that folder; `commonPath` as the listing narrows it. */
function normalizePattern(picomatch, pattern, cwd) {
  let result = pattern;
  if (pattern[pattern.length - 1] === '/') result = pattern.slice(0, -1);
  const escapedCwd = escapePath(cwd);
  result = path.isAbsolute(result.replace(ESCAPING_BACKSLASHES, '')) ? path.posix.relative(escapedCwd, result) : path.posix.normalize(result);
  const props = { root: cwd, depthOffset: 0 };
  const parentDir = PARENT_DIRECTORY.exec(result)?.[0];
  const parts = splitPattern(picomatch, result);
  if (parentDir) {
    const n = (parentDir.length + 1) / 3;
    let i = 0;
    const cwdParts = escapedCwd.split('/');
    while (i < n && parts[i + n] === cwdParts[cwdParts.length + i - n]) {
      result = result.slice(0, (n - i - 1) * 3) + result.slice((n - i) * 3 + parts[i + n].length + 1) || '.';
      i++;
    }
    const potentialRoot = path.posix.join(cwd, parentDir.slice(i * 3));
    if (potentialRoot[0] !== '.' && props.root.length > potentialRoot.length) {
      props.root = ensureNonDriveRelativePath(potentialRoot);
      props.depthOffset = -n + i;
    }
  }
  if (props.depthOffset >= 0) {
    const common = [];
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part === '**' && !parts[i + 1]) {
        common.pop();
        break;
      }
      const scanned = picomatch.scan(part);
      if (i === parts.length - 1 || scanned.isGlob || scanned.negated) break;
      common.push(part);
    }
    props.root = ensureNonDriveRelativePath(common.length > 0 ? path.posix.join(cwd, ...common) : cwd);
  }
  return { pattern: result, root: props.root };
}

/** Whether a folder (relative to the working folder) can hold a match, as the listing decides it. */
function partialMatcher(picomatch, pattern, options) {
  const parts = splitPattern(picomatch, pattern);
  const matchers = parts.map((part) => picomatch(part, options));
  return (input) => {
    const inputParts = input.split('/');
    if (inputParts[0] === '..' && ONLY_PARENT_DIRECTORIES.test(input)) return true;
    const count = Math.min(inputParts.length, parts.length);
    let j = 0;
    while (j < count) {
      const part = parts[j];
      if (part.includes('/')) return true;
      if (!matchers[j](inputParts[j])) break;
      if (part === '**') return true;
      j++;
    }
    return j === inputParts.length;
  };
}

/** Turns a path below the start folder into one relative to the working folder. */
function relativeFormat(cwd, root) {
  if (cwd === root || root.startsWith(`${cwd}/`)) {
    const prefix = root.slice(cwd.length + 1);
    return prefix ? (p) => `${prefix}/${p}` : (p) => p;
  }
  return (p) => path.posix.relative(cwd, `${root}/${p}`) || '.';
}

/** Turns the absolute path of a folder into one relative to the working folder. */
function folderFormat(cwd, root) {
  if (cwd === root || root.startsWith(`${cwd}/`)) {
    const start = cwd.length + (isRootPath(cwd) ? 0 : 1);
    return (abs) => abs.slice(start) || '.';
  }
  return (abs) => path.posix.relative(cwd, abs) || '.';
}

const EVERYTHING = '**/*';
const DOT_SEGMENT = /(?:^|\/)\./;

/** The walk plan of one glob: where to start, which folders to enter, which files to take. */
function planWalk(globPattern, cwdIn) {
  const cwd = path.resolve(cwdIn).replace(BACKSLASHES, '/');
  if (globPattern === EVERYTHING) {
    // The default needs no matcher (whose loading is most of a first search's walk):
    // every path without a dot entry in it, so no dot folder needs entering either.
    const root = isRootPath(cwd) ? cwd : cwd.replace(/\/+$/, '');
    const plain = (rel) => !DOT_SEGMENT.test(rel);
    return { cwd, root, matches: plain, canHold: plain, relative: (p) => p, folder: folderFormat(cwd, root) };
  }
  const picomatch = loadPicomatch();
  // A negated pattern alone selects nothing, as in the listing.
  if (!globPattern || (globPattern[0] === '!' && globPattern[1] !== '(')) return undefined;
  const { pattern, root: props } = normalizePattern(picomatch, globPattern, cwd);
  const options = { dot: false, nobrace: false, nocase: false, noextglob: false, noglobstar: false, posix: true };
  const matches = picomatch([pattern], options);
  const canHold = partialMatcher(picomatch, pattern, options);
  const root = props.replace(BACKSLASHES, '');
  const rootPath = isRootPath(root) ? root : root.replace(/\/+$/, '');
  return { cwd, root: rootPath, matches, canHold, relative: relativeFormat(cwd, rootPath), folder: folderFormat(cwd, rootPath) };
}

/** Whether entering a linked folder would repeat one of the links above it (the listing's rule). */
function isRecursiveLink(linkPath, resolved, rootPath, links) {
  let parent = path.dirname(linkPath);
  let depth = 1;
  while (parent !== rootPath && depth < 2) {
    const target = links.get(parent);
    const sameRoot = !!target && (target === resolved || target.startsWith(resolved) || resolved.startsWith(target));
    if (sameRoot) depth++;
    else {
      const up = path.dirname(parent);
      if (up === parent) break;
      parent = up;
    }
  }
  links.set(linkPath, resolved);
  return depth > 1;
}

/** Walks under way, and those of them asked to stop. */
const walking = new Set();
const stops = new Set();
const YIELD_MS = 2;
/** Batches double from this size: small ones first, so that a search that stops early spreads its first files over the workers. */
const FIRST_BATCH = 32;
const FLUSH_MS = 5;

const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

async function walk(msg, sendFiles) {
  const { token, pattern, cwd, ignoreDirs, maxBatch } = msg;
  walking.add(token);
  try {
    return await walkPlanned(token, planWalk(pattern, cwd), ignoreDirs, maxBatch, sendFiles);
  } finally {
    walking.delete(token);
    stops.delete(token);
  }
}

async function walkPlanned(token, plan, ignoreDirs, maxBatch, sendFiles) {
  if (!plan) return { folders: 0 };
  const skip = new Set(ignoreDirs);
  const links = new Map();
  const joinAbs = (dir, name) => (dir.endsWith('/') ? dir + name : `${dir}/${name}`);
  // `read`: the folder to read; `abs`: its path as the walk names it (through links); `rel`: below the start folder.
  const stack = [{ read: plan.root, abs: plan.root, rel: '' }];
  let batch = [];
  let batchSize = FIRST_BATCH;
  let lastSent = performance.now();
  let lastYield = lastSent;
  let folders = 0;
  const send = () => {
    sendFiles(batch);
    batch = [];
    batchSize = Math.min(maxBatch, batchSize * 2);
    lastSent = performance.now();
  };
  const take = (rel) => {
    const shown = plan.relative(rel);
    if (!plan.matches(shown)) return;
    batch.push(shown);
    // Batches end at a folder's end, unless a folder alone fills the largest.
    if (batch.length >= maxBatch) send();
  };
  while (stack.length > 0 && !stops.has(token)) {
    const dir = stack.pop();
    folders++;
    let entries;
    try {
      entries = fs.readdirSync(dir.read || '.', { withFileTypes: true });
    } catch {
      entries = []; // unreadable or gone: skipped, as in the listing
    }
    const below = [];
    const enter = (name, read) => {
      const abs = joinAbs(dir.abs, name);
      const rel = dir.rel ? `${dir.rel}/${name}` : name;
      const folderRel = plan.folder(abs);
      if (folderRel !== '.' && !plan.canHold(folderRel)) return;
      below.push({ read, abs, rel });
    };
    for (const entry of entries) {
      const { name } = entry;
      if (skip.has(name) && (entry.isDirectory() || entry.isSymbolicLink())) continue;
      if (entry.isFile()) take(dir.rel ? `${dir.rel}/${name}` : name);
      else if (entry.isDirectory()) enter(name, joinAbs(dir.read, name));
      else if (entry.isSymbolicLink()) {
        const linkPath = joinAbs(dir.abs, name);
        let resolved;
        let stat;
        try {
          resolved = fs.realpathSync(joinAbs(dir.read, name));
          stat = fs.statSync(resolved);
        } catch {
          continue; // a broken link
        }
        if (stat.isDirectory()) {
          if (!isRecursiveLink(linkPath, resolved.replace(BACKSLASHES, '/'), plan.root, links)) enter(name, resolved);
        } else {
          take(dir.rel ? `${dir.rel}/${name}` : name);
        }
      }
    }
    for (let i = below.length - 1; i >= 0; i--) stack.push(below[i]);
    const now = performance.now();
    if (batch.length >= batchSize || (batch.length > 0 && now - lastSent >= FLUSH_MS)) send();
    if (now - lastYield >= YIELD_MS) {
      await yieldTurn();
      lastYield = performance.now();
    }
  }
  if (batch.length > 0 && !stops.has(token)) send();
  return { folders };
}

// ----- The listing of list_files -----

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

let tinyglobbyLoaded;

async function handle(msg, sendPartial) {
  if (msg.type === 'glob') {
    tinyglobbyLoaded ??= import('tinyglobby');
    const { glob } = await tinyglobbyLoaded;
    const found = await glob(msg.pattern, { cwd: msg.cwd, fs: prunedFs(msg.ignoreDirs), ...msg.options });
    const files = found.filter(notSecret(msg.secrets, msg.cwd));
    // One long text crosses to the other thread far faster than many short ones;
    // NUL is the one character no path can hold.
    return { files: files.join('\0') };
  }
  if (msg.type === 'walk') {
    const keep = notSecret(msg.secrets, msg.cwd);
    return walk(msg, (files) => sendPartial({ files: files.filter(keep).join('\0') }));
  }
  return scan({ ...msg, files: msg.files === '' ? [] : msg.files.split('\0') });
}

parentPort.on('message', (msg) => {
  if (msg.type === 'stop') {
    if (walking.has(msg.walk)) stops.add(msg.walk);
    return;
  }
  const { id } = msg;
  handle(msg, (part) => parentPort.postMessage({ id, partial: true, ...part })).then(
    (result) => parentPort.postMessage({ id, ok: true, ...result }),
    (err) => parentPort.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});

// Loaded and listening: the pool hands this worker batches from now on.
parentPort.postMessage({ ready: true });

// Bundles the local server into dist/server/main.js and the terminal program into
// dist/cli/. Starting from one bundle is what makes the server answer within its
// start-up goal: a TypeScript loader and the module graph of the MCP SDK cost more
// than the whole start-up budget. What is loaded only on first use (the MCP SDK with
// its schema libraries, half of the bundle) goes into chunks beside the entry, so a
// start neither compiles nor runs it.
//
// `--only=server` or `--only=cli` builds one of them; `--out=<folder>` writes
// elsewhere than dist (a test builds into a folder of its own).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const { values } = parseArgs({ options: { only: { type: 'string' }, out: { type: 'string', default: 'dist' } } });
const out = values.out;

// The directory walker behind the glob library looks for the glob package on disk at
// load time, for a glob option of its own that the glob library never uses; in a
// bundle that is a second, unbundled copy resolved and compiled at every start.
const OPTIONAL_MATCHER = /let pm = null;\n(\/\*[^*]*\*\/\n)?try \{\n\t__require\.resolve\("picomatch"\);\n\tpm = __require\("picomatch"\);\n\} catch \{\}/;
const noOptionalMatcher = {
  name: 'no-optional-matcher',
  setup(build) {
    build.onLoad({ filter: /[\\/]fdir[\\/]dist[\\/]index\.mjs$/ }, (args) => {
      const text = fs.readFileSync(args.path, 'utf8');
      // A changed walker fails the build here instead of quietly loading the copy again.
      if (!OPTIONAL_MATCHER.test(text)) throw new Error(`${args.path}: the optional glob lookup was not found`);
      return { contents: text.replace(OPTIONAL_MATCHER, 'let pm = null;'), loader: 'js' };
    });
  },
};

const bundle = {
  bundle: true,
  plugins: [noOptionalMatcher],
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  // Bundled CommonJS dependencies call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
};

/** Chunk names change with their content: the ones of an earlier build go first. */
function clearChunks(dir, pattern) {
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (pattern.test(name)) fs.rmSync(path.join(dir, name));
  }
}

/** The search tools start their workers from this file, next to the code that uses them. */
function searchWorker(dir) {
  return build({ entryPoints: ['core/tools/search-worker.mjs'], outfile: path.join(dir, 'search-worker.mjs'), logLevel: 'warning' });
}

// Chunks sit beside the entry, so that what the library finds next to its own module
// (the package manifest two folders up, the search worker) is where it is for both.
if (values.only !== 'cli') {
  const dir = path.join(out, 'server');
  clearChunks(dir, /^chunk-.+\.js$/);
  await build({ ...bundle, entryPoints: { main: 'server/main.ts' }, outdir: dir, chunkNames: 'chunk-[hash]' });
  await searchWorker(dir);
}

if (values.only !== 'server') {
  // Split at the entry's dynamic import: `dovk --help` loads only the small entry
  // chunk, a real run the library chunk too.
  const dir = path.join(out, 'cli');
  clearChunks(dir, /^.+-[A-Z0-9]{8}\.js$/);
  await build({ ...bundle, entryPoints: ['cli/main.ts'], outdir: dir, chunkNames: '[name]-[hash]' });
  await searchWorker(dir);
}

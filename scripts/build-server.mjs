// Bundles the local server into dist/server/main.js and the terminal program into
// dist/cli/. Starting from one bundle is what makes the server answer within its
// start-up goal: a TypeScript loader and the module graph of the MCP SDK cost more
// than the whole start-up budget.
//
// `--only=server` or `--only=cli` builds one of them; `--out=<folder>` writes
// elsewhere than dist (a test builds into a folder of its own).
import { build } from 'esbuild';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { only: { type: 'string' }, out: { type: 'string', default: 'dist' } } });
const out = values.out;

const bundle = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  // Bundled CommonJS dependencies call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
};

/** The search tools start their workers from this file, next to the code that uses them. */
function searchWorker(dir) {
  return build({ entryPoints: ['core/tools/search-worker.mjs'], outfile: path.join(dir, 'search-worker.mjs'), logLevel: 'warning' });
}

if (values.only !== 'cli') {
  await build({ ...bundle, entryPoints: ['server/main.ts'], outfile: path.join(out, 'server', 'main.js') });
  await searchWorker(path.join(out, 'server'));
}

if (values.only !== 'server') {
  // Split at the entry's dynamic import: `dovk --help` loads only the small entry
  // chunk, a real run the library chunk too. Chunks sit beside the entry, so that
  // what the library finds next to its own module (the package manifest two folders
  // up, the search worker) is where it is for the server's bundle.
  await build({
    ...bundle,
    entryPoints: ['cli/main.ts'],
    outdir: path.join(out, 'cli'),
    splitting: true,
    chunkNames: '[name]-[hash]',
  });
  await searchWorker(path.join(out, 'cli'));
}

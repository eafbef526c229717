// Bundles the local server into dist/server/main.js. Starting from one bundle is
// what makes the server answer within its start-up goal: a TypeScript loader and
// the module graph of the MCP SDK cost more than the whole start-up budget. What is
// loaded only on first use (the MCP SDK with its schema libraries, half of the
// bundle) goes into chunks beside it, so a start neither compiles nor runs it.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const OUT = 'dist/server';
const CHUNK = /^chunk-.+\.js$/;

// Chunk names change with their content: the ones of an earlier build go first.
for (const name of fs.existsSync(OUT) ? fs.readdirSync(OUT) : []) {
  if (CHUNK.test(name)) fs.rmSync(path.join(OUT, name));
}

await build({
  entryPoints: { main: 'server/main.ts' },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outdir: OUT,
  // Beside the entry: modules find the package and the search worker from their own folder.
  chunkNames: 'chunk-[hash]',
  logLevel: 'warning',
  // Bundled CommonJS dependencies call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});

// The search tools start their workers from this file, next to the bundle.
await build({ entryPoints: ['core/tools/search-worker.mjs'], outfile: `${OUT}/search-worker.mjs`, logLevel: 'warning' });

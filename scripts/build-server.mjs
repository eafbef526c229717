// Bundles the local server into dist/server/main.js. Starting from one bundle is
// what makes the server answer within its start-up goal: a TypeScript loader and
// the module graph of the MCP SDK cost more than the whole start-up budget.
import { build } from 'esbuild';

await build({
  entryPoints: ['server/main.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: 'dist/server/main.js',
  logLevel: 'warning',
  // Bundled CommonJS dependencies call require(); an ES module has none of its own.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
});

// The search tools start their workers from this file, next to the bundle.
await build({ entryPoints: ['core/tools/search-worker.mjs'], outfile: 'dist/server/search-worker.mjs', logLevel: 'warning' });

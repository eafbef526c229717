// Bundles the desktop shell into dist/desktop: the main process as an ES module and
// the window's bridge script as CommonJS, which is all a sandboxed preload may be.
// The server and the page are built by `npm run build`.
import { build } from 'esbuild';

const common = { bundle: true, platform: 'node', target: 'node20', external: ['electron'], logLevel: 'warning' };

await build({ ...common, entryPoints: ['desktop/main.ts'], format: 'esm', outfile: 'dist/desktop/main.mjs' });
await build({ ...common, entryPoints: ['desktop/platform/electron-preload.ts'], format: 'cjs', outfile: 'dist/desktop/preload.cjs' });

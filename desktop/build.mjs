// Bundles the desktop shell into dist/desktop: the main process as an ES module and
// the window's bridge script as CommonJS, which is all a sandboxed preload may be.
// The server and the page are built by `npm run build`. The hosted sign-in's address
// and public key of the developer's `.env.local` become the build's own configuration.
import fs from 'node:fs';
import { build } from 'esbuild';

const common = { bundle: true, platform: 'node', target: 'node20', external: ['electron'], logLevel: 'warning' };

await build({ ...common, entryPoints: ['desktop/main.ts'], format: 'esm', outfile: 'dist/desktop/main.mjs' });
await build({ ...common, entryPoints: ['desktop/platform/electron-preload.ts'], format: 'cjs', outfile: 'dist/desktop/preload.cjs' });

// The same plain NAME=value reading as the shell's `.env` files.
function envValues(file) {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const values = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (line === '' || line.startsWith('#') || eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value !== '') values[line.slice(0, eq).trim()] = value;
  }
  return values;
}

const local = envValues('.env.local');
const buildConfig = { SUPABASE_URL: local.SUPABASE_URL ?? '', SUPABASE_ANON_KEY: local.SUPABASE_ANON_KEY ?? '' };
fs.writeFileSync('dist/desktop/build-config.json', `${JSON.stringify(buildConfig, null, 2)}\n`);

// `npm run dev`: the local server with the development flag (so that it admits pages
// from port 5173) and the page's development server on 5173, which passes `/ws`,
// `/api` and the sign-in address on to it. The page is opened through the address on
// the server banner's "dev" line, which carries the server's token. Stopping this
// process stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, DV_DEV: '1' },
  stdio: 'inherit',
});

const page = await createServer({ configFile: path.join(here, 'vite.config.ts') });
await page.listen();
// The bare address would open a page the server does not admit: the one to open is on the server's banner.
console.log('  Halaman pengembangan siap. Buka alamat di baris "dev" pada banner server (dengan ?token=…).');

let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  page.close().then(
    () => process.exit(code),
    () => process.exit(code),
  );
}

server.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

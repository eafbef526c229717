#!/usr/bin/env node
// The `dovk` command: runs the terminal program's build, dist/cli/main.js.
import fs from 'node:fs';

const main = new URL('../dist/cli/main.js', import.meta.url);
if (!fs.existsSync(main)) {
  process.stderr.write('dovk belum di-build. Jalankan dulu: npm run build\n');
  process.exit(1);
}
await import(main.href);

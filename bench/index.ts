// `npm run bench`: runs every bench module and writes docs/performance.md.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bench } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// The configuration is read when the first bench module loads it; point it at a
// scratch data folder so no bench (nor a write it left running) touches the user's.
process.env.AGENT_DATA_DIR ??= await fs.mkdtemp(path.join(os.tmpdir(), 'tavimo-bench-home-'));
const root = path.resolve(here, '..');

async function loadBenches(filter: string | undefined): Promise<Array<{ file: string; benches: Bench[] }>> {
  const files = (await fs.readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
  const out: Array<{ file: string; benches: Bench[] }> = [];
  for (const file of files) {
    if (filter && !file.includes(filter)) continue;
    const mod = (await import(path.join(here, file))) as { benches?: Bench[] };
    out.push({ file, benches: mod.benches ?? [] });
  }
  return out;
}

async function main(): Promise<void> {
  const filter = process.argv[2];
  // A second word picks benches of those files by a part of their name.
  const only = process.argv[3];
  const groups = await loadBenches(filter);
  const rows: string[] = [];
  const notes: string[] = [];
  const missed: string[] = [];
  for (const { file, benches } of groups) {
    for (const bench of benches) {
      if (only && !bench.name.includes(only)) continue;
      process.stdout.write(`${bench.name} … `);
      const result = await bench.run();
      console.log(`${result.figure} (${result.met ? 'tercapai' : 'TIDAK tercapai'}; sasaran ${bench.goal})`);
      if (!result.met) missed.push(`- ${bench.name}: ${result.figure}, sasaran ${bench.goal} (bench/${file})`);
      rows.push(`| ${bench.name} | ${bench.goal} | ${result.figure} | ${result.met ? 'yes' : '**no**'} | \`bench/${file}\` |`);
      for (const n of result.notes ?? []) {
        notes.push(`- ${bench.name}: ${n}`);
        // A partial run is read on the terminal: its notes go there too.
        if (filter) console.log(`    ${n}`);
      }
    }
  }
  // Said before anything else can fail, so a red run always names the goals it missed.
  if (missed.length > 0) {
    console.error(`\n${missed.length} sasaran tidak tercapai:\n${missed.join('\n')}`);
    process.exitCode = 1;
  }
  if (filter) return; // a partial run does not rewrite the record
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const text = [
    '# Performance',
    '',
    'Figures written by `npm run bench` (do not edit by hand; run it again).',
    '',
    `Machine: ${os.cpus().length} × ${cpu}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node.js ${process.version}, ${new Date().toISOString().slice(0, 10)}.`,
    '',
    '| what | goal | measured | met | bench |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
    '',
    ...(notes.length ? ['Notes:', '', ...notes, ''] : []),
  ].join('\n');
  await fs.writeFile(path.join(root, 'docs', 'performance.md'), text);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

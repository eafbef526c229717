// `dovk`: the terminal program. This entry only reads the command line, so that
// `dovk --help` answers before any of the library is loaded; the rest comes in
// with the first real run.
import { parseArgv, USAGE } from './args.js';

const options = parseArgv(process.argv.slice(2));
if (options.help) {
  process.stdout.write(USAGE + '\n');
} else {
  const { run } = await import('./program.js');
  await run(options).catch((err: unknown) => {
    process.stderr.write(`  Error: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}

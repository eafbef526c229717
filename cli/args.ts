// The command line of `dovk`. Kept free of imports: the entry reads it, and prints
// the usage line, before anything of the library is loaded.

export const USAGE = 'Pakai: dovk [--resume <id>] [-p "pertanyaan"] [--auto] [--model <nama>]';

export interface CliOptions {
  /** Continue the session with this id (a new one under it when it has no transcript). */
  resume?: string;
  /** Run this one prompt in auto mode, then exit. */
  prompt?: string;
  /** Permission mode auto: no questions before dangerous tools. */
  auto: boolean;
  /** The default model for this run. */
  model?: string;
  help: boolean;
}

/**
 * The options from the arguments after the program name. An option with a value
 * takes the next argument whatever it is (none when it is last); everything else
 * is ignored.
 */
export function parseArgv(args: readonly string[]): CliOptions {
  const options: CliOptions = { auto: false, help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    switch (arg) {
      case '--resume':
        options.resume = args[++i];
        break;
      case '-p':
      case '--prompt':
        options.prompt = args[++i];
        break;
      case '--model':
        options.model = args[++i];
        break;
      case '--auto':
        options.auto = true;
        break;
      case '-h':
      case '--help':
        options.help = true;
        break;
    }
  }
  return options;
}

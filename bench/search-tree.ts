// The generated tree of the search benches: 100,000 small source files in 100 × 10
// folders, every `needleEvery`th holding a line the pattern finds, made once per
// spacing in a temporary folder and removed at exit; and ripgrep, the peer they are
// measured against (Debian's package, installed here when missing).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolContext } from '../shared/types.js';

export const FILES = 100_000;
const TOP = 100;
const SUB = 10;
const PER_DIR = FILES / (TOP * SUB);
export const NEEDLE = 'zebraCrossing';
/** The pattern every search bench looks for: case-insensitive, matches each needle line. */
export const PATTERN = 'zebra\\w+ \\d+';

const FILLER = [
  'import { something } from "./elsewhere.js";',
  '',
  'export function compute(values: number[]): number {',
  '  let total = 0;',
  '  for (const value of values) total += value * 2;',
  '  return total; // keeps the sum of doubled values',
  '}',
  '',
  'export const label = "a line of ordinary source text";',
];

function fileText(n: number, needleEvery: number): string {
  const lines = [...FILLER, `// file ${n}`, ...FILLER];
  if (n % needleEvery === 0) lines.splice(5, 0, `  const marker = "${NEEDLE} ${n}";`);
  return lines.join('\n') + '\n';
}

const trees = new Map<number, Promise<string>>();

/** The tree whose every `needleEvery`th file (in walk order) holds a needle; made once for the process. */
export function benchTree(needleEvery: number): Promise<string> {
  let tree = trees.get(needleEvery);
  if (!tree) {
    tree = (async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), `tavimo-search-bench-${needleEvery}-`));
      process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));
      let n = 0;
      for (let t = 0; t < TOP; t++) {
        for (let s = 0; s < SUB; s++) {
          const dir = path.join(root, `pkg${t}`, `mod${s}`);
          fs.mkdirSync(dir, { recursive: true });
          const writes: Array<Promise<void>> = [];
          for (let f = 0; f < PER_DIR; f++, n++) writes.push(fs.promises.writeFile(path.join(dir, `file${f}.ts`), fileText(n, needleEvery)));
          await Promise.all(writes);
        }
      }
      return root;
    })();
    trees.set(needleEvery, tree);
  }
  return tree;
}

/** ripgrep's version line; installs Debian's package when it is missing. */
export function ensureRipgrep(): string {
  const version = (): string => execFileSync('rg', ['--version'], { encoding: 'utf8' }).split('\n')[0]!;
  try {
    return version();
  } catch {
    try {
      execFileSync('apt-get', ['install', '-y', 'ripgrep'], { stdio: 'ignore' });
    } catch {
      execFileSync('apt-get', ['update'], { stdio: 'ignore' });
      execFileSync('apt-get', ['install', '-y', 'ripgrep'], { stdio: 'ignore' });
    }
    return version();
  }
}

export function searchContext(cwd: string): ToolContext {
  return { cwd, sessionId: 'bench', mode: 'code', model: 'ollama/bench' };
}

/** The leading count of a tool's result head. */
export function leadingCount(head: string): number {
  return Number(/^(\d+)/.exec(head)?.[1] ?? NaN);
}

// The context report of /context: a bar of the window with the compaction mark, one
// row per part of the prompt, the room left, and the files that bear on the context.
import type { ContextReport } from '../shared/protocol.js';
import type { Styles } from './style.js';

export const BAR_CELLS = 40;

/**
 * Right-aligns both numbers so the labels line up. "128,000" fills the seven places exactly and
 * "100%" the four; longer values are not cut but push their label to the right.
 */
function row(tokens: number, percent: string, label: string): string {
  return `  ${tokens.toLocaleString().padStart(7)}  ${percent.padStart(4)}  ${label}`;
}

export function formatContextReport(report: ContextReport, s: Styles): string {
  const { numCtx, used, compactAt, clearToolsAt } = report;
  const pct = (n: number): string => `${Math.round((n / numCtx) * 100)}%`;
  // Capped because usage above the window would otherwise count more cells than the bar has. With
  // 5,000 of 8,000 tokens used, 0.625 × 40 fills 25 cells.
  const filled = Math.min(BAR_CELLS, Math.round((used / numCtx) * BAR_CELLS));
  const mark = Math.round(compactAt * BAR_CELLS);
  let bar = '';
  // Filled cells take precedence over the mark: with compaction at 0.8 it sits at index 32 and
  // disappears once 33 cells are filled.
  for (let i = 0; i < BAR_CELLS; i++) bar += i < filled ? '█' : i === mark ? '│' : '░';

  const lines = [
    `  ${bar}  ${used.toLocaleString()} / ${numCtx.toLocaleString()} token (${pct(used)})`,
    s.dim(
      `  hapus hasil tool lama di ${Math.round(clearToolsAt * 100)}% · compact otomatis di ${Math.round(compactAt * 100)}% (│)`,
    ),
    '',
  ];
  for (const item of report.items) {
    // A part without tokens is left out unless it has a detail worth showing.
    if (item.tokens <= 0 && !item.detail) continue;
    lines.push(row(item.tokens, pct(item.tokens), item.label) + (item.detail ? s.dim(` (${item.detail})`) : ''));
  }
  const compactTokens = Math.round(numCtx * compactAt);
  // For a 32,000 window compacting at 0.8, the threshold is 25,600: with 20,000 used, 5,600 is
  // free and 6,400 is reserve. Past the threshold, free stays at zero.
  const free = Math.max(0, compactTokens - used);
  const reserve = numCtx - compactTokens;
  lines.push(s.dim(row(free, pct(free), 'Ruang kosong sebelum compact')));
  lines.push(s.dim(row(reserve, pct(reserve), 'Cadangan untuk jawaban dan ringkasan')));
  lines.push('', s.dim('  File:'));
  for (const file of report.files) lines.push(s.dim(`  ${file.exists ? '●' : '○'} ${file.label}: ${file.path}`));
  return lines.join('\n') + '\n';
}

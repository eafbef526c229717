// The answer to /context: how the session's window is used, as a stacked bar and a
// table, and which instruction, memory and settings files were loaded. A snapshot:
// every /context adds a new card.
import type { ContextReport } from '../server-messages.js';
import { formatGrouped } from '../ui-helpers/format.js';
import { contextBreakdown } from './context-report.js';
import './cards.css';

/**
 * Takes a value already in percent, not a fraction. Rounding is for text only: 61.04 becomes "61%"
 * and 0.4 becomes "0%", so the shown shares need not add up to 100.
 */
function percent(value: number): string {
  return `${Math.round(value)}%`;
}

/**
 * Keeps no state: everything is worked out from `report` on each render. `clearToolsAt` and
 * `compactAt` are fractions of the window and are multiplied by 100 here, while `share` already
 * yields percent.
 */
export function ContextReportCard({ report }: { report: ContextReport }) {
  // With a window of 8192, `compactAt` 0.8 and 5000 used, the compact point is 6554, so `free` is
  // 1554 and `reserve` 1638; the three add up to the window. Once usage passes the point, `free`
  // stays at 0.
  const { share, categories, free, reserve } = contextBreakdown(report);
  // An item with no tokens keeps its row if it has a detail to show. Dropping the rest loses
  // nothing from the totals, as they add 0 to their category.
  const rows = report.items.filter((item) => item.tokens > 0 || item.detail);
  // Segment widths and the compaction mark use unrounded percentages of the same window, so they
  // line up. Row keys include the index because two items may carry the same label.
  return (
    <div className="context-card">
      <div className="context-head">
        <b>Konteks</b>{' '}
        <span>
          {`±${formatGrouped(report.used)} / ${formatGrouped(report.numCtx)} token (${percent(share(report.used))}) · ` +
            `hapus hasil tool lama di ${Math.round(report.clearToolsAt * 100)}% · ` +
            `compact otomatis di ${Math.round(report.compactAt * 100)}%`}
        </span>
      </div>
      <div className="context-bar">
        {categories.map((c) => (
          <span
            key={c.id}
            className={`context-seg cat-${c.id}`}
            style={{ width: `${share(c.tokens)}%` }}
            title={`${c.label}: ${formatGrouped(c.tokens)} token`}
          />
        ))}
        <span className="context-mark" style={{ left: `${report.compactAt * 100}%` }} />
      </div>
      <div className="context-legend">
        {categories.map((c) => (
          <span key={c.id} className="context-legend-item">
            <span className={`context-swatch cat-${c.id}`} />
            {c.label}
          </span>
        ))}
      </div>
      <table className="context-table">
        <tbody>
          {rows.map((item, i) => (
            <tr key={`${item.label}-${i}`}>
              <td className="num">{formatGrouped(item.tokens)}</td>
              <td className="num">{percent(share(item.tokens))}</td>
              <td title={item.label}>{item.detail ? `${item.label} (${item.detail})` : item.label}</td>
            </tr>
          ))}
          <tr className="muted" data-row="free">
            <td className="num">{formatGrouped(free)}</td>
            <td className="num">{percent(share(free))}</td>
            <td>Ruang kosong sebelum compact otomatis</td>
          </tr>
          <tr className="muted" data-row="reserve">
            <td className="num">{formatGrouped(reserve)}</td>
            <td className="num">{percent(share(reserve))}</td>
            <td>Cadangan untuk jawaban dan ringkasan</td>
          </tr>
        </tbody>
      </table>
      <div className="context-files">
        {report.files.map((file) => (
          <div key={`${file.label}-${file.path}`} className="context-file">
            <span title={file.exists ? 'dimuat' : 'belum ada'}>{file.exists ? '●' : '○'}</span>
            {` ${file.label}: `}
            <code>{file.path}</code>
          </div>
        ))}
      </div>
      <div className="context-note">Angka adalah perkiraan, dikalibrasi dari jumlah token yang dilaporkan Ollama.</div>
    </div>
  );
}

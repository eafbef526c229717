// One hunk of a file's diff, with the old and new line numbers in columns of their
// own that copying leaves out.
import type { FileChangeHunk } from '../../../shared/types.js';
import { hunkHead, numberedRows } from './diff-rules.js';
import './panes.css';

export function DiffHunkView({ hunk }: { hunk: FileChangeHunk }) {
  return (
    <div className="diff-hunk">
      <div className="diff-head">{hunkHead(hunk)}</div>
      {numberedRows(hunk).map((row, i) => (
        <div key={i} className={`diff-row diff-${row.kind}`}>
          <span className="diff-num">{row.old ?? ''}</span>
          <span className="diff-num">{row.new ?? ''}</span>
          <span className="diff-text">{row.text}</span>
        </div>
      ))}
    </div>
  );
}

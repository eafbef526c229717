// A file of the files pane: a picture, the binary notice, or its text with line
// numbers that copying leaves out. Text is shown as text, never as markup.
import type { FsFileMessage } from '../../../shared/protocol.js';
import { desktopBridge } from '../bridge.js';
import { formatBytes } from '../ui-helpers/format.js';
import { localFilePath } from '../ui-helpers/paths.js';
import './panes.css';

export interface FileViewerProps {
  file: FsFileMessage;
  cwd: string;
  onBack(): void;
  onInsert(text: string): void;
}

/** What the composer receives for a file: a mention and a space to type on. */
export function mentionOf(rel: string): string {
  return `@${rel} `;
}

/**
 * Lays out the toolbar and leaves the choice of display to `ViewerBody`. The file's path is
 * relative to `cwd`, so it is joined with that folder before the desktop application opens it,
 * while a mention uses the relative path as it is.
 */
export function FileViewer({ file, cwd, onBack, onInsert }: FileViewerProps) {
  const openPath = desktopBridge()?.openPath;
  return (
    <div className="file-viewer">
      <div className="pane-bar">
        <button type="button" className="pane-btn" onClick={onBack}>
          ← File
        </button>
        <code className="viewer-rel" title={file.rel}>
          {file.rel}
        </code>
        <span className="viewer-size">{formatBytes(file.size)}</span>
        <span className="topbar-fill" />
        <button type="button" className="pane-btn" title="Sisipkan path ke kotak pesan" onClick={() => onInsert(mentionOf(file.rel))}>
          @ Sisipkan
        </button>
        {openPath ? (
          <button
            type="button"
            className="icon-btn"
            title="Buka dengan aplikasi bawaan"
            onClick={() => void openPath(localFilePath(cwd, file.rel)).catch(() => undefined)}
          >
            ↗
          </button>
        ) : null}
      </div>
      <div className="viewer-body pane-scroll">
        <ViewerBody file={file} />
      </div>
    </div>
  );
}

/**
 * Tells the kinds of message apart by which property is present. The image and binary cases must
 * return first, because only what is left after them has `content` to split.
 */
function ViewerBody({ file }: { file: FsFileMessage }) {
  if ('imageBase64' in file) return <img className="viewer-image" src={`data:${file.mime};base64,${file.imageBase64}`} alt={file.rel} />;
  if ('binary' in file) return <div className="pane-empty">File biner; tidak bisa ditampilkan sebagai teks.</div>;
  // Splitting on the newline means that text ending in one gets a last, empty row: `a\nb\n` shows
  // three numbered lines. An empty line is drawn as a single space, so its row still holds a
  // character.
  return (
    <div className="viewer-text">
      {file.content.split('\n').map((line, i) => (
        <div key={i} className="viewer-line">
          <span className="viewer-num">{i + 1}</span>
          <span className="viewer-code">{line || ' '}</span>
        </div>
      ))}
      {file.truncated ? <div className="pane-note">[... file dipotong, lebih dari 400 KB ...]</div> : null}
    </div>
  );
}

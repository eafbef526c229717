// The changes pane: every file the agent changed in the open session, against its
// content before the session first touched it, with its diff, an open button and a
// button that puts it back.
import { useEffect, useRef, useState } from 'react';
import type { FileChange } from '../../../shared/types.js';
import { desktopBridge } from '../bridge.js';
import type { MessageBus } from '../bus.js';
import type { PageServerMessage } from '../server-messages.js';
import { DiffHunkView } from './DiffView.js';
import { changesSummary, MINUS, revertTexts, STATUS_LETTERS } from './diff-rules.js';
import './panes.css';

export interface ChangesPaneProps {
  bus: MessageBus;
  sessionId: string | null;
  /** Raised by the root whenever the session may have changed files. */
  refreshKey: number;
}

export function ChangesPane({ bus, sessionId, refreshKey }: ChangesPaneProps) {
  // Null means that no answer has arrived yet and shows the loading text; an empty array is an
  // answer that says nothing has changed.
  const [files, setFiles] = useState<FileChange[] | null>(null);
  // Holds paths and not row positions, so a file stays expanded when a refreshed list puts it
  // elsewhere.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  // Drops the previous session's files at once, so they never appear under the new session, then
  // listens and asks. Later `changes` messages for the same session replace the whole list through
  // this listener too.
  useEffect(() => {
    setFiles(null);
    if (!sessionId) return;
    const off = bus.subscribe((incoming) => {
      const m = incoming as PageServerMessage;
      if (m.type === 'changes' && m.sessionId === sessionId) setFiles(m.files);
    });
    // Sent after subscribing, so that the answer cannot arrive before anyone listens.
    bus.send({ type: 'changes_get', sessionId });
    return off;
  }, [bus, sessionId]);

  // Only a new key asks again: a new session has asked in the effect above.
  const askedFor = useRef(refreshKey);
  // A pane mounted with key 3 sends nothing here, because `askedFor` already holds 3; when the key
  // becomes 4, one request goes out. A change of session alone reruns the effect but stops at the
  // comparison, which prevents a double request.
  useEffect(() => {
    if (askedFor.current === refreshKey) return;
    // Recorded even when there is no session to ask for, so the same key does not cause a request
    // once a session opens.
    askedFor.current = refreshKey;
    if (sessionId && refreshKey > 0) bus.send({ type: 'changes_get', sessionId });
  }, [bus, sessionId, refreshKey]);

  // These early returns have to stay below the hooks, since React needs the same hooks to run in
  // the same order on each render.
  if (!sessionId) return <div className="pane-empty">Belum ada sesi. Perubahan file oleh agen di sesi ini akan tampil di sini.</div>;
  if (files === null) return <div className="pane-empty">Memuat…</div>;
  if (files.length === 0) return <div className="pane-empty">Belum ada file yang diubah agen di sesi ini.</div>;

  const summary = changesSummary(files);
  // Undefined when the desktop bridge does not offer it, and the open buttons are then left out.
  const openPath = desktopBridge()?.openPath;
  const toggle = (path: string): void =>
    setExpanded((open) => {
      // A copy is changed because React skips the render when it gets the same Set back. `delete`
      // returns false for a path that was not in the set, which is the case where it must be
      // added.
      const next = new Set(open);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  // Only sends the request after the reader confirms. The row itself stays until a `changes`
  // message brings a new list.
  const revert = (file: FileChange): void => {
    if (window.confirm(revertTexts(file).question)) bus.send({ type: 'changes_revert', sessionId, path: file.path });
  };

  return (
    <div className="changes-pane pane-scroll">
      <div className="changes-summary">
        {summary.files}
        <span className="plus">{summary.added}</span> <span className="minus">{summary.removed}</span>
      </div>
      {files.map((file) => {
        const open = expanded.has(file.path);
        return (
          <div key={file.path} className="change-file" data-status={file.status}>
            <div className="change-row">
              <button type="button" className="change-toggle" title={file.path} aria-expanded={open} onClick={() => toggle(file.path)}>
                <span className="pane-caret">{open ? '▾' : '▸'}</span>
                <span className={`change-status ${file.status}`}>{STATUS_LETTERS[file.status]}</span>
                <span className="change-rel">{file.rel}</span>
              </button>
              {file.binary ? (
                <span className="change-counts pane-muted">biner</span>
              ) : (
                <span className="change-counts">
                  <span className="plus">+{file.additions}</span> <span className="minus">{`${MINUS}${file.deletions}`}</span>
                </span>
              )}
              {openPath && file.status !== 'deleted' ? (
                <button type="button" className="icon-btn" title="Buka dengan aplikasi bawaan" onClick={() => void openPath(file.path).catch(() => undefined)}>
                  ↗
                </button>
              ) : null}
              <button type="button" className="icon-btn" title={revertTexts(file).title} aria-label={revertTexts(file).title} onClick={() => revert(file)}>
                ↺
              </button>
            </div>
            {open ? (
              file.binary || !file.hunks || file.hunks.length === 0 ? (
                <div className="pane-note">File biner atau terlalu besar; diff tidak ditampilkan.</div>
              ) : (
                <div className="change-diff">
                  {file.hunks.map((hunk, i) => (
                    <DiffHunkView key={i} hunk={hunk} />
                  ))}
                </div>
              )
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

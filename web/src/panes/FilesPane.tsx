// The files pane: the working folder read-only, as a tree that lists each folder
// when it is first opened, a search by file name, and a viewer whose file can be
// mentioned in the composer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { FsFileMessage, FsListEntry } from '../../../shared/protocol.js';
import type { MessageBus } from '../bus.js';
import type { PageServerMessage } from '../server-messages.js';
import { formatBytes } from '../ui-helpers/format.js';
import { sameFolder } from '../ui-helpers/paths.js';
import { FileViewer } from './FileViewer.js';
import './panes.css';

export interface FilesPaneProps {
  bus: MessageBus;
  /** The working folder; empty when none is chosen. */
  cwd: string;
  onInsert(text: string): void;
}

/** A pause in typing this long sends the search. */
export const SEARCH_DELAY_MS = 250;
/**
 * The working folder itself, as a path relative to it. It is also its key in `listings` and
 * `openDirs`.
 */
const ROOT = '';

export function FilesPane({ bus, cwd, onInsert }: FilesPaneProps) {
  // Keyed by folder path. A missing key means that the listing has not arrived, an empty array
  // that the folder is empty; `folderRows` shows a different note for each.
  const [listings, setListings] = useState<Readonly<Record<string, FsListEntry[]>>>({});
  const [openDirs, setOpenDirs] = useState<ReadonlySet<string>>(() => new Set([ROOT]));
  const [query, setQuery] = useState('');
  // Null shows the tree; an array, even an empty one, shows search results in its place.
  const [found, setFound] = useState<string[] | null>(null);
  const [file, setFile] = useState<FsFileMessage | null>(null);
  // A counter and not a flag, so that pressing the shortcut again changes it and focuses the box
  // each time.
  const [focusAsked, setFocusAsked] = useState(0);
  const searchBox = useRef<HTMLInputElement>(null);
  // The listener reads the text as it is now, to drop answers to an older search.
  const queryNow = useRef(query);
  // Set during render because the bus listener is created once per folder and would otherwise keep
  // seeing the query from that moment.
  queryNow.current = query;
  const received = useRef(listings);
  received.current = listings;

  // A new folder clears everything that belonged to the old one, then subscribes before asking for
  // the root listing, so the answer finds a listener. With no folder chosen it stops after the
  // clearing.
  useEffect(() => {
    setListings({});
    setOpenDirs(new Set([ROOT]));
    setQuery('');
    setFound(null);
    setFile(null);
    if (!cwd) return;
    const off = bus.subscribe((incoming) => {
      const m = incoming as PageServerMessage;
      if (m.type === 'fs_list') {
        // Answers name the folder they belong to, so one that arrives late for the previous folder
        // is dropped.
        if (!sameFolder(m.cwd, cwd)) return;
        const { dir, entries } = m;
        // Builds on the latest listings through the updater, since several folders can be answered
        // between two renders.
        setListings((all) => ({ ...all, [dir]: entries }));
      } else if (m.type === 'fs_file') {
        if (sameFolder(m.cwd, cwd)) setFile(m);
      } else if (m.type === 'fs_found') {
        // If the reader types `ab` and then `abc`, a late answer for `ab` no longer matches and is
        // dropped; the same holds after the box is cleared.
        if (sameFolder(m.cwd, cwd) && m.query === queryNow.current) setFound(m.files);
      }
    });
    bus.send({ type: 'fs_list', cwd, dir: ROOT });
    return off;
  }, [bus, cwd]);

  // A blank query returns to the tree at once. Otherwise each keystroke cancels the timer of the
  // one before, so only the text that stands for the whole delay is sent, and earlier results stay
  // on screen meanwhile.
  useEffect(() => {
    if (query.trim() === '') {
      setFound(null);
      return;
    }
    const timer = setTimeout(() => bus.send({ type: 'fs_find', cwd, query }), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [bus, cwd, query]);

  // Ctrl+Shift+F anywhere while the pane shows: back to the search box (the root opens the pane).
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Shift makes the browser report the key as `F`, hence the lower-casing.
      if (event.ctrlKey && !event.metaKey && event.shiftKey && event.key.toLowerCase() === 'f') {
        setFile(null);
        setFocusAsked((n) => n + 1);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Runs after the render that closes the viewer, when the search box is mounted again; focusing
  // inside the key handler would find no box. It depends on `cwd` too, because the box is not
  // drawn until a folder is chosen.
  useEffect(() => {
    searchBox.current?.focus();
  }, [focusAsked, cwd]);

  if (!cwd) return <div className="pane-empty">Pilih atau buka folder proyek dulu.</div>;
  if (file) return <FileViewer file={file} cwd={cwd} onBack={() => setFile(null)} onInsert={onInsert} />;

  // The viewer opens only when the `fs_file` answer arrives and the listener stores it.
  const read = (rel: string): void => bus.send({ type: 'fs_read', cwd, path: rel });
  const toggleDir = (rel: string): void => {
    // Decided outside the state updater, which must stay free of side effects because React may
    // run it more than once; the request is sent after it.
    const opening = !openDirs.has(rel);
    setOpenDirs((open) => {
      const next = new Set(open);
      if (!next.delete(rel)) next.add(rel);
      return next;
    });
    // A folder that was listed before reopens from the kept listing without a new request.
    if (opening && !(rel in received.current)) bus.send({ type: 'fs_list', cwd, dir: rel });
  };

  // Draws one folder and calls itself for each open subfolder, so closed ones cost nothing. The
  // indent grows with depth: the root's entries get 10 pixels, those two levels further down 10 +
  // 14 × 2 = 38.
  const folderRows = (dir: string, depth: number): ReactNode => {
    const entries = listings[dir];
    const indent = { paddingLeft: 10 + 14 * depth };
    if (!entries) return <div className="tree-note" style={indent}>memuat…</div>;
    if (entries.length === 0) return <div className="tree-note" style={indent}>(kosong)</div>;
    return entries.map((entry) => {
      const open = entry.dir && openDirs.has(entry.rel);
      return (
        <div key={entry.rel}>
          <button
            type="button"
            className={entry.dir ? 'tree-row dir' : 'tree-row'}
            style={indent}
            title={entry.rel}
            onClick={() => (entry.dir ? toggleDir(entry.rel) : read(entry.rel))}
          >
            <span className="pane-caret">{entry.dir ? (open ? '▾' : '▸') : ''}</span>
            <span className="tree-icon">{entry.dir ? '📁' : '📄'}</span>
            <span className="tree-name">{entry.name}</span>
            {entry.dir ? null : <span className="tree-size">{formatBytes(entry.size)}</span>}
          </button>
          {open ? folderRows(entry.rel, depth + 1) : null}
        </div>
      );
    });
  };

  return (
    <div className="files-pane">
      <div className="pane-bar">
        <input
          ref={searchBox}
          className="files-search"
          type="search"
          value={query}
          spellCheck={false}
          placeholder="Cari nama file (Ctrl+Shift+F)"
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
      </div>
      <div className="files-tree pane-scroll">
        {found === null ? (
          folderRows(ROOT, 0)
        ) : found.length === 0 ? (
          <div className="tree-note">Tidak ada file yang cocok.</div>
        ) : (
          found.map((rel) => (
            <button key={rel} type="button" className="tree-row found" title={rel} onClick={() => read(rel)}>
              <span className="tree-icon">📄</span>
              <span className="tree-name">{rel}</span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}

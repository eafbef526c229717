// The project folder of a new Code session, chosen from the recent folders or a
// folder browser. Picking sets the root's `cwd`; browsing runs `browseFolder`.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FolderOption } from '../root/slices/lists.js';
import { lastPathSegment, sameFolder } from '../ui-helpers/paths.js';
import { useOutsidePress } from './menu.js';

/**
 * Also the props of the chip. The composer builds this object only for a draft in the code view
 * and leaves the chip out otherwise.
 */
export interface FolderChoice {
  /**
   * Empty while no folder is chosen; the chip then shows its prompt and marks no option.
   */
  cwd: string;
  options: readonly FolderOption[];
  onPick(folder: string): void;
  onBrowse(): void;
}

/**
 * Only whether the menu is open is kept here. The chosen folder lives with the parent, so after
 * `onPick` the name and the check mark change once a new `cwd` comes back in.
 */
export function ProjectFolderChip({ cwd, options, onPick, onBrowse }: FolderChoice) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  // `box` wraps the whole row, so pressing either button is not an outside press. Otherwise the
  // press could close the menu and the click that follows would open it again.
  useOutsidePress(box, open, close);

  useEffect(() => {
    if (!open) return;
    // Listens in the bubbling phase and lets the event go on, so other Escape handlers still run;
    // the model picker's menu, in contrast, keeps the key to itself.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // Only the last part of the path fits the chip; the button's title gives the full path.
  const name = cwd ? lastPathSegment(cwd) : 'Pilih folder';
  return (
    <div className="folder-chip-row" ref={box}>
      <span className="chip fixed" title="Agen berjalan di komputer ini">
        💻 Lokal
      </span>
      <button
        type="button"
        className={cwd ? 'chip folder-btn' : 'chip folder-btn empty'}
        title={cwd || 'Pilih folder proyek'}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        📁 {name} <span className="muted">▾</span>
      </button>
      <button type="button" className="chip icon" title="Pilih folder lain" aria-label="Pilih folder lain" onClick={onBrowse}>
        📂
      </button>
      {open ? (
        <div className="folder-menu" role="menu" aria-label="Folder proyek">
          <div className="menu-group-label">Folder proyek</div>
          {options.length === 0 ? <div className="menu-empty">Belum ada folder di riwayat</div> : null}
          {options.map((option) => {
            // Compared with `sameFolder`, not as plain strings. The check for an empty `cwd` comes
            // first, so with no folder chosen the comparison is skipped and no option is marked.
            const chosen = cwd !== '' && sameFolder(option.cwd, cwd);
            return (
              <button
                key={option.cwd}
                type="button"
                role="menuitemradio"
                aria-checked={chosen}
                className={chosen ? 'folder-item on' : 'folder-item'}
                title={option.cwd}
                onClick={() => {
                  onPick(option.cwd);
                  setOpen(false);
                }}
              >
                <span className="check">{chosen ? '✓' : ''}</span>
                <span className="folder-item-name">{option.name}</span>
                <span className="folder-item-path muted">{option.cwd}</span>
              </button>
            );
          })}
          <div className="menu-sep" role="separator" />
          <button
            type="button"
            role="menuitem"
            className="folder-item"
            onClick={() => {
              // Browsing starts with the menu already closed, and the choice is not awaited here:
              // a folder found that way arrives through `cwd`, as a picked one does.
              setOpen(false);
              onBrowse();
            }}
          >
            <span className="check">📂</span>
            <span className="folder-item-name">Pilih folder lain…</span>
          </button>
        </div>
      ) : null}
    </div>
  );
}

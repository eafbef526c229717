// The drop-down behind the toolbar's "Lainnya" button: the files and tasks panes,
// and the desktop's keep-awake switch.
import { useMenuEscape } from '../ui-helpers/hooks.js';
import { PaneTitles } from '../ui-helpers/tables.js';
import './panes.css';

/**
 * Both `open` and `keepAwake` are held by the parent. The switch is a controlled checkbox, so it
 * shows a new position only once `keepAwake` has changed.
 */
export interface ToolbarMoreMenuProps {
  open: boolean;
  runningTasks: number;
  keepAwake: boolean;
  /**
   * When false, the switch is disabled and its texts say it belongs to the desktop app;
   * `keepAwake` still decides whether it looks checked.
   */
  keepAwakeSupported: boolean;
  onClose(): void;
  /**
   * Picking an item calls this alone and not `onClose`, so closing the menu after a choice is up
   * to the parent.
   */
  onOpen(kind: 'files' | 'tasks'): void;
  onKeepAwake(on: boolean): void;
}

/**
 * Kept apart from `OpenMenu` so that the hook there is mounted only while the menu is open; hooks
 * cannot be called conditionally within one component.
 */
export function ToolbarMoreMenu(props: ToolbarMoreMenuProps) {
  return props.open ? <OpenMenu {...props} /> : null;
}

function OpenMenu({ runningTasks, keepAwake, keepAwakeSupported, onClose, onOpen, onKeepAwake }: ToolbarMoreMenuProps) {
  // Gets the same `onClose` as the backdrop's press.
  useMenuEscape(onClose);
  return (
    <div className="more-menu" role="menu">
      {/* Below the menu and over everything else: a press anywhere outside only closes it. */}
      <div className="more-menu-backdrop" aria-hidden="true" onMouseDown={onClose} />
      <button type="button" role="menuitem" onClick={() => onOpen('files')}>
        <span className="more-label">{PaneTitles.files}</span>
        <kbd className="more-hint">Ctrl+Shift+F</kbd>
      </button>
      <button type="button" role="menuitem" onClick={() => onOpen('tasks')}>
        <span className="more-label">{PaneTitles.tasks}</span>
        {runningTasks > 0 ? <span className="more-badge">{runningTasks}</span> : null}
      </button>
      <div className="more-sep" role="separator" />
      <label className={keepAwakeSupported ? 'more-switch' : 'more-switch off'} title={keepAwakeSupported ? undefined : 'Hanya tersedia di aplikasi desktop'}>
        <span className="more-switch-text">
          <span>Keep computer awake</span>
          <small>{keepAwakeSupported ? 'Hanya untuk sesi aplikasi ini' : 'Hanya di aplikasi desktop'}</small>
        </span>
        <input
          type="checkbox"
          role="switch"
          checked={keepAwake}
          disabled={!keepAwakeSupported}
          onChange={(event) => onKeepAwake(event.currentTarget.checked)}
        />
      </label>
    </div>
  );
}

// The four pane buttons at the right end of the top bar.
import { Icon } from '../ui-helpers/icons.js';
import type { DialogsView } from './slices/dialogs.js';
import { runningTaskCount, type PanesView } from './slices/panes.js';

/**
 * Narrowed with `Pick` to the fields used here, so the bar can be rendered with small objects
 * instead of whole slice views.
 */
export interface ToolbarProps {
  panes: Pick<PanesView, 'rightPane' | 'tasks' | 'togglePane'>;
  dialogs: Pick<DialogsView, 'moreMenuOpen' | 'setMoreMenuOpen'>;
  /**
   * Shows a dot on the browser button, but not while the browser pane is the one open.
   */
  hasSuggestions: boolean;
}

/**
 * Three buttons toggle their pane directly. The fourth only flips the more menu, since the files
 * and tasks panes are reached from there, and it also carries the dot for running tasks.
 */
export function Toolbar({ panes, dialogs, hasSuggestions }: ToolbarProps) {
  const pane = panes.rightPane;
  const moreOpen = dialogs.moreMenuOpen;
  const runningTasks = runningTaskCount(panes);
  // The last button passes a wider condition than the others: with the tasks pane showing and the
  // menu closed, it alone is lit, so a pane without a button of its own still has a mark in the
  // bar.
  const on = (active: boolean): string => (active ? 'tool-btn on' : 'tool-btn');
  return (
    <div className="toolbar">
      <button type="button" className={on(pane === 'terminal')} title="Terminal (Ctrl+`)" aria-label="Terminal" onClick={() => panes.togglePane('terminal')}>
        <Icon name="terminal" />
      </button>
      <button
        type="button"
        className={on(pane === 'changes')}
        title="Perubahan file di sesi ini"
        aria-label="Perubahan"
        onClick={() => panes.togglePane('changes')}
      >
        <Icon name="changes" />
      </button>
      <button
        type="button"
        className={on(pane === 'browser')}
        title="Browser untuk pratinjau aplikasi"
        aria-label="Browser"
        onClick={() => panes.togglePane('browser')}
      >
        <Icon name="browser" />
        {hasSuggestions && pane !== 'browser' ? <span className="tool-dot" /> : null}
      </button>
      <button
        type="button"
        className={on(moreOpen || pane === 'files' || pane === 'tasks')}
        title="Lainnya"
        aria-label="Lainnya"
        aria-expanded={moreOpen}
        onClick={() => dialogs.setMoreMenuOpen(!moreOpen)}
      >
        <Icon name="more" />
        {runningTasks > 0 ? <span className="tool-dot busy" /> : null}
      </button>
    </div>
  );
}

// The four pane buttons at the right end of the top bar.
import { Icon } from '../ui-helpers/icons.js';
import type { PaneKind } from '../ui-helpers/tables.js';

export interface ToolbarProps {
  pane: PaneKind | null;
  moreOpen: boolean;
  hasSuggestions: boolean;
  runningTasks: number;
  onToggle(kind: PaneKind): void;
  onMore(): void;
}

export function Toolbar({ pane, moreOpen, hasSuggestions, runningTasks, onToggle, onMore }: ToolbarProps) {
  const on = (active: boolean): string => (active ? 'tool-btn on' : 'tool-btn');
  return (
    <div className="toolbar">
      <button type="button" className={on(pane === 'terminal')} title="Terminal (Ctrl+`)" aria-label="Terminal" onClick={() => onToggle('terminal')}>
        <Icon name="terminal" />
      </button>
      <button
        type="button"
        className={on(pane === 'changes')}
        title="Perubahan file di sesi ini"
        aria-label="Perubahan"
        onClick={() => onToggle('changes')}
      >
        <Icon name="changes" />
      </button>
      <button
        type="button"
        className={on(pane === 'browser')}
        title="Browser untuk pratinjau aplikasi"
        aria-label="Browser"
        onClick={() => onToggle('browser')}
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
        onClick={onMore}
      >
        <Icon name="more" />
        {runningTasks > 0 ? <span className="tool-dot busy" /> : null}
      </button>
    </div>
  );
}

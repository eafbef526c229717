// The right pane's panels and the toolbar's more menu, each subscribed to what it
// shows (use-root.ts): a streamed token renders none of them, and the terminal and
// files panes wake only for their folder.
import { memo, useMemo } from 'react';
import { desktopBridge } from '../bridge.js';
import { BrowserPane, ChangesPane, FilesPane, RightPane, TasksPane, TerminalPane, ToolbarMoreMenu } from '../panes/index.js';
import { usePaneUrlSuggestions } from '../ui-helpers/hooks.js';
import type { PaneKind } from '../ui-helpers/tables.js';
import type { RootController } from './controller.js';
import { busySessions } from './slices/lists.js';
import { paneFolder, runningTaskCount } from './slices/panes.js';
import { Toolbar } from './Toolbar.js';
import { useRootSelect } from './use-root.js';

interface PanelProps {
  controller: RootController;
}

/**
 * Builds the frame of the pane and leaves the body to `PaneContent`. `kind` comes from the parent
 * as a prop, while the subtitle is read from the root's state, so either can render the frame
 * again.
 */
export const RightPanePanel = memo(function RightPanePanel({ controller, kind }: PanelProps & { kind: PaneKind }) {
  // Terminal and files show the same `paneFolder` value that their panels receive as `cwd`, so the
  // heading and the content agree on the folder. Changes shows "sesi ini" while a session is open
  // and an empty string when `currentId` is null; the other kinds get undefined.
  const subtitle = useRootSelect(controller, (_v, s) => ({
    text: kind === 'terminal' || kind === 'files' ? paneFolder(s) : kind === 'changes' ? (s.currentId !== null ? 'sesi ini' : '') : undefined,
  })).text;
  // Closing goes through the same operation as opening, with null in place of a kind.
  return (
    <RightPane kind={kind} subtitle={subtitle} onClose={() => controller.panes.openPane(null)}>
      <PaneContent controller={controller} kind={kind} />
    </RightPane>
  );
});

/**
 * Renders along with the frame, but each panel below is memoized on `controller` alone, so a new
 * subtitle by itself does not render the panel again. The switch has no default: a kind added to
 * `PaneKind` needs its own case here.
 */
function PaneContent({ controller, kind }: PanelProps & { kind: PaneKind }) {
  switch (kind) {
    case 'terminal':
      return <TerminalPanel controller={controller} />;
    case 'changes':
      return <ChangesPanel controller={controller} />;
    case 'browser':
      return <BrowserPanel controller={controller} />;
    case 'files':
      return <FilesPanel controller={controller} />;
    case 'tasks':
      return <TasksPanel controller={controller} />;
  }
}

const TerminalPanel = memo(function TerminalPanel({ controller }: PanelProps) {
  const { cwd } = useRootSelect(controller, (_v, s) => ({ cwd: paneFolder(s) }));
  return <TerminalPane bus={controller.bus} cwd={cwd} onOpenUrl={(url) => controller.panes.openInBrowserPane(url)} />;
});

const ChangesPanel = memo(function ChangesPanel({ controller }: PanelProps) {
  // `refreshKey` is selected beside the session id so that a change of it reaches the pane even
  // while the same session stays open.
  const { sessionId, refreshKey } = useRootSelect(controller, (_v, s) => ({ sessionId: s.currentId, refreshKey: s.refreshKey }));
  return <ChangesPane bus={controller.bus} sessionId={sessionId} refreshKey={refreshKey} />;
});

const BrowserPanel = memo(function BrowserPanel({ controller }: PanelProps) {
  const { request, tasks, terminals } = useRootSelect(controller, (_v, s) => ({ request: s.browserRequest, tasks: s.tasks, terminals: s.terminals }));
  // Derived from the same two lists as in `ToolbarPanel`, so the toolbar's hint and the pane's
  // suggestions rest on the same data.
  const suggestions = usePaneUrlSuggestions(tasks, terminals);
  return <BrowserPane request={request} suggestions={suggestions} />;
});

const FilesPanel = memo(function FilesPanel({ controller }: PanelProps) {
  const { cwd } = useRootSelect(controller, (_v, s) => ({ cwd: paneFolder(s) }));
  return <FilesPane bus={controller.bus} cwd={cwd} onInsert={(text) => controller.insertIntoComposer(text)} />;
});

const TasksPanel = memo(function TasksPanel({ controller }: PanelProps) {
  const { tasks, groups, chatSessions } = useRootSelect(controller, (_v, s) => ({ tasks: s.tasks, groups: s.groups, chatSessions: s.chatSessions }));
  // `busySessions` builds a new array at every call, so the selector takes the two source lists
  // and the memo filters them. A change of `tasks` alone then passes the same array on. A session
  // with `busy` false but `needsInput` true is in it too.
  const busy = useMemo(() => busySessions({ groups, chatSessions }), [groups, chatSessions]);
  return (
    <TasksPane
      tasks={tasks}
      busySessions={busy}
      onStop={(id) => controller.panes.stopTask(id)}
      onClear={() => controller.panes.clearTasks()}
      onOpenUrl={(url) => controller.panes.openInBrowserPane(url)}
      onOpenSession={(session) => controller.session.loadSession(session)}
    />
  );
});

/** The drop-down of the toolbar's "Lainnya" button, while it is open. */
export const MoreMenuPanel = memo(function MoreMenuPanel({ controller }: PanelProps) {
  // The tasks are reduced to their count: a task that changes while the count stays at 2, say,
  // leaves this value equal.
  const { open, runningTasks, keepAwake } = useRootSelect(controller, (_v, s) => ({
    open: s.moreMenuOpen,
    runningTasks: runningTaskCount(s),
    keepAwake: s.keepAwake,
  }));
  // Support for keeping awake is read from the bridge at each render, not from the state; without
  // a bridge, or with one that lacks the function, it is false.
  return (
    <ToolbarMoreMenu
      open={open}
      runningTasks={runningTasks}
      keepAwake={keepAwake}
      keepAwakeSupported={typeof desktopBridge()?.keepAwake === 'function'}
      onClose={() => controller.dialogs.setMoreMenuOpen(false)}
      onOpen={(kind) => controller.panes.openPane(kind)}
      onKeepAwake={(on) => controller.settings.setKeepAwake(on)}
    />
  );
});

/** The top bar's pane buttons and the more menu: they follow the panes and dialogs, not the transcript. */
export const ToolbarPanel = memo(function ToolbarPanel({ controller }: PanelProps) {
  // Takes whole views, not single fields of the state, because `Toolbar` receives them as they
  // are. `MoreMenuPanel` is mounted only while `moreMenuOpen` is true, so a closed menu holds no
  // subscription of its own.
  const { panes, dialogs } = useRootSelect(controller, (v) => ({ panes: v.panes, dialogs: v.dialogs }));
  const suggestions = usePaneUrlSuggestions(panes.tasks, panes.terminals);
  return (
    <>
      <Toolbar panes={panes} dialogs={dialogs} hasSuggestions={suggestions.length > 0} />
      {dialogs.moreMenuOpen ? <MoreMenuPanel controller={controller} /> : null}
    </>
  );
});

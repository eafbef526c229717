// The right-hand pane: its frame, the toolbar's more menu, and the five panes.
export { BrowserPane, type BrowserOpenRequest, type BrowserPaneProps } from './BrowserPane.js';
export { ChangesPane, type ChangesPaneProps } from './ChangesPane.js';
export { DiffHunkView } from './DiffView.js';
export { FilesPane, type FilesPaneProps } from './FilesPane.js';
export { RightPane, type RightPaneProps } from './RightPane.js';
export { TasksPane, type TasksPaneProps } from './TasksPane.js';
export { TerminalPane, type TerminalPaneProps } from './TerminalPane.js';
export { ToolbarMoreMenu, type ToolbarMoreMenuProps } from './ToolbarMoreMenu.js';

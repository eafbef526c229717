// The session sidebar and its parts.
export { AccountMenu, type AccountMenuProps } from './AccountMenu.js';
export { ArchiveSection, type ArchiveEntry } from './ArchiveSection.js';
export { groupKey, readCollapsedGroups, toggleCollapsed, type CollapsedGroups } from './collapsed-groups.js';
export { DeleteSessionDialog } from './DeleteSessionDialog.js';
export { foldedGroupDot, ProjectGroup, type ProjectGroupProps } from './ProjectGroup.js';
export { hitPlace, SearchResultsList } from './SearchResultsList.js';
export { ArchiveIcon, HighlightMatch, PendingSessionRow, SessionDot, sessionDotState, type SessionDotState } from './session-dot.js';
export { MAX_TITLE_LENGTH, renameTitle, SessionRow, sessionTooltip, shortModelName, type SessionRowProps } from './SessionRow.js';
export { mcpBadge, SessionSidebar, SIDEBAR_SESSION_FIELDS, type McpBadge, type SessionSidebarProps } from './SessionSidebar.js';

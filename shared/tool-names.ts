// Tool names that more than one layer acts on. The library, the server and the page
// all read these sets, so a tool added to one rule is added here once.

/**
 * Tools that run commands on the user's computer: asked about every time once the
 * session read internet content. "claude:Bash" is the shell of the Claude Code
 * program when a turn is handed to it.
 */
export const SHELL_TOOLS: ReadonlySet<string> = new Set(['run_shell', 'claude:Bash']);

/** Tools whose "always" answer lasts for the agent's life only and is never saved. */
export const SESSION_ONLY_ALWAYS: ReadonlySet<string> = new Set(['write_file', 'edit_file']);

/** Tools that change files: a `tool_end` of one (or one that lists produced files) reloads the changes pane. */
export const FILE_CHANGING_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'create_docx',
  'create_xlsx',
  'create_pptx',
  'create_pdf',
]);

/** Tools whose `path` names a file worth reading again after a compaction (the document tools come from plugins). */
export const FILE_PATH_TOOLS: ReadonlySet<string> = new Set([...FILE_CHANGING_TOOLS, 'read_file', 'read_document']);

/** The tools that Chat sessions never see. */
export const CHAT_HIDDEN_TOOLS: ReadonlySet<string> = new Set([
  'read_file',
  'write_file',
  'edit_file',
  'list_files',
  'search_text',
  'run_shell',
  'task_output',
  'task_stop',
]);

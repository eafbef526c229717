// Sessions on disk and long-term memory: the transcript store, the compaction summary text, memory files.
export * from './transcript.js';
export { flushSessionLists } from './session-list.js';
export * from './long-term.js';

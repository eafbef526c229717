// Sessions on disk and long-term memory: the transcript store, the compaction summary text, memory files.
export * from './transcript.js';
export * from './long-term.js';

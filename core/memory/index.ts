// Sessions on disk: the transcript store and the compaction summary text.
export * from './transcript.js';

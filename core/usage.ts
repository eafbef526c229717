// The usage accounting's old entry, kept so that hosts importing it need no change.
export * from './usage/index.js';

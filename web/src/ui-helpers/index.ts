// `UiHelpers`: the page's shared module of helpers, tables, storage keys, theme and
// small shared views. Every panel takes them from here.
export * from './ansi.js';
export * from './clipboard.js';
export * from './format.js';
export * from './hooks.js';
export * from './ids.js';
export * from './icons.js';
export * from './models.js';
export * from './paths.js';
export * from './pill.js';
export * from './storage.js';
export * from './streaming.js';
export * from './tables.js';
export * from './theme.js';
export * from './views.js';
export { escapeHtml, renderMarkdown, SafeLinkPattern } from '../markdown/render.js';

export { ToolRegistry, isTool, toToolDef } from './registry.js';
export type { Tool, ToolContext, ToolDef, ToolResult, ToolSource } from './registry.js';
export { builtinTools } from './builtin.js';
export { webFetch, wrapWeb } from './web-fetch.js';
export { searchProvider, searchProviderLabel, webSearch, webTools } from './web-search.js';

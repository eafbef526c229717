// The Plugin and MCP dialog and the rules of its add form.
export * from './build-mcp-config.js';
export * from './McpAddForm.js';
export * from './McpCatalogPicker.js';
export * from './McpDialog.js';
export * from './McpServerList.js';
export * from './PluginList.js';

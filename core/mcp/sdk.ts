// The parts of the MCP SDK the manager uses. They are loaded with the first
// connection: the SDK and its schema libraries are half of the server's bundle, and
// evaluating them cost every start tens of milliseconds, also without any MCP server.
export { Client } from '@modelcontextprotocol/sdk/client/index.js';
export { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
export { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
export { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
export { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';

export * from './http.js';
export * from './ollama.js';
export * from './sse.js';
export * from './images.js';
export * from './anthropic.js';
export * from './responses.js';
export * from './claude-agent-sdk.js';

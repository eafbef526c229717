// The built-in tools in their fixed order. Each tool joins this list as it is built;
// the web tools come last and only when enabled.
import type { Tool } from '../../shared/types.js';
import { config } from '../config.js';
import { editFile, readFile, writeFile } from './files.js';
import { generateImageTool } from './image-tool.js';
import { saveMemory } from './memory.js';
import { listFiles, searchText } from './search.js';
import { runShell, taskOutput, taskStop } from './shell.js';
import { webTools } from './web-search.js';

/** A new list on every call; bootstrap calls it once, so the web-tool choice is settled at start. */
export function builtinTools(): Tool[] {
  const tools = [readFile, writeFile, editFile, listFiles, searchText, runShell, taskOutput, taskStop, saveMemory, generateImageTool];
  if (config.webTools) tools.push(...webTools());
  return tools;
}

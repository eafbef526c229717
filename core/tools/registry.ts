// The tools of one process. Built-in and plugin tools are registered at start-up,
// MCP tools come and go while it runs; every listing is computed at the moment it
// is asked for, so views and model requests always see the live set.
import type { Tool, ToolDef } from '../../shared/types.js';

export type { Tool, ToolContext, ToolDef, ToolResult } from '../../shared/types.js';

/** What the agent needs of a tool source: a registry or a filtered view of one. */
export interface ToolSource {
  get(name: string): Tool | undefined;
  names(): string[];
  all(): Tool[];
  defs(): ToolDef[];
}

// A tool's definition is made once, and its JSON text once: every model call sends
// the tool set and measures it two or three times, and a schema's text is kilobytes.
// Tools are never changed once registered; a changed tool is a new object.
const toolDefs = new WeakMap<Tool, ToolDef>();
const defTexts = new WeakMap<ToolDef, string>();

export function toToolDef(tool: Tool): ToolDef {
  let def = toolDefs.get(tool);
  if (!def) {
    def = { type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } };
    toolDefs.set(tool, def);
  }
  return def;
}

/** `JSON.stringify(defs)`, from each definition's text as first made. */
export function toolDefsJson(defs: readonly ToolDef[]): string {
  let text = '';
  for (const def of defs) {
    let own = defTexts.get(def);
    if (own === undefined) {
      own = JSON.stringify(def);
      defTexts.set(def, own);
    }
    text += text === '' ? own : ',' + own;
  }
  return `[${text}]`;
}

/** Loose test for plugin exports that are plainly not tools; optional members are not checked. */
export function isTool(value: unknown): value is Tool {
  if (!value || typeof value !== 'object') return false;
  const t = value as Record<string, unknown>;
  return (
    typeof t.name === 'string' &&
    typeof t.description === 'string' &&
    typeof t.run === 'function' &&
    typeof t.dangerous === 'boolean' &&
    typeof t.parameters === 'object' &&
    t.parameters !== null
  );
}

function isAvailable(tool: Tool): boolean {
  return typeof tool.available !== 'function' || tool.available() === true;
}

export class ToolRegistry implements ToolSource {
  // A Map keeps first-insertion order, and `set` on an existing key keeps its place.
  private readonly tools = new Map<string, Tool>();

  register(...tools: Tool[]): this {
    for (const tool of tools) {
      if (this.tools.has(tool.name)) {
        console.warn(`[tools] tool "${tool.name}" didaftarkan dua kali, yang terakhir menang`);
      }
      this.tools.set(tool.name, tool);
    }
    return this;
  }

  unregister(name: string): boolean {
    return this.tools.delete(name);
  }

  /** Whatever its availability: an unavailable tool the model calls anyway fails with its own message. */
  get(name: string): Tool | undefined {
    return this.tools.get(name);
  }

  all(): Tool[] {
    return [...this.tools.values()].filter(isAvailable);
  }

  names(): string[] {
    return this.all().map((t) => t.name);
  }

  defs(): ToolDef[] {
    return this.all().map(toToolDef);
  }

  /** A live filtered view: it keeps only the registry and the predicate. */
  view(accept: (tool: Tool) => boolean): ToolSource {
    const all = (): Tool[] => this.all().filter(accept);
    return {
      get: (name) => {
        const tool = this.tools.get(name);
        return tool && accept(tool) ? tool : undefined;
      },
      all,
      names: () => all().map((t) => t.name),
      defs: () => all().map(toToolDef),
    };
  }
}

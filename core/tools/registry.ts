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

export function toToolDef(tool: Tool): ToolDef {
  return { type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } };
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

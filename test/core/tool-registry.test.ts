/*
 * Covers the tool registry, the isTool check and the list of built-in tools. Small fake tools are
 * registered, replaced and removed, and the tests compare what names, all, defs and get return,
 * both on the registry and on its filtered views. Views and availability are evaluated at each
 * call, so several tests change something after the view was made and ask again. The last test
 * loads the real built-in set with the web switch off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToolRegistry, isTool, toToolDef } from '../../core/tools/registry.js';
import type { Tool } from '../../shared/types.js';

/**
 * Builds a complete, harmless tool. The extra members are spread last, so they replace the
 * defaults.
 */
function tool(name: string, extra: Partial<Tool> = {}): Tool {
  return {
    name,
    description: `alat ${name}`,
    parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    dangerous: false,
    run: async () => name,
    ...extra,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the tool registry', () => {
  it('keeps the first place of a name when it is registered twice, warning once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const second = tool('read_file', { description: 'dari plugin' });
    const reg = new ToolRegistry().register(tool('read_file'), tool('write_file')).register(second);
    expect(reg.names()).toEqual(['read_file', 'write_file']);
    // The name keeps its old place in the order, but the object behind it is the one registered
    // last.
    expect(reg.get('read_file')).toBe(second);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[tools] tool "read_file" didaftarkan dua kali, yang terakhir menang');
  });

  it('puts a name registered again after removal last', () => {
    const reg = new ToolRegistry().register(tool('a'), tool('b'), tool('c'));
    expect(reg.unregister('a')).toBe(true);
    // The result tells whether something was removed, so a second removal gives false and does not
    // throw.
    expect(reg.unregister('a')).toBe(false);
    reg.register(tool('a'));
    expect(reg.names()).toEqual(['b', 'c', 'a']);
  });

  it('hides an unavailable tool from every listing but still gives it to get', () => {
    let imageModel = false;
    // The closure reads the variable at each call, so changing it below switches the tool on
    // without registering it again.
    const image = tool('generate_image', { available: () => imageModel });
    const reg = new ToolRegistry().register(tool('read_file'), image);
    const view = reg.view(() => true);
    for (const source of [reg, view]) {
      expect(source.names()).toEqual(['read_file']);
      expect(source.all().map((t) => t.name)).toEqual(['read_file']);
      expect(source.defs().map((d) => d.function.name)).toEqual(['read_file']);
    }
    // Lookup by name ignores availability; only the listings leave the tool out.
    expect(reg.get('generate_image')).toBe(image);
    imageModel = true; // availability follows the live state
    expect(reg.names()).toEqual(['read_file', 'generate_image']);
    expect(view.names()).toEqual(['read_file', 'generate_image']);
  });

  it('gives live filtered views', () => {
    const hidden = new Set(['run_shell']);
    const reg = new ToolRegistry().register(tool('read_file'), tool('run_shell'));
    const chat = reg.view((t) => !hidden.has(t.name));
    expect(reg.get('run_shell')).toBeDefined();
    expect(chat.get('run_shell')).toBeUndefined();
    expect(chat.get('read_file')).toBe(reg.get('read_file'));
    // Registered after the view was made. The view must still show it, which a copy taken at
    // creation would not.
    reg.register(tool('mcp__git__status'));
    expect(chat.names()).toEqual(['read_file', 'mcp__git__status']);
  });

  it('sends definitions unchanged and builds them anew each time', () => {
    const t = tool('read_file');
    const reg = new ToolRegistry().register(t);
    expect(reg.defs()).toEqual([{ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }]);
    // The schema is handed on as the same object, while the list around it is new on each call.
    expect(reg.defs()[0]!.function.parameters).toBe(t.parameters);
    expect(reg.defs()).not.toBe(reg.defs());
    expect(toToolDef(t).type).toBe('function');
  });
});

describe('isTool', () => {
  const base = tool('x');
  // Only the required members are checked: a summarize of the wrong type still passes, but
  // dangerous must be a real boolean, so the text "true" fails.
  it.each([
    ['a complete tool', base, true],
    ['extra members', { ...base, extra: 1, summarize: 'not checked' }, true],
    ['dangerous missing', { ...base, dangerous: undefined }, false],
    ['dangerous as text', { ...base, dangerous: 'true' }, false],
    ['run not a function', { ...base, run: 'x' }, false],
    ['parameters null', { ...base, parameters: null }, false],
    ['name not a text', { ...base, name: 3 }, false],
    ['null', null, false],
    ['a function', () => {}, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isTool(value)).toBe(expected);
  });
});

describe('the built-in tool set', () => {
  it('lists the built tools in their fixed order, with their danger flags', async () => {
    const { builtinTools } = await import('../../core/tools/builtin.js');
    const { config } = await import('../../core/config.js');
    // The web tools follow their switch and the search settings; they have tests of their own.
    const webTools = config.webTools;
    // The switch is read while the list is built, so it is turned off just for this call and put
    // back before the first expectation, which may throw.
    config.webTools = false;
    const tools = builtinTools();
    config.webTools = webTools;
    expect(tools.map((t) => [t.name, t.dangerous])).toEqual([
      ['read_file', false],
      ['write_file', true],
      ['edit_file', true],
      ['list_files', false],
      ['search_text', false],
      ['run_shell', true],
      ['task_output', false],
      ['task_stop', false],
      ['save_memory', false],
      ['generate_image', true],
    ]);
    // Only the identity of the two arrays is compared: each call must build its own, so a caller
    // that changes one list does not change the next.
    expect(builtinTools()).not.toBe(tools);
    for (const tool of tools) expect(isTool(tool)).toBe(true);
  });
});

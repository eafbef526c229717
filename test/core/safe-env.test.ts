import { tempDir } from '../helpers/temp-data-dir.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SECRET_ENV, safeEnv } from '../../core/process.js';
import { TaskManager } from '../../core/tasks.js';
import { TerminalManager } from '../../core/terminals.js';
import { createShellTools } from '../../core/tools/shell.js';
import type { TerminalEvent } from '../../shared/processes.js';

const PLANTED = {
  OPENAI_API_KEY: 'sk-besar',
  openai_api_key: 'sk-kecil',
  Anthropic_Api_Key: 'sk-campur',
  SUPABASE_ANON_KEY: 'anon',
  OPENAI_API_KEY_BACKUP: 'bukan-rahasia', // a longer name is not the secret
  TAVIMO_PROBE: 'terlihat',
};

describe('safeEnv', () => {
  it('withholds every secret by whole name or MCP secret prefix, in any case, and keeps the rest', () => {
    const env = { ...PLANTED, PATH: '/bin', tavily_api_key: 't', Xai_Api_Key: 'x', MCP_SECRET_GITHUB_TOKEN: 'g', mcp_secret_x_y: 'h' };
    expect(safeEnv({}, env)).toEqual({ OPENAI_API_KEY_BACKUP: 'bukan-rahasia', TAVIMO_PROBE: 'terlihat', PATH: '/bin' });
    expect(SECRET_ENV).toHaveLength(11);
  });

  it('lays extra values over inherited ones and gives a copy the caller owns', () => {
    const env = { PATH: '/bin', NO_COLOR: '0' };
    const out = safeEnv({ NO_COLOR: '1' }, env);
    expect(out).toEqual({ PATH: '/bin', NO_COLOR: '1' });
    out.PATH = '/lain';
    expect(env.PATH).toBe('/bin');
  });
});

describe('the children of the shell tools, tasks and terminals', () => {
  const dir = tempDir('tavimo-env-');
  const ctx = { cwd: dir, sessionId: 's1', mode: 'code' as const, model: 'test' };
  const keeper = new TaskManager();
  // Only names and values that could leak are looked for, so the listing stays small.
  const LIST = 'env | grep -i -e api_key -e supabase -e tavimo_probe | sort';
  const expected = 'OPENAI_API_KEY_BACKUP=bukan-rahasia\nTAVIMO_PROBE=terlihat';

  beforeAll(() => Object.assign(process.env, PLANTED));
  afterAll(async () => {
    for (const name of Object.keys(PLANTED)) delete process.env[name];
    await keeper.closeAll();
  });

  it('run_shell does not pass the secrets on', async () => {
    const { runShell } = createShellTools({ tasks: keeper });
    expect(await runShell.run({ command: LIST }, ctx)).toBe(`exit code: 0\n${expected}`);
  });

  it('a background task does not pass them on', async () => {
    const { id } = keeper.start(LIST, dir, 's1');
    await vi.waitFor(() => expect(keeper.get(id)!.status).toBe('exited'));
    expect(keeper.output(id).trim()).toBe(expected);
  });

  it('a terminal does not pass them on', async () => {
    const out: string[] = [];
    const terminals = new TerminalManager((e: TerminalEvent) => {
      if (e.type === 'output') out.push(e.data);
    });
    try {
      const { state } = terminals.open(dir);
      await vi.waitFor(() => expect(terminals.list()[0].running).toBe(false));
      terminals.input(state.id, LIST);
      await vi.waitFor(() => expect(terminals.list()[0].running).toBe(false));
      expect(out.join('')).toBe(`${dir}$ ${LIST}\n${expected}\n`);
    } finally {
      await terminals.closeAll();
    }
  });
});

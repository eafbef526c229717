import { tempDir } from '../helpers/temp-data-dir.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { credential } from '../../core/providers/credentials.js';
import { recordUsage } from '../../core/usage/index.js';
import type { ParentPort } from '../../server/relays.js';
import { services } from '../../server/state.js';
import { LOCAL_PROVIDER_ENV, type Page } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

Object.assign(process.env, LOCAL_PROVIDER_ENV);

let page: Page;
let toServer: (data: unknown) => void = () => {};
const parentPort: ParentPort = { onMessage: (listener) => (toServer = listener) };

const srv = useTestServer({ start: { parentPort } });

beforeAll(async () => {
  page = await srv.page();
});

const settle = (ms = 600): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The `hello` messages that arrive after `from`, once the relays have had time to send more. */
async function hellosAfter(from: number): Promise<Array<Record<string, any>>> {
  await settle();
  return page.messages.slice(from).filter((m) => m.type === 'hello') as Array<Record<string, any>>;
}

describe('credentials from the desktop shell', () => {
  it('a message that changes no key still refreshes the providers and broadcasts hello once', async () => {
    const from = page.messages.length;
    toServer({ type: 'credentials', values: {} });
    expect(await hellosAfter(from)).toHaveLength(1);
  });

  it('a pushed key shows in hello as set by the app, and removing it takes it away', async () => {
    let from = page.messages.length;
    toServer({ type: 'credentials', values: { anthropic: 'sk-ant-test' } });
    let [hello] = await hellosAfter(from);
    expect(hello!.info.providers[0]).toMatchObject({ id: 'anthropic', configured: true, source: 'app' });

    from = page.messages.length;
    toServer({ type: 'credentials', values: { anthropic: null } });
    [hello] = await hellosAfter(from);
    expect(hello!.info.providers[0]).toMatchObject({ id: 'anthropic', configured: false, source: null });
  });

  it('the full flag counts only when exactly true', async () => {
    const from = page.messages.length;
    toServer({ type: 'credentials', values: { 'server:lab': 'k1' } });
    expect(credential('server:lab')).toBe('k1');
    toServer({ type: 'credentials', values: {}, full: 'true' });
    expect(credential('server:lab')).toBe('k1');
    toServer({ type: 'credentials', full: true });
    expect(credential('server:lab')).toBeUndefined();
    // One refresh per push.
    expect(await hellosAfter(from)).toHaveLength(3);
  });

  it.each([[{ type: 'other', values: { openai: 'sk' } }], ['credentials'], [null], [{ values: { openai: 'sk' } }]])(
    'another message (%j) changes nothing',
    async (message) => {
      const from = page.messages.length;
      toServer(message);
      expect(await hellosAfter(from)).toHaveLength(0);
      expect(credential('openai')).toBeUndefined();
    },
  );
});

describe('library notices', () => {
  it('a terminal’s state and output reach every page as term_state and term_output', async () => {
    const from = page.messages.length;
    const { state } = services().terminals.open(tempDir('tavimo-term-'));
    try {
      await page.waitFor((m) => m.type === 'term_state' && (m.state as { id: string }).id === state.id, 10_000, from);
      services().terminals.input(state.id, 'echo relayed-output');
      await page.waitFor((m) => m.type === 'term_output' && m.id === state.id && String(m.data).includes('relayed-output'), 10_000, from);
    } finally {
      await services().terminals.close(state.id);
    }
  });

  it('a background task’s start and end are broadcast as tasks', async () => {
    const from = page.messages.length;
    const task = services().tasks.start('echo relayed', tempDir('tavimo-task-'), 'session-relay');
    const ended = await page.waitFor(
      (m) => m.type === 'tasks' && (m.tasks as Array<{ id: string; status: string }>).some((t) => t.id === task.id && t.status === 'exited'),
      10_000,
      from,
    );
    expect((ended.tasks as Array<{ tail: string }>)[0]!.tail).toContain('relayed');
  });

  it('recorded spending is broadcast as usage_tick with the month’s spend', async () => {
    const from = page.messages.length;
    await recordUsage({ provider: 'openai', ref: 'openai:gpt-6-astra', model: 'gpt-6-astra', kind: 'chat', input: 10, cached: 0, output: 5, cost: 0.25 });
    const tick = await page.waitFor((m) => m.type === 'usage_tick', 5000, from);
    expect(tick).toMatchObject({ total: 0.25, limit: null, month: expect.stringMatching(/^\d{4}-\d{2}$/) });
  });
});

import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, type AgentOptions } from '../../core/agent.js';
import { config } from '../../core/config.js';
import { SessionStore } from '../../core/memory/index.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { Message, Tool } from '../../shared/types.js';
import { startFakeOllama, type FakeOllama, type FakeToolCall, type StreamScript } from '../fakes/index.js';

// A step's answer and the results of its tools reach the transcript together, in one
// append; the user's message goes first on its own, so that the list shows the turn
// from its start. Whoever reads the file while the user is asked for a permission
// finds the step as far as it went.

let fake: FakeOllama;
const savedHost = config.ollamaHost;
beforeAll(async () => {
  fake = await startFakeOllama();
  config.ollamaHost = fake.url;
});
afterAll(async () => {
  config.ollamaHost = savedHost;
  await fake.close();
});

const calls = (...list: FakeToolCall[]): StreamScript => ({ chunks: [{ content: 'Sebentar.' }, { tool_calls: list }] });

const echo: Tool = {
  name: 'echo',
  description: 'Mengulang teks',
  parameters: { type: 'object', properties: { text: { type: 'string' } } },
  dangerous: false,
  run: async (args) => `gema: ${String(args.text)}`,
};

async function agentWith(tools: Tool[], extra: Partial<AgentOptions> = {}): Promise<{ agent: Agent; session: SessionStore }> {
  const cwd = tempDir();
  const session = new SessionStore(undefined, cwd);
  session.setMeta('code');
  const agent = new Agent({ tools: new ToolRegistry().register(...tools), session, cwd, model: 'qwen3:8b', permission: async () => 'allow', ...extra });
  await agent.init();
  return { agent, session };
}

async function storedRoles(session: SessionStore): Promise<string[]> {
  return (await new SessionStore(session.id, session.cwd).load()).map((m: Message) => m.role);
}

describe('the transcript writes of a turn', () => {
  it('are one for the question and one per step, whatever the number of tool calls', async () => {
    fake.queueChat(
      calls({ name: 'echo', arguments: { text: 'a' } }, { name: 'echo', arguments: { text: 'b' } }, { name: 'echo', arguments: { text: 'c' } }),
      calls({ name: 'echo', arguments: { text: 'd' } }),
      'Selesai.',
    );
    const { agent, session } = await agentWith([echo]);
    // Small appends are written synchronously, larger ones through the thread pool: count both.
    const open = vi.spyOn(fsp, 'open');
    const openSync = vi.spyOn(fs, 'openSync');
    try {
      await agent.run({ text: 'Gema empat kali' });
      const opened = [...open.mock.calls, ...openSync.mock.calls].filter(([file]) => file === session.file);
      expect(opened).toHaveLength(4);
    } finally {
      open.mockRestore();
      openSync.mockRestore();
    }
    const roles = ['user', 'assistant', 'tool', 'tool', 'tool', 'assistant', 'tool', 'assistant'];
    expect(agent.messages.slice(1).map((m) => m.role)).toEqual(roles);
    expect(await storedRoles(session)).toEqual(roles);
  });

  it('hold the step so far in the file while the user is asked for a permission', async () => {
    let seen: string[] = [];
    const risky: Tool = { ...echo, name: 'risky', dangerous: true };
    fake.queueChat(calls({ name: 'echo', arguments: { text: 'a' } }, { name: 'risky', arguments: { text: 'b' } }), 'Selesai.');
    const { agent, session } = await agentWith([echo, risky], {
      permission: async () => {
        seen = await storedRoles(session);
        return 'allow';
      },
    });
    await agent.run({ text: 'Coba keduanya' });
    expect(seen).toEqual(['user', 'assistant', 'tool']);
    expect(await storedRoles(session)).toEqual(['user', 'assistant', 'tool', 'tool', 'assistant']);
  });

  it('keep the step so far when a permission answer fails the turn', async () => {
    const risky: Tool = { ...echo, name: 'risky', dangerous: true };
    fake.queueChat(calls({ name: 'echo', arguments: { text: 'a' } }, { name: 'risky', arguments: { text: 'b' } }));
    const { agent, session } = await agentWith([echo, risky], {
      permission: async () => {
        throw new Error('halaman hilang');
      },
    });
    await expect(agent.run({ text: 'Coba keduanya' })).rejects.toThrow('halaman hilang');
    expect(await storedRoles(session)).toEqual(['user', 'assistant', 'tool']);
    expect(agent.messages.slice(1).map((m) => m.role)).toEqual(['user', 'assistant', 'tool']);
  });
});

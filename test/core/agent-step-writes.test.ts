/*
 * Runs an agent against a fake model server and checks which messages stand in the transcript file
 * at chosen moments of a turn. The tests look from inside the turn: a tool's run function or the
 * permission callback reads the file back while the agent waits for it. Replies are queued on the
 * fake before the run and used up in order, one per model call, so each script has to match the
 * number of steps the turn takes.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, type AgentOptions } from '../../core/agent.js';
import { config } from '../../core/config.js';
import { SessionStore } from '../../core/memory/index.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { Message, Tool } from '../../shared/types.js';
import { startFakeOllama, type FakeOllama, type FakeToolCall, type StreamScript } from '../fakes/index.js';

// What a turn writes to its transcript, and when: the user's message first on its own,
// so that the list shows the turn from its start; before a tool runs (and while the
// user is asked for a permission) the step as far as it went.

let fake: FakeOllama;
const savedHost = config.ollamaHost;
// The config object is shared by the modules that import it, so the host is pointed at the fake
// for this suite and put back in afterAll.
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

/**
 * Builds an agent with its own temporary directory and session. The extra options are spread last,
 * so a test's permission callback replaces the default one that allows every call.
 */
async function agentWith(tools: Tool[], extra: Partial<AgentOptions> = {}): Promise<{ agent: Agent; session: SessionStore }> {
  const cwd = tempDir();
  const session = new SessionStore(undefined, cwd);
  session.setMeta('code');
  const agent = new Agent({ tools: new ToolRegistry().register(...tools), session, cwd, model: 'qwen3:8b', permission: async () => 'allow', ...extra });
  await agent.init();
  return { agent, session };
}

/**
 * Loads through a second SessionStore with the same id and directory, so the roles come from what
 * was written and not from the messages the running agent holds in memory.
 */
async function storedRoles(session: SessionStore): Promise<string[]> {
  return (await new SessionStore(session.id, session.cwd).load()).map((m: Message) => m.role);
}

describe('the transcript writes of a turn', () => {
  it('hold the answer and every earlier result in the file before a tool runs; an answer without tools is one write', async () => {
    const seen: string[][] = [];
    // The comma expression records the stored roles first and then returns the tool's output, so
    // each snapshot is taken before this call has a result.
    const watcher: Tool = { ...echo, name: 'watch', run: async () => (seen.push(await storedRoles(session)), 'dilihat') };
    fake.queueChat(
      calls({ name: 'watch', arguments: {} }, { name: 'watch', arguments: {} }, { name: 'watch', arguments: {} }),
      'Selesai.',
    );
    const { agent, session } = await agentWith([watcher]);
    await agent.run({ text: 'Lihat tiga kali' });
    expect(seen).toEqual([
      ['user', 'assistant'],
      ['user', 'assistant', 'tool'],
      ['user', 'assistant', 'tool', 'tool'],
    ]);
    const roles = ['user', 'assistant', 'tool', 'tool', 'tool', 'assistant'];
    // Entry 0 is the system prompt, which the transcript does not hold, so it is cut off before
    // the two are compared.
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
    // The one tool entry is the result of echo; risky is still waiting for its answer and has none
    // yet.
    expect(seen).toEqual(['user', 'assistant', 'tool']);
    expect(await storedRoles(session)).toEqual(['user', 'assistant', 'tool', 'tool', 'assistant']);
  });

  it('keep the step so far when a permission answer fails the turn', async () => {
    const risky: Tool = { ...echo, name: 'risky', dangerous: true };
    // One reply is enough here: the callback throws during the first step, so the model is not
    // asked a second time.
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

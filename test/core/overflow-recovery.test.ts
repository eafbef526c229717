/*
 * Checks how an agent turn recovers when a fake Ollama refuses a prompt as too long. Replies are
 * queued before the turn starts and consumed in order by every model request, including the one
 * that writes a summary. The outcome is then read from the recorded events, the agent's messages
 * and its context report. Recovery escalates from clearing old tool results to compacting the
 * conversation, and ends in an error when neither can help.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { charsOf, estimateTokens } from '../../core/context.js';
import { ContextOverflowError } from '../../core/providers/common.js';
import type { AgentEvent } from '../../shared/types.js';
import { ollamaErrors } from '../fakes/index.js';
import { bulkCalls, ofType, startAgent, uncounted } from '../helpers/context-agent.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';

const fake = useFakeOllama();
// The fake is shared by all tests here, so its chat behaviour is set back before each one.
beforeEach(() => {
  fake.onChat(undefined).setDefaultChat('ok');
});
// Only the last test writes this file. Left behind, it would enlarge the fixed prompt of agents
// started later; `force` makes the removal harmless when it does not exist.
afterEach(() => {
  fs.rmSync(path.join(TEST_DATA_DIR, 'DOVRIK.md'), { force: true });
});

const refusal = (tokens: number, ctx: number) =>
  ollamaErrors.contextOverflow(`request (${tokens} tokens) exceeds the available context size (${ctx} tokens), try increasing it`);
/**
 * The numbers go through `toLocaleString` without a locale, so the expected text follows the
 * grouping style of the machine running the test.
 */
const retryNote = (tokens: number, ctx: number) =>
  `Ollama menolak prompt ${tokens.toLocaleString()} token (konteks ${ctx.toLocaleString()}). Perkiraan dikalibrasi ulang, konteks dikecilkan, lalu dicoba lagi.`;
const ONE_MESSAGE_REASON = 'Satu pesan atau lampiran terlalu besar untuk jendela konteks. Kirim potongan yang lebih kecil atau naikkan NUM_CTX.';

/** Event types, with notices named by their first words. */
function story(events: AgentEvent[]): string[] {
  return events.map((e) => {
    if (e.type !== 'status') return e.type;
    if (e.text.startsWith('Ollama menolak')) return 'retry-note';
    return e.text.includes('tok konteks') ? 'status' : `note:${e.text.slice(0, 20)}`;
  });
}

describe('a prompt the runtime refuses', () => {
  it('is shrunk by clearing, then by compacting, and after the third refusal the turn fails with the explanation', async () => {
    const { agent, events, registry } = await startAgent({ numCtx: 8192 });
    const sentChars: number[] = [];
    // Measured at each `model` event, before the answer can change the messages. Tool definitions
    // are included because they take part in the characters-to-tokens ratio.
    agent.on((e) => {
      if (e.type === 'model') sentChars.push(charsOf(agent.messages, registry.defs()));
    });
    // The order matters: the compaction sends a model request of its own, so its summary must sit
    // between the second and third refusals.
    fake.queueChat(
      uncounted('Baca tiga.', bulkCalls(1500, 1500, 1500)),
      refusal(9000, 8192),
      refusal(9000, 8192),
      uncounted('Ringkasan sesudah penolakan.'), // the summary of the forced shrink
      refusal(9000, 8192),
    );

    const failure = agent.run({ text: 'kerjakan' });
    await expect(failure).rejects.toThrow(`Konteks tidak muat: ${new ContextOverflowError(9000, 8192).message}. ${ONE_MESSAGE_REASON}`);

    const steps = story(events);
    // Cutting after the last `tool_end` drops the first model call and the three tool runs,
    // leaving only the recovery steps.
    expect(steps.slice(steps.lastIndexOf('tool_end') + 1)).toEqual([
      'model', // refused
      'context_trimmed',
      'retry-note',
      'model', // refused
      'compacted',
      'retry-note',
      'model', // refused for the third time
      'turn_end',
    ]);
    const [trimmed] = ofType(events, 'context_trimmed');
    // Three results were read and the newest is kept, so two are cleared.
    expect(trimmed.cleared).toBe(2);
    // Three refusals give only two notes, because the third ends the turn instead of announcing
    // another attempt.
    expect(ofType(events, 'status').filter((e) => e.text.startsWith('Ollama menolak')).map((e) => e.text)).toEqual([
      retryNote(9000, 8192),
      retryNote(9000, 8192),
    ]);
    // Only the newest result survived the forced clearing, then the compaction replaced it all.
    expect(agent.messages.map((m) => m.role)).toEqual(['system', 'user']);
    // The ratio is the refused prompt's exact count over its characters, held at 1/1.5.
    expect(agent.contextReport().tokensPerChar).toBe(Math.min(1 / 1.5, 9000 / sentChars.at(-1)!));
  });

  it('takes the refused count as the new ratio without blending, and the attempt after clearing goes through', async () => {
    const { agent, events, registry } = await startAgent({ numCtx: 8192 });
    const sentChars: number[] = [];
    agent.on((e) => {
      if (e.type === 'model') sentChars.push(charsOf(agent.messages, registry.defs()));
    });
    fake.queueChat(uncounted('Baca dua.', bulkCalls(1500, 1500)), refusal(2000, 8192), uncounted('Sekarang muat.'));
    await agent.run({ text: 'kerjakan' });

    // Index 0 is the call that asked for the tools, index 1 the refused one. With 2000 tokens the
    // cap of 1/1.5 would matter only below 3000 characters, so the next check sees the plain
    // quotient.
    expect(sentChars[1]).toBeGreaterThan(2000);
    expect(agent.contextReport().tokensPerChar).toBe(2000 / sentChars[1]);
    expect(ofType(events, 'context_trimmed')).toEqual([expect.objectContaining({ cleared: 1 })]);
    expect(ofType(events, 'compacted')).toEqual([]);
    expect(agent.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Sekarang muat.' });
    // The retried call carried the stub in place of the older result.
    const retried = fake.chatRequests().at(-1)!.messages.filter((m) => m.role === 'tool').map((m) => m.content.length);
    // 109 is the length of the stub that replaced the older result; the newest keeps its full 1500
    // characters.
    expect(retried).toEqual([109, 1500]);
  });

  it('fails at once when the fixed prompt alone fills the window', async () => {
    // 16 characters repeated 480 times make 7680 characters of fixed instructions, against a
    // window of 2048 tokens.
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'DOVRIK.md'), 'Aturan panjang. '.repeat(480));
    const { agent, events, registry } = await startAgent({ numCtx: 2048 });
    // The fake keeps requests from earlier tests, so only those after this count belong to this
    // turn.
    const earlier = fake.chatRequests().length;
    fake.queueChat(refusal(4100, 2048));

    // The error is caught as a value because the expected message needs `base`, which can be
    // computed only after the refusal has changed the ratio.
    const failure = await agent.run({ text: 'halo' }).then(
      () => undefined,
      (err: unknown) => err as Error,
    );
    // Only the system message and the tool definitions count here: the part that neither clearing
    // nor compacting can shrink.
    const base = estimateTokens(agent.messages.slice(0, 1), registry.defs(), agent.contextReport().tokensPerChar);
    expect(failure?.message).toBe(
      `Konteks tidak muat: ${new ContextOverflowError(4100, 2048).message}. ` +
        `System prompt, instruksi, memori, dan definisi tool saja sudah ±${base.toLocaleString()} token. ` +
        'Naikkan NUM_CTX, kecilkan DOVRIK.md/memori, atau putuskan server MCP yang tidak dipakai.',
    );
    expect(base).toBeGreaterThan(0.8 * 2048);
    // One refusal: nothing could be cleared and there is nothing to summarise.
    expect(story(events)).toEqual(['turn_start', 'note:Prompt awal saja sud', 'model', 'turn_end']);
    expect(fake.chatRequests().slice(earlier)).toHaveLength(1);
  });
});

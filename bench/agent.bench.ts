// The agent's own cost per step: a turn of ten tool-call steps and the closing
// answer against a fake runtime that answers at once, minus the same eleven HTTP
// exchanges done bare. What remains is the loop itself: the system prompt and
// settings reload, the gateway, the events, the permission check, the tool run and
// the transcript writes.
import { Agent } from '../core/agent.js';
import { SessionStore } from '../core/memory/index.js';
import { agentRig, MODEL } from './agent-rig.js';
import { median, ms, type Bench } from './harness.js';

const TOOL_STEPS = 10;
const STEPS = TOOL_STEPS + 1;
const RUNS = 40;
const WARMUP = 5;

async function agentOverhead(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  const r = await agentRig(TOOL_STEPS);
  const oneTurn = async (): Promise<{ turnMs: number; bodies: string[] }> => {
    const session = new SessionStore(undefined, r.cwd);
    session.setMeta('code');
    const agent = new Agent({ tools: r.tools, session, cwd: r.cwd, model: MODEL, permission: async () => 'allow' });
    await agent.init();
    agent.on(() => {});
    const from = r.fake.chatRequests().length;
    const t0 = performance.now();
    await agent.run({ text: 'Hitung sampai sepuluh dengan alat count.' });
    const turnMs = performance.now() - t0;
    return { turnMs, bodies: r.bodiesSince(from) };
  };
  try {
    for (let i = 0; i < WARMUP; i++) await r.bare((await oneTurn()).bodies);
    const turns: number[] = [];
    const fakes: number[] = [];
    const perStep: number[] = [];
    // Paired, so that drift of the machine or the fake touches both sides alike.
    for (let i = 0; i < RUNS; i++) {
      const { turnMs, bodies } = await oneTurn();
      if (bodies.length !== STEPS) throw new Error(`expected ${STEPS} model calls, got ${bodies.length}`);
      const fakeMs = await r.bare(bodies);
      turns.push(turnMs);
      fakes.push(fakeMs);
      perStep.push((turnMs - fakeMs) / STEPS);
    }
    const sort = (list: number[]): number[] => list.sort((a, b) => a - b);
    const overhead = median(sort(perStep));
    return {
      figure: `${ms(Math.max(0, overhead))} per step (median of ${RUNS} turns of ${STEPS} steps)`,
      met: overhead < 2,
      notes: [`turn ${ms(median(sort(turns)))}, the same ${STEPS} exchanges without the agent ${ms(median(sort(fakes)))} (medians)`],
    };
  } finally {
    await r.close();
  }
}

export const benches: Bench[] = [
  {
    name: 'Agent overhead per step (10 tool-call steps and the answer, fake runtime)',
    goal: 'under 2 ms',
    run: agentOverhead,
  },
];

// The local server's own cost on a turn, as a page meets it: from sending
// `user_message` to receiving `turn_end`, with a fake runtime that answers at once,
// minus the same model exchanges done bare (the very bodies the server sent). What
// remains is the hub, the session runtime, the agent with its transcript and file
// history, the relayed events and the list refreshes. Then the same with 20 sessions
// whose turns all start at once: the cost per turn must not grow with the crowd.
import { Agent } from '../core/agent.js';
import { median, ms, type Bench } from './harness.js';
import { bare, bodiesSince, closeRig, openSessions, quiet, rig, settled, type Rig } from './server-rig.js';

const RUNS = 40;
const WARMUP = 5;
const CROWD = 20;
const CROWD_RUNS = 10;
const PER_TURN_GOAL_MS = 1.5;

/** One round: every session sends a message at once; gives the wall time to the last `turn_end` and the bodies sent. */
async function round(r: Rig, ids: string[]): Promise<{ wallMs: number; bodies: string[] }> {
  const from = r.fake.chatRequests().length;
  const wallMs = await r.page.round(ids, 'Lanjut.');
  for (const id of ids) await settled(id);
  await quiet(r, ids);
  const bodies = bodiesSince(r.fake, from);
  if (bodies.length !== ids.length) throw new Error(`expected ${ids.length} model calls, got ${bodies.length}`);
  return { wallMs, bodies };
}

/**
 * Times every `Agent.run` while it is installed, so that the figure can be split into
 * the library's turn and what the server adds around it (hub, expansion, relays).
 */
function timeAgentRuns(): { runs: number[]; remove: () => void } {
  const runs: number[] = [];
  const original = Agent.prototype.run;
  Agent.prototype.run = async function timed(this: Agent, ...args: Parameters<Agent['run']>): Promise<void> {
    const t0 = performance.now();
    try {
      await original.apply(this, args);
    } finally {
      runs.push(performance.now() - t0);
    }
  };
  return { runs, remove: () => void (Agent.prototype.run = original) };
}

/** Per-turn overhead of rounds of `ids.length` sessions: paired with the bare exchanges, so drift touches both alike. */
async function overhead(r: Rig, ids: string[], runs: number): Promise<{ perTurn: number; wall: number; fake: number }> {
  for (let i = 0; i < WARMUP; i++) await round(r, ids);
  const perTurn: number[] = [];
  const walls: number[] = [];
  const fakes: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { wallMs, bodies } = await round(r, ids);
    const fakeMs = await bare(r.fake.url, bodies);
    walls.push(wallMs);
    fakes.push(fakeMs);
    perTurn.push((wallMs - fakeMs) / ids.length);
  }
  const sort = (list: number[]): number[] => list.sort((a, b) => a - b);
  return { perTurn: median(sort(perTurn)), wall: median(sort(walls)), fake: median(sort(fakes)) };
}

let single: { perTurn: number; wall: number; fake: number } | undefined;

async function singleTurn(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  const r = await rig();
  const agentRuns = timeAgentRuns();
  let run: number;
  try {
    const ids = await openSessions(r, 1);
    agentRuns.runs.length = 0;
    single = await overhead(r, ids, RUNS);
    run = median(agentRuns.runs.slice(WARMUP).sort((a, b) => a - b));
  } finally {
    agentRuns.remove();
    await closeRig(r);
  }
  const sameThread = await withPageOnServerThread();
  return {
    figure: `${ms(single.perTurn)} per turn (median of ${RUNS})`,
    met: single.perTurn < PER_TURN_GOAL_MS,
    notes: [
      `user_message to turn_end ${ms(single.wall)}, the same exchange with the fake alone ${ms(single.fake)} (medians); a Code session in auto mode; the page's socket on a thread of its own, as a real page's is in the browser`,
      `of the turn, the library's Agent.run took ${ms(run)}, so the server's own part around it is about ${ms(single.wall - run)} and the library's own cost beyond the fake about ${ms(run - single.fake)}`,
      `with the page's socket on the server's thread, its frames read and parsed there (as this bench measured before): ${ms(sameThread.perTurn)} per turn, user_message to turn_end ${ms(sameThread.wall)}, the fake alone ${ms(sameThread.fake)}`,
      'before the summary of a transcript was carried on from its own appends (9f1ceca, the page on the server\'s thread), on this machine in a slower hour: 2.769 ms and 3.226 ms per turn in two runs, the fake alone 2.8 ms to 3.3 ms; after, in the same hour: 2.259 ms to 2.558 ms in three runs (the page on a thread of its own), 2.441 ms to 2.776 ms with the page on the server\'s thread',
      'before this change: 3.8 ms to 6.2 ms per turn in five runs side by side (6.6 ms in the last full run)',
      'before the turn index was written while the model answers (with the tool texts, the fixed prompt parts and the frames of a moment kept or gathered): 4.450 ms per turn at the start of that work (user_message to turn_end 8.209 ms, the fake alone 3.804 ms, Agent.run 7.104 ms); side by side in six runs, 2.69 ms to 3.60 ms before and 2.29 ms to 3.07 ms after',
    ],
  };
}

/** The same turns with the page's socket read on the server's own thread. */
async function withPageOnServerThread(): Promise<{ perTurn: number; wall: number; fake: number }> {
  const r = await rig({ pageOnServerThread: true });
  try {
    return await overhead(r, await openSessions(r, 1), RUNS);
  } finally {
    await closeRig(r);
  }
}

async function crowdTurns(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  const r = await rig();
  try {
    const ids = await openSessions(r, CROWD);
    const crowd = await overhead(r, ids, CROWD_RUNS);
    const base = single?.perTurn ?? (await overhead(r, ids.slice(0, 1), RUNS)).perTurn;
    const ratio = crowd.perTurn / base;
    return {
      figure: `${ms(crowd.perTurn)} per turn, ${ratio.toFixed(2)}× one session (median of ${CROWD_RUNS} rounds)`,
      met: ratio < 2,
      notes: [
        `${CROWD} sessions of one project send at once: to the last turn_end ${ms(crowd.wall)}, the ${CROWD} exchanges with the fake alone, at once, ${ms(crowd.fake)} (medians)`,
      ],
    };
  } finally {
    await closeRig(r);
  }
}

export const benches: Bench[] = [
  { name: 'server: overhead per turn (one session, fake runtime)', goal: `under ${PER_TURN_GOAL_MS} ms`, run: singleTurn },
  { name: `server: overhead per turn, ${CROWD} sessions at once`, goal: 'under 2× one session', run: crowdTurns },
];

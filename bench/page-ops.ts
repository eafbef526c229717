// What the turn benches ask of a page, over a page's socket wherever it runs: on the
// bench's own thread or on one of its own (bench/page-worker.ts).
import type { Page, Received } from '../test/helpers/server-client.js';

export interface PageOps {
  /** Sends a `start_session` message; gives the new session's id. */
  start(message: Record<string, unknown>): Promise<string>;
  /** Every session sends `text` at once; the time from the first send to the last `turn_end`, as the page meets it. */
  round(ids: string[], text: string): Promise<number>;
  /** Until a list shows every session idle. */
  quiet(ids: string[]): Promise<void>;
  close(): Promise<void>;
}

export function pageOps(page: Page): PageOps {
  return {
    async start(message) {
      const from = page.messages.length;
      page.send(message);
      const reply = await page.waitFor((m) => m.type === 'session_started', 10_000, from);
      return String(reply.sessionId);
    },
    async round(ids, text) {
      const from = page.messages.length;
      const ends = ids.map((id) => page.waitFor((m) => m.type === 'turn_end' && m.sessionId === id, 10_000, from).then(() => performance.now()));
      const t0 = performance.now();
      for (const id of ids) page.send({ type: 'user_message', sessionId: id, text });
      return Math.max(...(await Promise.all(ends))) - t0;
    },
    async quiet(ids) {
      const from = page.messages.length;
      page.send({ type: 'list_groups' });
      const idle = (m: Received): boolean => {
        if (m.type !== 'groups') return false;
        const entries = (m.groups as Array<{ sessions: Array<{ id: string; busy: boolean }> }>).flatMap((g) => g.sessions);
        return ids.every((id) => entries.some((e) => e.id === id && !e.busy));
      };
      await page.waitFor(idle, 10_000, from);
    },
    close: () => page.close(),
  };
}

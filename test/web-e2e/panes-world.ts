// What the right pane's journeys share: the world of the sidebar and top bar
// journeys (the real server, a project folder, the fake runtime), with the
// permission mode switched to auto so that scripted tool calls run at once, and the
// scripted calls the panes follow.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { StreamScript } from '../fakes/index.js';
import { Page as ServerClient } from '../helpers/server-client.js';
import type { World } from './around-world.js';

export { answer, JOURNEY_MS, startWorld, typeAndSend, type RoutedPage, type World } from './around-world.js';

const DONE = { prompt_eval_count: 0, eval_count: 3 };

export function toolCall(name: string, args: Record<string, unknown>): StreamScript {
  return { chunks: [{ tool_calls: [{ name, arguments: args }] }], final: DONE };
}

/** The permission mode is the server's, for every page: auto runs every tool without a card. */
export async function setMode(world: World, mode: 'ask' | 'auto'): Promise<void> {
  const client = await ServerClient.connected(world.server.server.port);
  try {
    client.send({ type: 'set_mode', mode });
    await client.waitFor((m) => m.type === 'mode' && m.mode === mode);
  } finally {
    await client.close();
  }
}

/** Waits until the page's turn has ended: no status line with its spinner. */
export async function turnEnded(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.status-line.busy').count(), { timeout: 30_000 }).toBe(0);
}

export function pane(page: Page) {
  return page.locator('[data-slot="pane"]');
}

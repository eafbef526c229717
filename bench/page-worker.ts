// A page's socket on a thread of its own: a real page lives in a browser, so reading
// and parsing the frames it receives must not run on the server's event loop and be
// counted as the server's cost. The thread times a round itself, from its own send to
// its own receipt of the last `turn_end`.
import { parentPort, workerData } from 'node:worker_threads';
import { Page, rememberToken } from '../test/helpers/server-client.js';
import { pageOps, type PageOps } from './page-ops.js';

export type PageRequest = { id: number; op: keyof PageOps; args: unknown[] };
export type PageReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const { port, token } = workerData as { port: number; token: string };
rememberToken(port, token);
const ops = pageOps(await Page.connected(port));

parentPort!.on('message', ({ id, op, args }: PageRequest) => {
  (ops[op] as (...args: unknown[]) => Promise<unknown>)(...args).then(
    (value) => parentPort!.postMessage({ id, ok: true, value } satisfies PageReply),
    (error: unknown) => parentPort!.postMessage({ id, ok: false, error: String(error) } satisfies PageReply),
  );
});
parentPort!.postMessage({ id: 0, ok: true, value: 'connected' } satisfies PageReply);

// Finding the server's port and waiting for the server: real sockets on 127.0.0.1.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { POLL_LIMIT_MS, waitForServer } from '../../desktop/health.js';
import { findFreePort, noFreePortText, PORT_SPAN } from '../../desktop/port.js';

const open: Array<net.Server | http.Server> = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function listen<T extends net.Server>(server: T, port = 0): Promise<number> {
  open.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** A start port with `count` free ports after it, none of them near another test's. */
async function freeRun(count: number): Promise<number> {
  for (;;) {
    const start = 20_000 + Math.floor(Math.random() * 40_000);
    const probes: net.Server[] = [];
    let ok = true;
    for (let port = start; port < start + count && ok; port++) {
      const probe = net.createServer();
      ok = await new Promise<boolean>((resolve) => {
        probe.once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (ok) probes.push(probe);
    }
    await Promise.all(probes.map((p) => new Promise((resolve) => p.close(resolve))));
    if (ok) return start;
  }
}

describe('the free port', () => {
  it('the start port when it is free', async () => {
    const start = await freeRun(2);
    expect(await findFreePort(start)).toBe(start);
  });

  it('the next port when the start port is taken', async () => {
    const start = await freeRun(2);
    await listen(net.createServer(), start);
    expect(await findFreePort(start)).toBe(start + 1);
  });

  it('with all 51 ports taken the search fails naming the range, and never tries the 52nd', async () => {
    const start = await freeRun(PORT_SPAN + 2);
    for (let port = start; port <= start + PORT_SPAN; port++) await listen(net.createServer(), port);
    await expect(findFreePort(start)).rejects.toThrow(noFreePortText(start));
    expect(noFreePortText(3717)).toBe('tidak ada port bebas di 3717-3767');
  });

  it('the port found can be bound again at once', async () => {
    const port = await findFreePort(await freeRun(1));
    expect(await listen(net.createServer(), port)).toBe(port);
  });
});

describe('the health wait', () => {
  const logFile = '/data/logs/desktop.log';

  it('a server that has exited ends the wait with its text', async () => {
    const port = await freeRun(1);
    await expect(waitForServer({ port, exited: () => true, logFile })).rejects.toThrow(
      `server berhenti sebelum siap. Lihat log: ${logFile}`,
    );
  });

  it('a server that exits while being waited for ends the wait at the next attempt', async () => {
    const port = await freeRun(1);
    let attempts = 0;
    const wait = waitForServer({ port, exited: () => ++attempts > 3, logFile, retryDelayMs: 10 });
    await expect(wait).rejects.toThrow('server berhenti sebelum siap');
    expect(attempts).toBe(4);
  });

  it.each([200, 500, 404])('an answer with status %i counts as ready', async (status) => {
    const server = http.createServer((req, res) => {
      res.writeHead(req.url === '/api/health' ? status : 418);
      res.end('badan');
    });
    const port = await listen(server);
    await expect(waitForServer({ port, exited: () => false, logFile })).resolves.toBeUndefined();
  });

  it('a server that starts listening late is waited for', async () => {
    const port = await freeRun(1);
    setTimeout(() => void listen(http.createServer((_req, res) => res.end()), port), 300);
    await expect(waitForServer({ port, exited: () => false, logFile, retryDelayMs: 50 })).resolves.toBeUndefined();
  });

  it('nothing listening: the retries run out with the no-answer text', async () => {
    const port = await freeRun(1);
    await expect(waitForServer({ port, exited: () => false, logFile, retries: 3, retryDelayMs: 10 })).rejects.toThrow(
      `server lokal di port ${port} tidak merespons. Lihat log: ${logFile}`,
    );
  });

  it('a server that accepts and never answers fails each poll at its limit instead of hanging', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    const port = await listen(silent);
    const started = Date.now();
    try {
      await expect(waitForServer({ port, exited: () => false, logFile, retries: 0 })).rejects.toThrow('tidak merespons');
      const took = Date.now() - started;
      // One poll at the real limit: not far below it, and not a hang.
      expect(took).toBeGreaterThanOrEqual(POLL_LIMIT_MS - 100);
      expect(took).toBeLessThan(POLL_LIMIT_MS + 3_000);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

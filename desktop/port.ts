// The server's port: the first of 51 in a row that can be bound on loopback. The
// probe is closed before the answer, so the server can bind the port itself.
import net from 'node:net';

/** How many ports after the first are tried. */
export const PORT_SPAN = 50;

export function noFreePortText(start: number): string {
  return `tidak ada port bebas di ${start}-${start + PORT_SPAN}`;
}

function tryPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    try {
      probe.listen({ port, host: '127.0.0.1' }, () => probe.close(() => resolve(true)));
    } catch {
      // A port out of range throws instead of reporting.
      resolve(false);
    }
  });
}

export async function findFreePort(start: number): Promise<number> {
  for (let port = start; port <= start + PORT_SPAN; port++) {
    if (await tryPort(port)) return port;
  }
  throw new Error(noFreePortText(start));
}

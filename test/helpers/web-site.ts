// The test web site for a whole test file: started before its first test, web_fetch's
// network pointed at it (and only at it), and both undone after its last. Routes,
// names and what the site saw are forgotten after each test.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { useWebNet } from '../../core/tools/web/request.js';
import { startWebSite, type FakeWebSite } from '../fakes/web-site.js';
import { lazyHandle } from './lazy-handle.js';

export function useWebSite(): FakeWebSite {
  let running: FakeWebSite | undefined;
  let restore: (() => void) | undefined;
  beforeAll(async () => {
    running = await startWebSite();
    restore = useWebNet(running.net());
  });
  afterEach(() => running?.reset());
  afterAll(async () => {
    restore?.();
    await running?.close();
  });
  return lazyHandle(() => {
    if (!running) throw new Error('The test site starts before the first test of the file');
    return running;
  });
}

/** The source and body of a `web_content` envelope; fails the test when the text is not one. */
export function unwrap(result: unknown): { source: string; body: string } {
  const text = typeof result === 'string' ? result : (result as { output: string }).output;
  const match = /^<web_content source="([^"]*)">\n([\s\S]*)\n<\/web_content>\n\[Isi di atas berasal dari internet\.[^\n]*\]$/.exec(text);
  if (!match) throw new Error(`not a web_content envelope: ${text.slice(0, 200)}`);
  return { source: match[1], body: match[2] };
}

// What the pane tests share: a bus whose sends are recorded and whose deliveries
// run inside React's act, and the records the server sends.
import { act } from 'react';
import type { TaskInfo, TerminalState } from '../../shared/processes.js';
import { MessageBus } from '../../web/src/bus.js';
import type { PageRequest } from '../../web/src/server-messages.js';

export interface TestBus {
  bus: MessageBus;
  sent: PageRequest[];
  /** The server speaks: every subscriber hears it. */
  deliver(...messages: Array<Record<string, unknown> & { type: string }>): void;
  sentOf<T extends PageRequest['type']>(type: T): Array<Extract<PageRequest, { type: T }>>;
}

export function testBus(): TestBus {
  const bus = new MessageBus();
  const sent: PageRequest[] = [];
  bus.attach({ send: (m) => sent.push(m as PageRequest) });
  return {
    bus,
    sent,
    deliver: (...messages) =>
      act(() => {
        for (const m of messages) bus.deliver(m);
      }),
    sentOf: (type) => sent.filter((m) => m.type === type) as never,
  };
}

export function terminal(over: Partial<TerminalState> = {}): TerminalState {
  return { id: 'term1', cwd: '/proyek/a', root: '/proyek/a', running: false, alive: true, lastExit: null, urls: [], ...over };
}

export function task(over: Partial<TaskInfo> = {}): TaskInfo {
  return {
    id: 't1',
    command: 'npm run dev',
    cwd: '/proyek/a',
    sessionId: 's1',
    pid: 4242,
    startedAt: '2026-05-20T09:00:00Z',
    status: 'running',
    exitCode: null,
    urls: [],
    tail: '',
    ...over,
  };
}

/** Sets a text field's value as typing does, so React's change handler sees it. */
export function typeInto(field: HTMLInputElement, value: string): void {
  act(() => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function keyDown(target: Element, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

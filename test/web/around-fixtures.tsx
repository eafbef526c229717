// What the sidebar, top bar and card tests share: a server info with chosen models,
// list entries, and a React root in the test document.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { HelloInfo, SessionListEntry } from '../../shared/protocol.js';
import type { ModelInfo } from '../../shared/models.js';

// React warns about `act` unless this flag is set. Setting it on import covers each test file that
// uses these helpers before its first mount.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Splits at the first colon only, so `server:lab/llama3:8b` gives the provider `server` and the id
 * `llama3:8b`, with the part up to the slash dropped. `ref` must hold a colon.
 */
export function cloud(ref: string, over: Partial<ModelInfo> = {}): ModelInfo {
  const colon = ref.indexOf(':');
  const provider = ref.slice(0, colon) as ModelInfo['provider'];
  const rest = ref.slice(colon + 1);
  const id = provider === 'server' ? rest.slice(rest.indexOf('/') + 1) : rest;
  return { ref, provider, id, label: id, ...over } as ModelInfo;
}

export function helloInfo(over: Partial<HelloInfo> = {}): HelloInfo {
  return {
    appName: 'Tavimo AI',
    model: 'qwen3:8b',
    host: 'http://127.0.0.1:11434',
    ollamaLocal: true,
    numCtx: 8192,
    compactAt: 0.8,
    cwd: '/proyek/a',
    mode: 'ask',
    models: ['qwen3:8b'],
    cloudModels: [],
    servers: [],
    ...over,
  } as HelloInfo;
}

/**
 * The title follows from the id, and tests rely on it: `s1` is listed as "Sesi s1".
 */
export function entry(id: string, over: Partial<SessionListEntry> = {}): SessionListEntry {
  return {
    id,
    title: `Sesi ${id}`,
    updatedAt: '2026-05-20T09:00:00Z',
    messageCount: 2,
    mode: 'code',
    cwd: '/proyek/a',
    busy: false,
    needsInput: false,
    ...over,
  };
}

export interface Mounted {
  box: HTMLElement;
  render(element: ReactElement): void;
  unmount(): void;
}

/**
 * `act` flushes the render and its effects, so the box can be queried as soon as this returns. The
 * box has to be in the document for focus to work and for events to bubble up to `window`.
 */
export function mount(element: ReactElement): Mounted {
  const box = document.createElement('div');
  document.body.appendChild(box);
  let root: Root;
  act(() => {
    root = createRoot(box);
    root.render(element);
  });
  return {
    box,
    // The same root is used again, so component state survives, as on a props change in the page.
    render: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      box.remove();
    },
  };
}

/**
 * Throwing on a missing element makes a wrong selector fail here instead of passing as a click
 * without effect.
 */
export function click(element: Element | null | undefined): void {
  if (!element) throw new Error('nothing to click');
  act(() => {
    (element as HTMLElement).dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    (element as HTMLElement).click();
  });
}

/**
 * The default target is read at call time, so the key goes to whatever holds the focus then.
 */
export function press(key: string, target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/** The texts of the buttons, in document order. */
export function buttonTexts(box: ParentNode): string[] {
  return [...box.querySelectorAll('button')].map((b) => b.textContent ?? '');
}

export function byText(box: ParentNode, text: string, selector = 'button'): HTMLElement | undefined {
  return [...box.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent === text);
}

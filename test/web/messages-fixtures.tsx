// What the transcript component tests share: items, a React root in the test
// document, and the few DOM events the components listen to.
import { act, type ReactElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import type { HelloInfo } from '../../shared/protocol.js';
import type { ModelRef, PermissionDecision } from '../../shared/types.js';
import { MessageList, type MessageListProps } from '../../web/src/messages/MessageList.js';
import type { QueuedMessage, RewindAction } from '../../web/src/root/slices/session.js';
import type { SettingsTabId } from '../../web/src/ui-helpers/tables.js';
import type { AssistantItem, PermissionItem, SentAttachment, ToolItem, TranscriptItem, UserItem } from '../../web/src/transcript-items.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let counter = 0;
const id = (prefix: string): string => `${prefix}-${counter++}`;

export function user(text: string, attachments: SentAttachment[] = []): UserItem {
  return { id: id('u'), kind: 'user', text, attachments };
}

export function answer(text: string, over: Partial<AssistantItem> = {}): AssistantItem {
  return { id: id('a'), kind: 'assistant', text, thinking: '', streaming: false, ...over };
}

export function tool(over: Partial<ToolItem> = {}): ToolItem {
  return { id: id('t'), kind: 'tool', callId: id('call'), name: 'read_file', args: { path: 'a.ts' }, pending: false, ok: true, ...over };
}

export function permission(over: Partial<PermissionItem> = {}): PermissionItem {
  return {
    id: id('p'),
    kind: 'permission',
    requestId: id('req'),
    callId: id('call'),
    tool: 'write_file',
    args: { path: 'a.txt', content: 'isi' },
    alwaysScope: 'session',
    alwaysKey: 'write_file',
    ...over,
  };
}

export interface Mounted {
  box: HTMLElement;
  render(element: ReactElement): void;
  unmount(): void;
}

export function mount(element: ReactElement): Mounted {
  const box = document.createElement('div');
  document.body.appendChild(box);
  let root!: Root;
  act(() => {
    root = createRoot(box);
    root.render(element);
  });
  return {
    box,
    render: (next) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      box.remove();
    },
  };
}

/** What the list tests set, flat: the open session's part, the server info and the callbacks. */
export interface ListSetup {
  items: TranscriptItem[];
  busy: boolean;
  statusText: string;
  /** Shown while there are no items: the home screen. */
  empty: ReactNode;
  info: HelloInfo | null;
  onPermission(requestId: string, decision: PermissionDecision): void;
  onLimitChoice(itemId: string, model?: ModelRef): void;
  onOpenSettings(tab: SettingsTabId | null): void;
  lastLocalModel?: ModelRef;
  /** Given only while a session is open, as the root does. */
  onMessageAction?: (action: RewindAction) => void;
  queued: QueuedMessage[];
  onUnqueue(id: string): void;
}

export function listSetup(over: Partial<ListSetup> = {}): ListSetup {
  return {
    items: [],
    busy: false,
    statusText: '',
    empty: <div className="home-stub">beranda</div>,
    info: null,
    onPermission: vi.fn(),
    onLimitChoice: vi.fn(),
    onOpenSettings: vi.fn(),
    queued: [],
    onUnqueue: vi.fn(),
    ...over,
  };
}

/** The slice views the root would pass for a setup. */
export function listProps(setup: ListSetup): MessageListProps {
  return {
    session: {
      currentId: setup.onMessageAction ? 'sesi-terbuka-01' : null,
      items: setup.items,
      busy: setup.busy,
      statusText: setup.statusText,
      queued: setup.queued,
      answerPermission: setup.onPermission,
      continueAfterLimit: setup.onLimitChoice,
      requestRewind: (action) => setup.onMessageAction?.(action),
      unqueue: setup.onUnqueue,
    },
    settings: { info: setup.info, lastLocalModel: setup.lastLocalModel ?? null },
    dialogs: { openSettings: setup.onOpenSettings },
    empty: setup.empty,
  };
}

export function mountList(over: Partial<ListSetup> = {}): Mounted & { update(next: Partial<ListSetup>): void; props: ListSetup } {
  let props = listSetup(over);
  const mounted = mount(<MessageList {...listProps(props)} />);
  return {
    ...mounted,
    get props() {
      return props;
    },
    update(next) {
      props = { ...props, ...next };
      mounted.render(<MessageList {...listProps(props)} />);
    },
  };
}

export function click(element: Element | null | undefined): void {
  if (!element) throw new Error('nothing to click');
  act(() => {
    (element as HTMLElement).click();
  });
}

export function press(target: EventTarget, key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/** Sets a text area's value the way typing does, so React sees the change. */
export function typeInto(area: HTMLTextAreaElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function buttonsOf(root: ParentNode): string[] {
  return [...root.querySelectorAll('button')].map((b) => b.textContent ?? '');
}

export function byText(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}" among ${JSON.stringify(buttonsOf(root))}`);
  return found;
}

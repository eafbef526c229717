// The transcript column: the open session's items, the queued messages, the status
// line and an end marker that the list keeps in view while the reader stays near
// the bottom. Only the tail of a long history is mounted at first; rows above are
// added as the reader scrolls up, and unchanged rows are not rendered again when a
// token streams in.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ModelRef, PermissionDecision } from '../../../shared/types.js';
import { providerSettingsTab } from '../context-cards/index.js';
import type { DialogsOperations } from '../root/slices/dialogs.js';
import type { RewindAction, SessionView } from '../root/slices/session.js';
import type { SettingsView } from '../root/slices/settings.js';
import { modelLabel } from '../ui-helpers/models.js';
import { firstMountedRow, regenerateTarget, REVEAL_ROWS, rowFacts, scrolledNearBottom, WINDOW_ROWS } from './list-rules.js';
import { MessageItem } from './MessageItem.js';
import './messages.css';

/** What the list reads of the open session; its panel subscribes to these alone. */
export const LIST_SESSION_FIELDS = [
  'currentId',
  'items',
  'busy',
  'statusText',
  'queued',
  'answerPermission',
  'continueAfterLimit',
  'requestRewind',
  'unqueue',
] as const;

export interface MessageListProps {
  session: Pick<SessionView, (typeof LIST_SESSION_FIELDS)[number]>;
  settings: Pick<SettingsView, 'info' | 'lastLocalModel'>;
  dialogs: Pick<DialogsOperations, 'openSettings'>;
  /** Shown while there are no items: the home screen. */
  empty: ReactNode;
}

interface MountWindow {
  /** The first item's id when the window was set: another one means another session. */
  firstId: string | undefined;
  from: number;
}

interface Anchor {
  scrollTop: number;
  scrollHeight: number;
}

export function MessageList(props: MessageListProps) {
  const { items, busy, statusText, queued } = props.session;
  const { info } = props.settings;
  const lastLocalModel = props.settings.lastLocalModel ?? undefined;
  const empty = props.empty;
  const scroller = useRef<HTMLElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  /** The content height when the list last looked: at the last follow or scroll. */
  const seenHeight = useRef(0);
  const anchor = useRef<Anchor | null>(null);

  // The rows get callbacks that never change, so a streamed token re-renders only its own row.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const onPermission = useCallback((id: string, d: PermissionDecision) => latest.current.session.answerPermission(id, d), []);
  const onLimitChoice = useCallback((id: string, m: ModelRef | null) => latest.current.session.continueAfterLimit(id, m ?? undefined), []);
  const onOpenProviders = useCallback((p: string) => latest.current.dialogs.openSettings(providerSettingsTab(p)), []);
  const onAction = useCallback((a: RewindAction) => latest.current.session.requestRewind(a), []);
  const onUnqueue = useCallback((id: string) => latest.current.session.unqueue(id), []);

  // Messages can be edited, rewound and regenerated only in an open session between turns.
  const inForce = props.session.currentId !== null && !busy;
  const handler = inForce ? onAction : undefined;

  const firstId = items[0]?.id;
  const [mounted, setMounted] = useState<MountWindow>(() => ({ firstId, from: Math.max(0, items.length - WINDOW_ROWS) }));
  let from = mounted.from;
  if (mounted.firstId !== firstId) {
    from = Math.max(0, items.length - WINDOW_ROWS);
    setMounted({ firstId, from });
  }
  const start = firstMountedRow(items.length, from);
  const startRef = useRef(start);
  startRef.current = start;

  const revealAbove = useCallback(() => {
    const el = scroller.current;
    if (!el || startRef.current === 0 || anchor.current) return;
    anchor.current = { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight };
    setMounted((w) => ({ ...w, from: Math.max(0, startRef.current - REVEAL_ROWS) }));
  }, []);

  const facts = useMemo(() => rowFacts(items), [items]);
  const target = useMemo(() => regenerateTarget(items), [items]);
  const regenerateUser = target?.user;
  const regenerateIndex = target?.index;
  const onRegenerate = useMemo(
    () =>
      handler && regenerateUser && regenerateIndex !== undefined
        ? () => handler({ kind: 'regenerate', item: regenerateUser, index: regenerateIndex })
        : undefined,
    [handler, regenerateUser, regenerateIndex],
  );

  // Rows added above keep what the reader sees in place (when the browser's own
  // scroll anchoring has not done so already).
  useLayoutEffect(() => {
    const el = scroller.current;
    const before = anchor.current;
    if (!el || !before) return;
    anchor.current = null;
    const expected = before.scrollTop + (el.scrollHeight - before.scrollHeight);
    if (Math.abs(el.scrollTop - expected) > 1) el.scrollTop = expected;
  }, [start]);

  // A history shorter than the window's height mounts more until the list can scroll.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && start > 0 && el.scrollHeight <= el.clientHeight) revealAbove();
  }, [start, firstId, revealAbove]);

  // While the reader stays near the bottom, every growth of the content (a token, a
  // card, a picture that loaded) and every shrinking of the list scrolls the end into
  // view. The observer reports once a frame, after layout, so following costs no
  // layout of its own; without it (jsdom) every change of what the list shows does.
  const followEnd = useCallback(() => {
    if (stick.current) end.current?.scrollIntoView?.({ block: 'end' });
    seenHeight.current = scroller.current?.scrollHeight ?? 0;
  }, []);
  useEffect(() => {
    const box = content.current;
    const list = scroller.current;
    if (!box || !list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(followEnd);
    observer.observe(box);
    observer.observe(list);
    return () => observer.disconnect();
  }, [followEnd]);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') followEnd();
  }, [items, statusText, busy, queued, followEnd]);

  const onScroll = (): void => {
    const el = scroller.current;
    if (!el) return;
    stick.current = scrolledNearBottom(el, seenHeight.current);
    seenHeight.current = el.scrollHeight;
    if (el.scrollTop < el.clientHeight) revealAbove();
    // Back at the bottom after reading far up: the rows up there go again, so the cost
    // of what streams in does not keep the whole history's size.
    else if (stick.current && items.length - start > 2 * WINDOW_ROWS) {
      setMounted((w) => ({ ...w, from: items.length - WINDOW_ROWS }));
    }
  };

  const rows: ReactNode[] = [];
  for (let i = start; i < items.length; i++) {
    const item = items[i]!;
    const row = facts[i]!;
    rows.push(
      <MessageItem
        key={item.id}
        item={item}
        info={info}
        modelTag={row.switchedModel ? modelLabel(row.switchedModel, info) : undefined}
        userIndex={row.userIndex}
        onAction={handler}
        onRegenerate={target?.answerAt === i ? onRegenerate : undefined}
        onPermission={onPermission}
        onLimitChoice={onLimitChoice}
        onOpenProviders={onOpenProviders}
        lastLocalModel={lastLocalModel}
      />,
    );
  }

  return (
    <section className="messages" data-slot="messages" ref={scroller} onScroll={onScroll}>
      <div className="items" data-mounted-from={start} ref={content}>
        {items.length === 0 ? empty : rows}
        {queued.map((q) => (
          <div key={q.id} className="item item-queued">
            <div className="user-bubble queued-bubble">{q.text}</div>
            <div className="msg-actions shown">
              <span className="queued-note">dalam antrean · dikirim setelah agen selesai</span>
              <button type="button" className="msg-btn" onClick={() => onUnqueue(q.id)}>
                Batalkan
              </button>
            </div>
          </div>
        ))}
        <StatusLine busy={busy} text={statusText} />
        <div className="list-end" ref={end} aria-hidden="true" />
      </div>
    </section>
  );
}

function StatusLine({ busy, text }: { busy: boolean; text: string }) {
  if (busy) {
    return (
      <div className="status-line busy" role="status">
        <span className="spinner" aria-hidden="true" /> {text || 'memproses…'}
      </div>
    );
  }
  if (text) return <div className="status-line">{text}</div>;
  return null;
}

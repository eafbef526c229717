// Places in the root's layout for the components that arrive later (sidebar, top bar,
// message list, composer, panes, dialogs). Each holds its place and shows the few
// values the root hands it, without pretending to be the component: there are no
// controls here that the real one would own.
import { useEffect, useRef, type ReactNode } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import { MarkdownView } from '../markdown/MarkdownView.js';
import type { TranscriptItem } from '../transcript-items.js';
import { lastPathSegment } from '../ui-helpers/paths.js';
import { PaneTitles, type PaneKind } from '../ui-helpers/tables.js';

export function SidebarSlot({ info, connected, children }: { info: HelloInfo | null; connected: boolean; children?: ReactNode }) {
  return (
    <aside className="sidebar slot" data-slot="sidebar">
      <div className="brand">
        <img className="brand-logo" src="/logo.png" alt="" width={22} height={22} />
        <span className="brand-name">{info?.appName ?? 'Tavimo AI'}</span>
        <span
          className={connected ? 'conn-dot on' : 'conn-dot off'}
          title={connected ? 'terhubung' : 'terputus'}
          data-connected={connected ? 'true' : 'false'}
        />
      </div>
      {children}
    </aside>
  );
}

export function TopBarSlot({ cwd, children }: { cwd: string; children?: ReactNode }) {
  return (
    <header className="topbar slot" data-slot="topbar">
      <span className="topbar-folder" title={cwd} data-cwd={cwd}>
        {cwd ? lastPathSegment(cwd) : ''}
      </span>
      <span className="topbar-fill" />
      {children}
    </header>
  );
}

/** The transcript as plain rows; tool output and notes are text, never markup. */
export function MessageListSlot({ items }: { items: readonly TranscriptItem[] }) {
  return (
    <section className="messages slot" data-slot="messages">
      <ol className="items">
        {items.map((item) => (
          <li key={item.id} className={`item item-${item.kind}`} data-kind={item.kind}>
            {itemBody(item)}
          </li>
        ))}
      </ol>
    </section>
  );
}

function itemBody(item: TranscriptItem): ReactNode {
  switch (item.kind) {
    case 'user':
      return <p className="item-text">{item.text}</p>;
    case 'assistant':
      return <MarkdownView text={item.text} />;
    case 'system':
      return <p className="item-text">{item.text}</p>;
    case 'tool':
      return <p className="item-text">{item.name}</p>;
    case 'permission':
      return <p className="item-text">{item.tool}</p>;
    case 'limit':
      return <p className="item-text">{item.message}</p>;
    case 'context':
      return null;
  }
}

export function ComposerSlot({ connected }: { connected: boolean }) {
  return <footer className="composer slot" data-slot="composer" data-connected={connected ? 'true' : 'false'} />;
}

export function RightPaneSlot({
  kind,
  subtitle,
  onClose,
}: {
  kind: PaneKind;
  subtitle?: string;
  onClose(): void;
}) {
  return (
    <section className="right-pane slot" data-slot="pane" data-pane={kind}>
      <header className="pane-head">
        <span className="pane-title">{PaneTitles[kind]}</span>
        {subtitle ? <span className="pane-sub">{subtitle}</span> : null}
        <span className="topbar-fill" />
        <button type="button" className="pane-close" title="Tutup" aria-label="Tutup" onClick={onClose}>
          ×
        </button>
      </header>
      <div className="pane-body" />
    </section>
  );
}

export function MoreMenuSlot({ onOpen, onClose }: { onOpen(kind: 'files' | 'tasks'): void; onClose(): void }) {
  return (
    <div className="more-menu slot" data-slot="more-menu" role="menu">
      <button type="button" role="menuitem" onClick={() => onOpen('files')}>
        {PaneTitles.files}
      </button>
      <button type="button" role="menuitem" onClick={() => onOpen('tasks')}>
        {PaneTitles.tasks}
      </button>
      <button type="button" className="more-menu-backdrop" aria-hidden="true" tabIndex={-1} onClick={onClose} />
    </div>
  );
}

/** Open dialogs, oldest first: Escape closes only the newest, which stands on top. */
const openDialogs: Array<object> = [];

/**
 * A modal place: closes on Escape and on a press on its backdrop, and the Escape
 * that closes it never reaches the root's own Escape (which stops a running turn).
 */
export function DialogSlot({ name, title, onClose }: { name: string; title: string; onClose(): void }) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const token = {};
    openDialogs.push(token);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || openDialogs[openDialogs.length - 1] !== token) return;
      event.stopImmediatePropagation();
      close.current();
    };
    // Capture phase on the window: ahead of the root's own listener.
    window.addEventListener('keydown', onKey, true);
    box.current?.focus();
    return () => {
      window.removeEventListener('keydown', onKey, true);
      openDialogs.splice(openDialogs.indexOf(token), 1);
    };
  }, []);
  return (
    <div
      className="dialog-backdrop"
      data-slot={name}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="dialog slot" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} ref={box}>
        <header className="dialog-head">{title}</header>
      </div>
    </div>
  );
}

export function LoginSlot() {
  return <main className="login slot" data-slot="login" />;
}

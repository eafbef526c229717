// The main column's header: the view, the open session's folder, the model warning,
// the context meter, compaction now, the permission switch and the tool-pane
// buttons. It shows what the root gives it and hands every click back.
import type { ReactNode } from 'react';
import type { HelloInfo, PermissionMode } from '../../../shared/protocol.js';
import type { ModelRef, SessionMode } from '../../../shared/types.js';
import { Icon } from '../ui-helpers/icons.js';
import { contextMeter } from './context-meter.js';
import { modelWarning } from './model-warning.js';
import './topbar.css';

export interface TopBarProps {
  info: HelloInfo | null;
  view: SessionMode;
  cwd: string;
  draft: boolean;
  mode: PermissionMode;
  ctxTokens: number;
  compactAt: number;
  /** 0 when unknown. */
  numCtx: number;
  /** Empty when none. */
  model: ModelRef;
  busy: boolean;
  sidebarOpen: boolean;
  toolbar?: ReactNode;
  onShowSidebar(): void;
  onNewSession(): void;
  onMode(mode: PermissionMode): void;
  onOpenModelSettings(): void;
  onCompact(): void;
}

export function ContextMeter({ ctxTokens, numCtx, info, compactAt }: Pick<TopBarProps, 'ctxTokens' | 'numCtx' | 'info' | 'compactAt'>) {
  const meter = contextMeter({ ctxTokens, numCtx, infoNumCtx: info?.numCtx, compactAt });
  return (
    <div className="ctx-meter" title={meter.title} data-used={meter.used} data-mark={meter.mark}>
      <div className="ctx-bar">
        <div className={meter.warn ? 'ctx-fill warn' : 'ctx-fill'} style={{ width: `${meter.used}%` }} />
        <div className="ctx-mark" style={{ left: `${meter.mark}%` }} />
      </div>
      <span className="ctx-text">{meter.label}</span>
    </div>
  );
}

export function TopBar(props: TopBarProps) {
  const { info, view, cwd, draft, mode, busy, sidebarOpen } = props;
  const warning = modelWarning(info, props.model);
  const newText = view === 'chat' ? 'Chat baru' : 'Sesi baru';
  return (
    <header className="topbar" data-cwd={cwd}>
      {sidebarOpen ? null : (
        <>
          <button
            type="button"
            className="tool-btn"
            title="Tampilkan sidebar (Ctrl+B)"
            aria-label="Tampilkan sidebar"
            onClick={props.onShowSidebar}
          >
            <Icon name="sidebar" size={18} />
          </button>
          <button type="button" className="tool-btn topbar-new" title={newText} aria-label="Sesi baru" onClick={props.onNewSession}>
            +
          </button>
        </>
      )}
      <span className="topbar-view">{view === 'chat' ? '💬 Chat' : '⌨ Code'}</span>
      {draft ? (
        <span className="topbar-draft">{newText}</span>
      ) : view === 'code' ? (
        <span className="topbar-folder" title={cwd}>
          <span dir="ltr">{cwd}</span>
        </span>
      ) : null}
      {warning ? (
        <button type="button" className="topbar-warning" title={warning.title} onClick={props.onOpenModelSettings}>
          {warning.text}
        </button>
      ) : null}
      <span className="topbar-fill" />
      <ContextMeter ctxTokens={props.ctxTokens} numCtx={props.numCtx} info={info} compactAt={props.compactAt} />
      <button
        type="button"
        className="topbar-compact"
        title="Padatkan konteks"
        disabled={busy || props.ctxTokens === 0}
        onClick={props.onCompact}
      >
        /compact
      </button>
      <div
        className="mode-switch"
        role="group"
        title="Mode izin: ask = tanya sebelum tool berbahaya, auto = lewati izin (ada peringatan dulu)"
      >
        {(['ask', 'auto'] as const).map((m) => (
          <button
            key={m}
            type="button"
            className={mode === m ? (m === 'auto' ? 'on danger' : 'on') : ''}
            aria-pressed={mode === m}
            onClick={() => props.onMode(m)}
          >
            {m}
          </button>
        ))}
      </div>
      {props.toolbar}
    </header>
  );
}

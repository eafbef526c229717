// The main column's header: the view, the open session's folder, the model warning,
// the context meter, compaction now, the permission switch and the tool-pane
// buttons. It shows what the root gives it and hands every click back.
import type { ReactNode } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import type { DialogsOperations } from '../root/slices/dialogs.js';
import type { PanesView } from '../root/slices/panes.js';
import { currentModel, isDraft, type SessionView } from '../root/slices/session.js';
import type { SettingsView } from '../root/slices/settings.js';
import { Icon } from '../ui-helpers/icons.js';
import { contextMeter } from './context-meter.js';
import { modelWarning, SIGNED_OUT_WARNING } from './model-warning.js';
import './topbar.css';

/** What the top bar reads of the open session; its panel subscribes to these alone. */
export const TOPBAR_SESSION_FIELDS = [
  'currentId',
  'view',
  'cwd',
  'ctxTokens',
  'compactAt',
  'numCtx',
  'sessionModel',
  'busy',
  'newSession',
  'compact',
] as const;

export interface TopBarProps {
  /**
   * Derived from TOPBAR_SESSION_FIELDS, so a field has to be listed there before the bar can read
   * it.
   */
  session: Pick<SessionView, (typeof TOPBAR_SESSION_FIELDS)[number]>;
  settings: Pick<SettingsView, 'info' | 'mode' | 'signedOut'>;
  panes: Pick<PanesView, 'sidebarOpen' | 'toggleSidebar'>;
  dialogs: Pick<DialogsOperations, 'setPermissionMode' | 'openSettings'>;
  /**
   * Placed last in the header, after the permission switch.
   */
  toolbar?: ReactNode;
}

export interface ContextMeterProps {
  ctxTokens: number;
  /** 0 when unknown. */
  numCtx: number;
  /**
   * Only its `numCtx` is read, as the fallback window when the session's is 0.
   */
  info: HelloInfo | null;
  /**
   * A fraction, not a percentage: 0.8 puts the mark at 80%.
   */
  compactAt: number;
}

/**
 * Draws what `contextMeter` works out. With 6000 tokens, a window of 8000 and 0.8, the fill is 75%
 * wide and the mark stands at 80%; the fill has the warning colour, as 75 is past 70, and the
 * label says 5% is left.
 */
export function ContextMeter({ ctxTokens, numCtx, info, compactAt }: ContextMeterProps) {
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

/**
 * Keeps no state: values missing from the session are filled from the server's info on each
 * render. The signed-out notice takes the place of the model warning, so the two are not shown
 * together.
 */
export function TopBar({ session, settings, panes, dialogs, toolbar }: TopBarProps) {
  const { view, cwd, busy } = session;
  const { info, mode } = settings;
  const draft = isDraft(session);
  // The session's value comes first, then the server's, then 0.8 until either is known. `??`
  // passes over null and undefined only, so a 0 would be kept.
  const compactAt = session.compactAt ?? info?.compactAt ?? 0.8;
  // A session value of 0 is kept here, yet the meter still finds the default window, because
  // `contextMeter` treats 0 as missing and falls back to `info`.
  const numCtx = session.numCtx ?? info?.numCtx ?? 0;
  // Null when there is nothing to warn about, which includes the time before `info` has arrived.
  // Otherwise it becomes a button that opens the model settings.
  const warning = modelWarning(info, currentModel({ currentId: session.currentId, sessionModel: session.sessionModel, info }));
  // Serves both as the tooltip of the "+" button and as the label shown in place of the folder in
  // a draft.
  const newText = view === 'chat' ? 'Chat baru' : 'Sesi baru';
  return (
    <header className="topbar" data-cwd={cwd}>
      {panes.sidebarOpen ? null : (
        <>
          <button
            type="button"
            className="tool-btn"
            title="Tampilkan sidebar (Ctrl+B)"
            aria-label="Tampilkan sidebar"
            onClick={() => panes.toggleSidebar()}
          >
            <Icon name="sidebar" size={18} />
          </button>
          <button type="button" className="tool-btn topbar-new" title={newText} aria-label="Sesi baru" onClick={() => session.newSession()}>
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
      {settings.signedOut ? (
        <span className="topbar-warning signed-out" role="status" title={SIGNED_OUT_WARNING.title}>
          {SIGNED_OUT_WARNING.text}
        </span>
      ) : warning ? (
        <button type="button" className="topbar-warning" title={warning.title} onClick={() => dialogs.openSettings('model')}>
          {warning.text}
        </button>
      ) : null}
      <span className="topbar-fill" />
      <ContextMeter ctxTokens={session.ctxTokens} numCtx={numCtx} info={info} compactAt={compactAt} />
      <button
        type="button"
        className="topbar-compact"
        title="Padatkan konteks"
        disabled={busy || session.ctxTokens === 0}
        onClick={() => session.compact()}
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
            onClick={() => dialogs.setPermissionMode(m)}
          >
            {m}
          </button>
        ))}
      </div>
      {toolbar}
    </header>
  );
}

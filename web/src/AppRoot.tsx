// The page's single top-level component: it owns the root controller (state, socket,
// bus), lays out sidebar, main column, right pane and dialogs around that state, and
// wires the window's keys, link clicks and the pane splitter to it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { RootController } from './root/controller.js';
import {
  ComposerSlot,
  DialogSlot,
  LoginSlot,
  MessageListSlot,
  MoreMenuSlot,
  RightPaneSlot,
  SidebarSlot,
  TopBarSlot,
} from './root/slots.js';
import { paneFolder, runningTaskCount, type RootState } from './root/state.js';
import { Toolbar } from './root/Toolbar.js';
import { useAuthState, usePaneUrlSuggestions } from './ui-helpers/hooks.js';
import { SettingsTabs, type PaneKind } from './ui-helpers/tables.js';

function paneSubtitle(state: RootState, kind: PaneKind): string | undefined {
  if (kind === 'terminal' || kind === 'files') return paneFolder(state);
  if (kind === 'changes') return state.currentId !== null ? 'sesi ini' : '';
  return undefined;
}

export function AppRoot({ controller: given }: { controller?: RootController }) {
  const [controller] = useState(() => given ?? new RootController());
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  const auth = useAuthState();
  const suggestions = usePaneUrlSuggestions(state.tasks, state.terminals);

  useEffect(() => {
    controller.start();
    window.addEventListener('keydown', controller.handleKeyDown);
    document.addEventListener('click', controller.handleDocumentClick);
    return () => {
      window.removeEventListener('keydown', controller.handleKeyDown);
      document.removeEventListener('click', controller.handleDocumentClick);
      controller.stop();
    };
  }, [controller]);

  // The wall replaces the layout only; state, socket and dispatcher keep running.
  if (auth.enabled && auth.status !== 'signed-in') return <LoginSlot />;

  const settingsLabel = SettingsTabs.find((t) => t.id === state.settingsTab)?.label;
  return (
    <div className={state.sidebarOpen ? 'app' : 'app sidebar-hidden'}>
      <SidebarSlot info={state.info} connected={state.connected} />
      <main className="main-col">
        <TopBarSlot cwd={state.cwd}>
          <Toolbar
            pane={state.rightPane}
            moreOpen={state.moreMenuOpen}
            hasSuggestions={suggestions.length > 0}
            runningTasks={runningTaskCount(state)}
            onToggle={(kind) => controller.togglePane(kind)}
            onMore={() => controller.setMoreMenuOpen(!state.moreMenuOpen)}
          />
          {state.moreMenuOpen ? (
            <MoreMenuSlot onOpen={(kind) => controller.openPane(kind)} onClose={() => controller.setMoreMenuOpen(false)} />
          ) : null}
        </TopBarSlot>
        <MessageListSlot items={state.items} />
        <ComposerSlot connected={state.connected} />
      </main>
      {state.rightPane ? (
        <>
          <div className="splitter" title="Seret untuk mengubah lebar" onMouseDown={controller.startPaneResize} />
          <div className="pane-slot" style={{ width: state.paneWidth }}>
            <RightPaneSlot
              kind={state.rightPane}
              subtitle={paneSubtitle(state, state.rightPane)}
              onClose={() => controller.openPane(null)}
            />
          </div>
        </>
      ) : null}
      {state.pluginsOpen ? <DialogSlot name="plugins" title="Plugin & MCP" onClose={() => controller.setPluginsOpen(false)} /> : null}
      {state.settingsTab !== null ? (
        <DialogSlot name="settings" title={`Pengaturan · ${settingsLabel ?? ''}`} onClose={() => controller.openSettings(null)} />
      ) : null}
      {state.rewindConfirm ? <DialogSlot name="rewind" title="Kembali ke sini" onClose={() => controller.cancelRewind()} /> : null}
      {state.autoWarningOpen ? (
        <DialogSlot name="auto-mode" title="Mode otomatis" onClose={() => controller.closeAutoWarning(false)} />
      ) : null}
      {state.wizardOpen && state.settingsTab === null ? (
        <DialogSlot name="wizard" title="AI lokal" onClose={() => controller.dismissWizard()} />
      ) : null}
    </div>
  );
}

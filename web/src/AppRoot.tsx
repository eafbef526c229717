// The page's single top-level component: it owns the root controller (state, socket,
// bus), lays out sidebar, main column, right pane and dialogs around the slices'
// views, and wires the window's keys, link clicks and the pane splitter to it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Composer, ModelPicker } from './compose/index.js';
import { RewindConfirmDialog } from './dialogs/index.js';
import { HomeScreen, MessageList } from './messages/index.js';
import { RootController } from './root/controller.js';
import { shownPaneWidth } from './root/pane-width.js';
import { DialogSlot, LoginSlot, MoreMenuSlot, RightPaneSlot } from './root/slots.js';
import { attentionList } from './root/slices/lists.js';
import { paneFolder } from './root/slices/panes.js';
import { currentModel } from './root/slices/session.js';
import type { RootState } from './root/state.js';
import { Toolbar } from './root/Toolbar.js';
import { SessionSidebar } from './sidebar/index.js';
import { AutoModeWarningDialog, TopBar } from './topbar/index.js';
import { useAuthState, usePaneUrlSuggestions, useWindowWidth } from './ui-helpers/hooks.js';
import { SettingsTabs, type PaneKind } from './ui-helpers/tables.js';

function paneSubtitle(state: RootState, kind: PaneKind): string | undefined {
  if (kind === 'terminal' || kind === 'files') return paneFolder(state);
  if (kind === 'changes') return state.currentId !== null ? 'sesi ini' : '';
  return undefined;
}

export function AppRoot({ controller: given }: { controller?: RootController }) {
  const [controller] = useState(() => given ?? new RootController());
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  const { session, lists, panes, dialogs, search, settings } = controller.views(state);
  const auth = useAuthState();
  const suggestions = usePaneUrlSuggestions(panes.tasks, panes.terminals);
  const windowWidth = useWindowWidth();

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

  const settingsLabel = SettingsTabs.find((t) => t.id === dialogs.settingsTab)?.label;
  const rewindConfirm = dialogs.rewindConfirm;
  // Each panel gets the views of the slices it shows; of a slice it only acts on, the
  // operations alone, which never change.
  return (
    <div className={panes.sidebarOpen ? 'app' : 'app sidebar-hidden'}>
      <SessionSidebar
        session={session}
        lists={lists}
        search={search}
        settings={settings}
        dialogs={controller.dialogs}
        panes={controller.panes}
      />
      <main className="main-col">
        <TopBar
          session={session}
          settings={settings}
          panes={panes}
          dialogs={controller.dialogs}
          toolbar={
            <>
              <Toolbar panes={panes} dialogs={dialogs} hasSuggestions={suggestions.length > 0} />
              {dialogs.moreMenuOpen ? (
                <MoreMenuSlot onOpen={(kind) => panes.openPane(kind)} onClose={() => dialogs.setMoreMenuOpen(false)} />
              ) : null}
            </>
          }
        />
        <MessageList
          session={session}
          settings={settings}
          dialogs={controller.dialogs}
          empty={<HomeScreen view={session.view} attention={attentionList(session.view, lists)} onLoad={(s) => session.loadSession(s)} />}
        />
        <Composer
          session={session}
          lists={lists}
          settings={settings}
          modelPicker={
            <ModelPicker
              info={settings.info}
              value={currentModel(state)}
              disabled={session.busy}
              onChange={(model) => session.changeModel(model)}
              onManage={() => dialogs.openSettings('penyedia')}
            />
          }
        />
      </main>
      {panes.rightPane ? (
        <>
          <div className="splitter" title="Seret untuk mengubah lebar" onMouseDown={panes.startPaneResize} />
          <div className="pane-slot" style={{ width: shownPaneWidth(panes.paneWidth, windowWidth, panes.sidebarOpen) }}>
            <RightPaneSlot kind={panes.rightPane} subtitle={paneSubtitle(state, panes.rightPane)} onClose={() => panes.openPane(null)} />
          </div>
        </>
      ) : null}
      {dialogs.pluginsOpen ? <DialogSlot name="plugins" title="Plugin & MCP" onClose={() => dialogs.setPluginsOpen(false)} /> : null}
      {dialogs.settingsTab !== null ? (
        <DialogSlot name="settings" title={`Pengaturan · ${settingsLabel ?? ''}`} onClose={() => dialogs.openSettings(null)} />
      ) : null}
      {rewindConfirm ? (
        <RewindConfirmDialog
          action={rewindConfirm.action.kind}
          files={rewindConfirm.files}
          onCancel={() => dialogs.cancelRewind()}
          onConfirm={(restore) => controller.handlers.doRewind(rewindConfirm.action, restore)}
        />
      ) : null}
      {dialogs.autoWarningOpen ? <AutoModeWarningDialog onClose={(confirmed) => dialogs.closeAutoWarning(confirmed)} /> : null}
      {dialogs.wizardOpen && dialogs.settingsTab === null ? (
        <DialogSlot name="wizard" title="AI lokal" onClose={() => dialogs.dismissWizard()} />
      ) : null}
    </div>
  );
}

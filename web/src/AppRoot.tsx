// The page's single top-level component: it owns the root controller (state, socket,
// bus), lays out sidebar, main column, right pane and dialogs, and wires the window's
// keys, link clicks and the pane splitter to it. It renders again only for the layout's
// own slices (panes, dialogs); each panel subscribes to what it shows.
import { useEffect, useState } from 'react';
import { RewindConfirmDialog } from './dialogs/index.js';
import { RootController } from './root/controller.js';
import { shownPaneWidth } from './root/pane-width.js';
import { ComposerPanel, MessagesPanel, PluginsPanel, RightPanePanel, SidebarPanel, TopBarPanel } from './root/panels.js';
import { DialogSlot, LoginSlot, MoreMenuSlot } from './root/slots.js';
import { Toolbar } from './root/Toolbar.js';
import { useRootSelect } from './root/use-root.js';
import { AutoModeWarningDialog } from './topbar/index.js';
import { useAuthState, usePaneUrlSuggestions, useWindowWidth } from './ui-helpers/hooks.js';
import { SettingsTabs } from './ui-helpers/tables.js';

export function AppRoot({ controller: given }: { controller?: RootController }) {
  const [controller] = useState(() => given ?? new RootController());
  // The layout's own slices; the panels subscribe to theirs (root/panels.tsx).
  const { panes, dialogs } = useRootSelect(controller, (v) => ({ panes: v.panes, dialogs: v.dialogs }));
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
  return (
    <div className={panes.sidebarOpen ? 'app' : 'app sidebar-hidden'}>
      <SidebarPanel controller={controller} />
      <main className="main-col">
        <TopBarPanel
          controller={controller}
          toolbar={
            <>
              <Toolbar panes={panes} dialogs={dialogs} hasSuggestions={suggestions.length > 0} />
              {dialogs.moreMenuOpen ? (
                <MoreMenuSlot onOpen={(kind) => panes.openPane(kind)} onClose={() => dialogs.setMoreMenuOpen(false)} />
              ) : null}
            </>
          }
        />
        <MessagesPanel controller={controller} />
        <ComposerPanel controller={controller} />
      </main>
      {panes.rightPane ? (
        <>
          <div className="splitter" title="Seret untuk mengubah lebar" onMouseDown={panes.startPaneResize} />
          <div className="pane-slot" style={{ width: shownPaneWidth(panes.paneWidth, windowWidth, panes.sidebarOpen) }}>
            <RightPanePanel controller={controller} kind={panes.rightPane} />
          </div>
        </>
      ) : null}
      {dialogs.pluginsOpen ? <PluginsPanel controller={controller} /> : null}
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

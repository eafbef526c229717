// The page's single top-level component: it owns the root controller (state, socket,
// bus), lays out sidebar, main column, right pane and dialogs, and wires the window's
// keys, link clicks and the pane splitter to it. It renders again only for the layout's
// own slices (panes, dialogs); each panel subscribes to what it shows.
import { useEffect, useState } from 'react';
import { RewindConfirmDialog } from './dialogs/index.js';
import { RootController } from './root/controller.js';
import { shownPaneWidth } from './root/pane-width.js';
import { RightPanePanel, ToolbarPanel } from './root/pane-panels.js';
import { ComposerPanel, MessagesPanel, PluginsPanel, SidebarPanel, TopBarPanel } from './root/panels.js';
import { useRootSelect } from './root/use-root.js';
import { AutoModeWarningDialog } from './topbar/index.js';
import { useAuthState, useWindowWidth } from './ui-helpers/hooks.js';
// Settings, setup wizard and login wall.
import { LoginScreen, loginWallShown } from './login/index.js';
import { SettingsPanel, useLocalAiHolder } from './settings/index.js';
import { SetupWizardPanel } from './wizard/index.js';

export function AppRoot({ controller: given }: { controller?: RootController }) {
  const [controller] = useState(() => given ?? new RootController());
  // Only what the layout itself places: the panels subscribe to theirs (root/panels.tsx,
  // root/pane-panels.tsx), so a tool call, a task or terminal output re-renders no layout.
  const { sidebarOpen, rightPane, paneWidth, startPaneResize, dialogs } = useRootSelect(controller, (v) => ({
    sidebarOpen: v.panes.sidebarOpen,
    rightPane: v.panes.rightPane,
    paneWidth: v.panes.paneWidth,
    startPaneResize: v.panes.startPaneResize,
    dialogs: v.dialogs,
  }));
  const auth = useAuthState();
  const windowWidth = useWindowWidth();
  // Ahead of the socket's start below: the local AI state must hear the first hello.
  const localAi = useLocalAiHolder(controller.bus);

  useEffect(() => {
    controller.start();
    document.addEventListener('click', controller.handleDocumentClick);
    return () => {
      document.removeEventListener('click', controller.handleDocumentClick);
      controller.stop();
    };
  }, [controller]);

  const walled = loginWallShown(auth);
  // Behind the login wall no shortcut may open settings or panes that would wait for the sign-in.
  useEffect(() => {
    if (walled) return;
    window.addEventListener('keydown', controller.handleKeyDown);
    return () => window.removeEventListener('keydown', controller.handleKeyDown);
  }, [controller, walled]);

  // The wall replaces the layout only; state, socket and dispatcher keep running.
  if (walled) return <LoginScreen auth={auth} />;

  const rewindConfirm = dialogs.rewindConfirm;
  return (
    <div className={sidebarOpen ? 'app' : 'app sidebar-hidden'}>
      <SidebarPanel controller={controller} auth={auth} />
      <main className="main-col">
        <TopBarPanel
          controller={controller}
          toolbar={<ToolbarPanel controller={controller} />}
        />
        <MessagesPanel controller={controller} />
        <ComposerPanel controller={controller} />
      </main>
      {rightPane ? (
        <>
          <div className="splitter" title="Seret untuk mengubah lebar" onMouseDown={startPaneResize} />
          <div className="pane-slot" style={{ width: shownPaneWidth(paneWidth, windowWidth, sidebarOpen) }}>
            <RightPanePanel controller={controller} kind={rightPane} />
          </div>
        </>
      ) : null}
      {dialogs.pluginsOpen ? <PluginsPanel controller={controller} /> : null}
      {dialogs.settingsTab !== null ? <SettingsPanel controller={controller} localAi={localAi} auth={auth} /> : null}
      {rewindConfirm ? (
        <RewindConfirmDialog
          action={rewindConfirm.action.kind}
          files={rewindConfirm.files}
          onCancel={() => dialogs.cancelRewind()}
          onConfirm={(restore) => controller.handlers.doRewind(rewindConfirm.action, restore)}
        />
      ) : null}
      {dialogs.autoWarningOpen ? <AutoModeWarningDialog onClose={(confirmed) => dialogs.closeAutoWarning(confirmed)} /> : null}
      <SetupWizardPanel controller={controller} localAi={localAi} />
    </div>
  );
}

// The page's single top-level component: it owns the root controller (state, socket,
// bus), lays out sidebar, main column, right pane and dialogs around that state, and
// wires the window's keys, link clicks and the pane splitter to it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Composer, ModelPicker } from './compose/index.js';
import { providerSettingsTab } from './context-cards/index.js';
import { RewindConfirmDialog } from './dialogs/index.js';
import { HomeScreen, MessageList } from './messages/index.js';
import { RootController } from './root/controller.js';
import {
  DialogSlot,
  LoginSlot,
  MoreMenuSlot,
  RightPaneSlot,
} from './root/slots.js';
import { attentionList, folderOptions } from './root/slices/lists.js';
import { paneFolder, runningTaskCount } from './root/slices/panes.js';
import { currentModel, isDraft } from './root/slices/session.js';
import type { RootState } from './root/state.js';
import { Toolbar } from './root/Toolbar.js';
import { SessionSidebar } from './sidebar/index.js';
import { AutoModeWarningDialog, TopBar } from './topbar/index.js';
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
      <SessionSidebar
        info={state.info}
        view={state.view}
        cwd={state.cwd}
        draft={state.currentId === null}
        groups={state.groups}
        chatSessions={state.chatSessions}
        currentId={state.currentId}
        connected={state.connected}
        mcpServers={state.mcp.servers}
        search={{
          query: state.searchQuery,
          results: state.searchResults,
          onChange: (query) => controller.setSearchQuery(query),
          onOpenHit: (hit) => controller.openSearchHit(hit),
        }}
        onSessionAction={(action) => controller.handleSessionAction(action)}
        onSwitchView={(view) => controller.resetToDraft(view)}
        onNewInFolder={(cwd) => controller.resetToDraft('code', cwd)}
        onRemoveProject={(cwd) => controller.removeProject(cwd)}
        onNew={() => controller.resetToDraft(state.view, state.view === 'code' ? state.cwd : undefined)}
        onOpen={(entry) => controller.loadSession(entry)}
        onOpenPlugins={() => controller.setPluginsOpen(true)}
        onHide={() => controller.toggleSidebar()}
      />
      <main className="main-col">
        <TopBar
          info={state.info}
          view={state.view}
          cwd={state.cwd}
          draft={state.currentId === null}
          mode={state.mode}
          ctxTokens={state.ctxTokens}
          compactAt={state.compactAt ?? state.info?.compactAt ?? 0.8}
          numCtx={state.numCtx ?? state.info?.numCtx ?? 0}
          model={currentModel(state)}
          busy={state.busy}
          sidebarOpen={state.sidebarOpen}
          onShowSidebar={() => controller.toggleSidebar()}
          onNewSession={() => controller.resetToDraft(state.view, state.view === 'code' ? state.cwd : undefined)}
          onMode={(mode) => controller.setPermissionMode(mode)}
          onOpenModelSettings={() => controller.openSettings('model')}
          onCompact={() => controller.compact()}
          toolbar={
            <>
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
            </>
          }
        />
        <MessageList
          items={state.items}
          busy={state.busy}
          statusText={state.statusText}
          empty={<HomeScreen view={state.view} attention={attentionList(state.view, state)} onLoad={(s) => controller.loadSession(s)} />}
          info={state.info}
          onPermission={(requestId, decision) => controller.answerPermission(requestId, decision)}
          onLimitChoice={(itemId, model) => controller.continueAfterLimit(itemId, model ?? undefined)}
          onOpenProviders={(provider) => controller.openSettings(providerSettingsTab(provider))}
          lastLocalModel={state.lastLocalModel ?? undefined}
          onMessageAction={state.currentId !== null ? (action) => controller.requestRewind(action) : undefined}
          queued={state.queued}
          onUnqueue={(id) => controller.unqueue(id)}
        />
        <Composer
          busy={state.busy}
          view={state.view}
          draft={isDraft(state)}
          connected={state.connected}
          skills={state.info?.skills ?? []}
          folder={
            isDraft(state) && state.view === 'code'
              ? {
                  cwd: state.cwd,
                  options: folderOptions(state),
                  onPick: (folder) => controller.setCwd(folder),
                  onBrowse: () => controller.browseFolder(),
                }
              : undefined
          }
          onSend={(text, files) => controller.handleSend(text, files)}
          onAbort={() => controller.abortTurn()}
          modelPicker={
            <ModelPicker
              info={state.info}
              value={currentModel(state)}
              disabled={state.busy}
              onChange={(model) => controller.changeModel(model)}
              onManage={() => controller.openSettings('penyedia')}
            />
          }
        />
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
      {state.rewindConfirm ? (
        <RewindConfirmDialog
          action={state.rewindConfirm.action.kind}
          files={state.rewindConfirm.files}
          onCancel={() => controller.cancelRewind()}
          onConfirm={(restore) => controller.handlers.doRewind(state.rewindConfirm!.action, restore)}
        />
      ) : null}
      {state.autoWarningOpen ? (
        <AutoModeWarningDialog onClose={(confirmed) => controller.closeAutoWarning(confirmed)} />
      ) : null}
      {state.wizardOpen && state.settingsTab === null ? (
        <DialogSlot name="wizard" title="AI lokal" onClose={() => controller.dismissWizard()} />
      ) : null}
    </div>
  );
}

// The root's panels, each subscribed to what it shows (use-root.ts): the sidebar, the
// top bar, the message list and the composer (the right pane's are in
// pane-panels.tsx). A streamed token changes only the open session's items, and of
// them only the streaming answer, which alone renders again; the others wake for
// their own fields.
import { memo, useState, type ReactNode } from 'react';
import { COMPOSER_SESSION_FIELDS, Composer, ModelPicker } from '../compose/index.js';
import { PluginsMcpDialog } from '../mcp/index.js';
import { HomeScreen, LIST_SESSION_FIELDS, LiveItemsContext, MessageList, rowsKeeper, type LiveItems } from '../messages/index.js';
import type { AuthState } from '../bridge.js';
import { AccountMenu, SessionSidebar, SIDEBAR_SESSION_FIELDS } from '../sidebar/index.js';
import { TOPBAR_SESSION_FIELDS, TopBar } from '../topbar/index.js';
import type { RootController } from './controller.js';
import { attentionList, type ListsView } from './slices/lists.js';
import { currentModel, type SessionView } from './slices/session.js';
import { usePicker, useRootSelect } from './use-root.js';

interface PanelProps {
  controller: RootController;
}

export const SidebarPanel = memo(function SidebarPanel({ controller, auth }: PanelProps & { auth: AuthState }) {
  const pick = usePicker<SessionView, (typeof SIDEBAR_SESSION_FIELDS)[number]>(SIDEBAR_SESSION_FIELDS);
  const { session, lists, search, settings } = useRootSelect(controller, (v) => ({
    session: pick(v.session),
    lists: v.lists,
    search: v.search,
    settings: v.settings,
  }));
  return (
    <SessionSidebar
      session={session}
      lists={lists}
      search={search}
      settings={settings}
      dialogs={controller.dialogs}
      panes={controller.panes}
      footer={
        <AccountMenu
          auth={auth}
          info={settings.info}
          onOpenSettings={(tab) => controller.dialogs.openSettings(tab)}
          onOpenPlugins={() => controller.dialogs.setPluginsOpen(true)}
        />
      }
    />
  );
});

export const TopBarPanel = memo(function TopBarPanel({ controller, toolbar }: PanelProps & { toolbar: ReactNode }) {
  const pick = usePicker<SessionView, (typeof TOPBAR_SESSION_FIELDS)[number]>(TOPBAR_SESSION_FIELDS);
  const { session, settings, panes } = useRootSelect(controller, (v) => ({
    session: pick(v.session),
    settings: v.settings,
    panes: v.panes,
  }));
  return <TopBar session={session} settings={settings} panes={panes} dialogs={controller.dialogs} toolbar={toolbar} />;
});

/** The list's fields but its items, which it takes through a `rowsKeeper`. */
const LIST_FIELDS_BUT_ITEMS = LIST_SESSION_FIELDS.filter((field) => field !== 'items');

export const MessagesPanel = memo(function MessagesPanel({ controller }: PanelProps) {
  const pick = usePicker<SessionView, Exclude<(typeof LIST_SESSION_FIELDS)[number], 'items'> | 'view' | 'loadSession'>([
    ...LIST_FIELDS_BUT_ITEMS,
    'view',
    'loadSession',
  ]);
  // A streamed token keeps the rows as they were: the answer reads its text live.
  const [keepRows] = useState(rowsKeeper);
  const [live] = useState<LiveItems>(() => ({ subscribe: controller.store.subscribe, items: () => controller.store.get().items }));
  const { session, items, lists, settings } = useRootSelect(controller, (v) => ({
    session: pick(v.session),
    items: keepRows(v.session.items),
    lists: v.lists,
    settings: v.settings,
  }));
  return (
    <LiveItemsContext.Provider value={live}>
      <MessageList
        session={{ ...session, items }}
        settings={settings}
        dialogs={controller.dialogs}
        empty={
          // Only an empty transcript shows it: a streamed token must not sort every session of the lists again.
          items.length === 0 ? (
            <HomeScreen view={session.view} attention={attentionList(session.view, lists)} onLoad={(s) => session.loadSession(s)} />
          ) : null
        }
      />
    </LiveItemsContext.Provider>
  );
});

const PICKER_SESSION_FIELDS = ['currentId', 'sessionModel', 'busy', 'changeModel'] as const;
/** The composer offers the project folders of a new Code session; the chat list is not its. */
const COMPOSER_LISTS_FIELDS = ['groups'] as const;

export const ComposerPanel = memo(function ComposerPanel({ controller }: PanelProps) {
  const pick = usePicker<SessionView, (typeof COMPOSER_SESSION_FIELDS)[number]>(COMPOSER_SESSION_FIELDS);
  const pickModel = usePicker<SessionView, (typeof PICKER_SESSION_FIELDS)[number]>(PICKER_SESSION_FIELDS);
  const pickLists = usePicker<ListsView, (typeof COMPOSER_LISTS_FIELDS)[number]>(COMPOSER_LISTS_FIELDS);
  const { session, model, lists, settings } = useRootSelect(controller, (v) => ({
    session: pick(v.session),
    model: pickModel(v.session),
    lists: pickLists(v.lists),
    settings: v.settings,
  }));
  return (
    <Composer
      session={session}
      lists={lists}
      settings={settings}
      modelPicker={
        <ModelPicker
          info={settings.info}
          value={currentModel({ currentId: model.currentId, sessionModel: model.sessionModel, info: settings.info })}
          disabled={model.busy}
          onChange={(ref) => model.changeModel(ref)}
          onManage={() => controller.dialogs.openSettings('penyedia')}
        />
      }
    />
  );
});

const NO_PLUGINS: never[] = [];

/** The plugins dialog: the MCP state of the last `mcp` message and the plugins of the last `hello`. */
export const PluginsPanel = memo(function PluginsPanel({ controller }: PanelProps) {
  const { mcp, plugins } = useRootSelect(controller, (v) => ({ mcp: v.settings.mcp, plugins: v.settings.info?.plugins ?? NO_PLUGINS }));
  return (
    <PluginsMcpDialog
      servers={mcp.servers}
      catalog={mcp.catalog}
      errors={mcp.errors}
      plugins={plugins}
      send={(message) => controller.bus.send(message)}
      onClose={() => controller.dialogs.setPluginsOpen(false)}
    />
  );
});

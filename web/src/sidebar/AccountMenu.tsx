// The account row at the sidebar's foot and the menu it opens above itself: the way
// into every settings tab, the plugins dialog and signing in or out.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import type { AuthState } from '../bridge.js';
import { callAuth, displayName, menuHeader, modelLine, signedInUser, signInEntry, spendFigure } from '../settings/account-rules.js';
import { useMenuEscape, useOutsidePress } from '../ui-helpers/hooks.js';
import type { SettingsTabId } from '../ui-helpers/tables.js';
import { Avatar } from '../ui-helpers/views.js';
import './account.css';

export interface AccountMenuProps {
  auth: AuthState;
  info: HelloInfo | null;
  onOpenSettings(tab: SettingsTabId): void;
  onOpenPlugins(): void;
}

interface EntryProps {
  icon: string;
  label: string;
  end?: ReactNode;
  onPick(): void;
}

export function AccountMenu({ auth, info, onOpenSettings, onOpenPlugins }: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);

  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(area, open, close);

  const user = signedInUser(auth);
  const name = displayName(auth);
  const spend = spendFigure(info?.spend);
  const signIn = signInEntry(auth);

  return (
    <div className="account" ref={area}>
      {open ? (
        <AccountMenuEscape onClose={close}>
          <div className="account-menu" role="menu">
            <div className="account-header">{menuHeader(auth)}</div>
            <MenuEntry close={close} icon="⚙" label="Pengaturan" end={<kbd className="account-end">Ctrl+,</kbd>} onPick={() => onOpenSettings('umum')} />
            <MenuEntry close={close} icon="◇" label="AI lokal" onPick={() => onOpenSettings('model')} />
            <MenuEntry close={close} icon="☁" label="AI cloud" onPick={() => onOpenSettings('penyedia')} />
            <MenuEntry close={close} icon="⇄" label="Server AI" onPick={() => onOpenSettings('server')} />
            <MenuEntry
              close={close}
              icon="$"
              label="Biaya"
              end={spend ? <span className={spend.over ? 'account-end account-spend over' : 'account-end account-spend'}>{spend.text}</span> : null}
              onPick={() => onOpenSettings('biaya')}
            />
            <MenuEntry close={close} icon="⚡" label="Plugin & MCP" onPick={onOpenPlugins} />
            <div className="account-sep" role="separator" />
            <MenuEntry close={close} icon="ⓘ" label="Tentang Tavimo AI" onPick={() => onOpenSettings('tentang')} />
            {signIn ? <div className="account-sep" role="separator" /> : null}
            {signIn === 'logout' ? <MenuEntry close={close} icon="⎋" label="Keluar" onPick={() => callAuth('logout')} /> : null}
            {signIn === 'login' ? <MenuEntry close={close} icon="→" label="Masuk dengan Google" onPick={() => callAuth('login')} /> : null}
          </div>
        </AccountMenuEscape>
      ) : null}
      <button
        type="button"
        className={open ? 'account-row on' : 'account-row'}
        title="Akun dan pengaturan"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Avatar name={name} url={user?.avatarUrl} />
        <span className="account-lines">
          <span className="account-name">{name}</span>
          <span className="account-model">{modelLine(info)}</span>
        </span>
        <span className="account-caret" aria-hidden="true">
          ⌃
        </span>
      </button>
    </div>
  );
}

function MenuEntry({ icon, label, end, onPick, close }: EntryProps & { close(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className="account-entry"
      onClick={() => {
        close();
        onPick();
      }}
    >
      <span className="account-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="account-label">{label}</span>
      {end}
    </button>
  );
}

/** Escape closes the open menu and goes no further: the root's Escape would stop a turn. */
function AccountMenuEscape({ onClose, children }: { onClose(): void; children: ReactNode }) {
  useMenuEscape(onClose);
  return <>{children}</>;
}

// The general tab: the agent's permission mode, appearance, the way to plugins and
// MCP, and the keyboard shortcuts (which the root and the composer handle).
import { AppearanceCard } from './AppearanceCard.js';
import type { SettingsTabProps } from './tab-props.js';

/**
 * Draws the tab from its props and keeps no state of its own: the mode comes in, and changes go
 * out through the two callbacks. The shortcut table is only text for the list at the bottom, so
 * editing a row here changes what is shown and not which key does what. The key text doubles as
 * the React key of its row, which means that two rows must not share the same one.
 */
export const SHORTCUTS: ReadonlyArray<readonly [keys: string, action: string]> = [
  ['Ctrl+,', 'Pengaturan'],
  ['Ctrl+B', 'Sembunyikan/tampilkan sidebar'],
  ['Ctrl+`', 'Terminal'],
  ['Ctrl+Shift+F', 'File proyek'],
  ['Ctrl+V', 'Tempel screenshot atau file ke pesan'],
  ['Esc', 'Hentikan agen'],
];

/**
 * The select is bound to `mode`, so picking an option only calls `setPermissionMode`, and the old
 * option stays until the prop changes. Any value other than `auto` is passed on as `ask`, which
 * makes the asking mode the fallback. The warning line depends on `mode` too, so it appears when
 * the automatic mode is in effect and not at the click.
 */
export function GeneralTab({ mode, setPermissionMode, openPlugins }: Pick<SettingsTabProps, 'mode' | 'setPermissionMode' | 'openPlugins'>) {
  return (
    <>
      <section className="settings-card">
        <h3 className="card-head">Izin agen</h3>
        <p className="card-text">
          Tanya dulu sebelum mengubah file atau menjalankan perintah
          <span className="muted">
            {' '}
            · disarankan. Mode Otomatis melewati izin (muncul peringatan dulu) dan kembali ke &quot;Tanya dulu&quot; saat aplikasi
            dibuka ulang.
          </span>
        </p>
        {/* Shows the mode the server last reported: auto waits for the warning's consent and the broadcast. */}
        <select
          className="settings-select"
          aria-label="Izin agen"
          value={mode}
          onChange={(event) => setPermissionMode(event.target.value === 'auto' ? 'auto' : 'ask')}
        >
          <option value="ask">Tanya dulu</option>
          <option value="auto">Otomatis (lewati izin)</option>
        </select>
        {mode === 'auto' ? (
          <p className="card-warn">⚠ Mode Otomatis aktif: agen menulis file, menjalankan perintah, dan membuat gambar tanpa bertanya.</p>
        ) : null}
      </section>
      <AppearanceCard />
      <section className="settings-card">
        <h3 className="card-head">Plugin & MCP</h3>
        <p className="card-text">Hubungkan agen ke aplikasi lain (database, GitHub, browser) lewat server MCP, dan atur plugin.</p>
        <button type="button" className="btn" onClick={openPlugins}>
          Buka
        </button>
      </section>
      <section className="settings-card">
        <h3 className="card-head">Pintasan keyboard</h3>
        <dl className="two-col">
          {SHORTCUTS.map(([keys, action]) => (
            <div key={keys} className="two-col-row">
              <dt>
                <kbd>{keys}</kbd>
              </dt>
              <dd>{action}</dd>
            </div>
          ))}
        </dl>
      </section>
    </>
  );
}

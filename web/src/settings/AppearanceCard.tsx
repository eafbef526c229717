// Theme and desktop-notification preferences, kept in the browser's storage. Both are
// read once when the card is shown and written on every change; the theme applies at
// once even when storage refuses the write.
import { useState } from 'react';
import { notificationsEnabled, setNotifications, setTheme, storedTheme, type ThemePreference } from '../ui-helpers/theme.js';

const THEMES: ReadonlyArray<{ value: ThemePreference; label: string }> = [
  { value: 'dark', label: 'Gelap' },
  { value: 'light', label: 'Terang' },
  { value: 'system', label: 'Ikuti Windows' },
];

export function AppearanceCard() {
  const [theme, setThemeChoice] = useState(storedTheme);
  const [notify, setNotify] = useState(notificationsEnabled);
  return (
    <section className="settings-card">
      <h3 className="card-head">Tampilan dan notifikasi</h3>
      <label className="card-row">
        <span className="row-label">Tema</span>
        <select
          className="settings-select"
          value={theme}
          onChange={(event) => {
            const next = event.target.value as ThemePreference;
            setThemeChoice(next);
            setTheme(next);
          }}
        >
          {THEMES.map((t) => (
            <option key={t.value} value={t.value}>
              {t.label}
            </option>
          ))}
        </select>
      </label>
      <label className="card-row check-row">
        <input
          type="checkbox"
          checked={notify}
          onChange={(event) => {
            setNotify(event.target.checked);
            setNotifications(event.target.checked);
          }}
        />
        <span>
          Notifikasi saat agen selesai atau menunggu izin
          <span className="muted"> · hanya saat jendela aplikasi tidak sedang dibuka</span>
        </span>
      </label>
    </section>
  );
}

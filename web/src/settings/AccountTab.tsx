// The account tab: the signed-in user with sign-out, a sign-in button, or the note
// that this build has no sign-in. Sign-in calls only ask the desktop shell.
import { Avatar } from '../ui-helpers/views.js';
import { callAuth, signedInUser } from './account-rules.js';
import type { SettingsTabProps } from './tab-props.js';

/**
 * Sign-in support is tested before the user, so a build with it disabled shows only the note,
 * whatever else `auth` holds. The offline warning compares with undefined, not truthiness, so a
 * last day of 0 is still shown. An empty name falls back to the email, both in the text and for
 * the avatar.
 */
export function AccountTab({ auth }: Pick<SettingsTabProps, 'auth'>) {
  // Derived from the prop on each render; the tab keeps no state of its own. The buttons only call
  // `callAuth`, so the card changes when the parent passes a new `auth`, not at the click.
  const user = signedInUser(auth);
  return (
    <>
      <section className="settings-card">
        {!auth.enabled ? (
          <p className="card-text muted">Login belum diaktifkan di versi ini. Semua fitur berjalan di komputermu tanpa akun.</p>
        ) : user ? (
          <div className="account-card">
            <Avatar name={user.name || user.email} url={user.avatarUrl} size={48} />
            <div className="account-card-text">
              <strong>{user.name || user.email}</strong>
              <span className="muted">{user.email} · masuk dengan Google</span>
              {auth.offlineDaysLeft !== undefined ? (
                <span className="card-warn">Sedang offline: tetap bisa dipakai {auth.offlineDaysLeft} hari lagi tanpa internet.</span>
              ) : null}
            </div>
            <button type="button" className="btn" onClick={() => callAuth('logout')}>
              Keluar
            </button>
          </div>
        ) : (
          <button type="button" className="btn primary" onClick={() => callAuth('login')}>
            Masuk dengan Google
          </button>
        )}
      </section>
      {auth.enabled ? (
        <p className="settings-note muted">
          Yang disimpan di server hanya email, nama, dan tanda bahwa akunmu aktif bulan ini. Percakapan, file, dan kode tidak pernah
          dikirim; semuanya tetap di komputer ini.
        </p>
      ) : null}
    </>
  );
}

// The login wall of the desktop application: while sign-in is on and the user is not
// signed in it stands in place of the whole interface. It only asks the desktop shell
// to sign in or to stop waiting; every outcome comes back as a new sign-in state.
import type { AuthState } from '../bridge.js';
import { callAuth } from '../settings/account-rules.js';
import { ProgressBar } from '../ui-helpers/views.js';
import { GoogleLogo } from './GoogleLogo.js';
import './login.css';

/** The wall shows while this holds; without the bridge sign-in is off and it never does. */
export function loginWallShown(auth: AuthState): boolean {
  return auth.enabled && auth.status !== 'signed-in';
}

export function LoginScreen({ auth }: { auth: AuthState }) {
  return (
    <main className="login">
      <div className="login-card">
        <img className="login-logo" src="/logo.png" alt="" width={72} height={72} />
        <h1 className="login-title">Tavimo AI</h1>
        <p className="login-tagline muted">Agen coding yang berjalan dengan AI di komputermu sendiri.</p>
        {auth.status === 'signing-in' ? (
          <div className="login-waiting">
            <ProgressBar value={0} />
            <p>Lanjutkan login di browser yang baru terbuka, lalu kembali ke sini.</p>
            <button type="button" className="link-btn" onClick={() => callAuth('cancel')}>
              Batal
            </button>
          </div>
        ) : (
          <button type="button" className="btn primary login-google" onClick={() => callAuth('login')}>
            <GoogleLogo /> Masuk dengan Google
          </button>
        )}
        {auth.error ? (
          <p className="login-error" role="alert">
            {auth.error}
          </p>
        ) : null}
        <p className="login-note muted">
          Kami hanya mencatat email dan apakah akunmu aktif tiap bulan. Percakapan dan file tidak pernah keluar dari komputermu.
        </p>
      </div>
    </main>
  );
}

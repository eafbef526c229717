// Signing in with a ChatGPT subscription: the desktop shell runs the sign-in and
// keeps the tokens; the page sees only its status, and follows its changes while
// the card is shown.
import { useEffect, useState } from 'react';
import type { ChatGptStatus } from '../../../shared/desktop-bridge.js';
import type { HelloInfo } from '../../../shared/protocol.js';
import { desktopBridge } from '../bridge.js';
import { ProviderDot } from '../context-cards/index.js';
import { CardHead, Chips, CloudCard, ErrorLine, Pill } from './cloud-parts.js';

/**
 * One status value, null at first, decides the pill, the action area and part of the error line.
 * It is filled from an initial read, from change events, and from the result of each button's
 * call, all ending in the same setter. The server's `info` adds the model chips and a provider
 * error, which turns a signed-in pill negative. Without the desktop bridge the status stays null
 * and the card only explains where sign-in works.
 */
export const CHATGPT_TEXT =
  'Pakai jatah langganan ChatGPT Plus/Pro untuk model GPT tanpa API key, lewat program resmi "Sign in with ChatGPT". ' +
  'Kamu bisa membatasi pemakaian aplikasi ini di ChatGPT → Settings → Usage. Aplikasi berbayar atau komersial perlu ' +
  'mendaftar ke OpenAI lebih dulu.';

export function ChatGptSignInCard({ info }: { info: HelloInfo }) {
  const chatgpt = desktopBridge()?.chatgpt;
  const [status, setStatus] = useState<ChatGptStatus | null>(null);
  useEffect(() => {
    if (!chatgpt) return;
    // Cleanup clears this flag so that an answer to `status()` arriving after the card is gone
    // isn't stored; `off` ends the change events.
    let live = true;
    chatgpt
      .status()
      .then((s) => {
        if (live) setStatus(s);
      })
      .catch(() => undefined);
    const off = chatgpt.onChange((s) => setStatus(s));
    return () => {
      live = false;
      off();
    };
  }, [chatgpt]);

  const entry = info.providers.find((p) => p.id === 'chatgpt');
  const models = info.cloudModels.filter((m) => m.provider === 'chatgpt');
  // Stores the status a call resolves to, so the card can change without waiting for a change
  // event. A rejected call is dropped and leaves the previous status on screen.
  const call = (run: () => Promise<ChatGptStatus>): void => {
    run()
      .then(setStatus)
      .catch(() => undefined);
  };

  let pill;
  // The error case has to come before the plain signed-in case, which would match too. With no
  // error and three models the pill reads "masuk · 3 model"; a null status falls through to "belum
  // masuk".
  if (status?.signedIn && entry?.error) pill = <Pill tone="negative">bermasalah</Pill>;
  else if (status?.signedIn) pill = <Pill tone="positive">masuk · {models.length} model</Pill>;
  else pill = <Pill tone="neutral">belum masuk</Pill>;

  let action;
  // Testing the bridge first lets the later branches call `chatgpt` without a null check. A status
  // that is both signed in and signing in shows the sign-out button.
  if (!chatgpt) {
    action = <p className="muted cloud-note">Tersedia di aplikasi desktop.</p>;
  } else if (status?.signedIn) {
    action = (
      <div className="cloud-row">
        <span>
          Masuk sebagai <b>{status.email || status.name || 'akun ChatGPT'}</b>
        </span>
        <button type="button" className="btn" onClick={() => call(() => chatgpt.logout())}>
          Keluar
        </button>
      </div>
    );
  } else if (status?.signingIn) {
    action = (
      <p className="cloud-row">
        Lanjutkan di browser yang baru terbuka.{' '}
        {status.authorizeUrl ? (
          <a href={status.authorizeUrl} target="_blank" rel="noreferrer noopener">
            Buka lagi tautan login
          </a>
        ) : null}
        {' · '}
        <button type="button" className="link-btn" onClick={() => call(() => chatgpt.cancel())}>
          Batal
        </button>
      </p>
    );
  } else {
    action = (
      <button type="button" className="btn primary" onClick={() => call(() => chatgpt.login())}>
        Masuk dengan ChatGPT
      </button>
    );
  }

  return (
    <CloudCard data-provider="chatgpt">
      <CardHead pill={pill}>
        <ProviderDot provider="chatgpt" /> Masuk dengan ChatGPT
      </CardHead>
      <p className="muted cloud-note">{CHATGPT_TEXT}</p>
      {action}
      <ErrorLine text={status?.error || entry?.error} />
      <Chips items={models.map((m) => ({ key: m.ref, text: m.label }))} max={8} countRest={false} />
    </CloudCard>
  );
}

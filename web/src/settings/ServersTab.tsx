// The AI servers tab: the user's own model servers reached by address, each with its
// connection, models, test, editing and removal, and the form that adds one. What it
// shows comes from `servers` of the server's `hello`; keys go only to the desktop
// key store.
import { useState } from 'react';
import type { CredentialStatus } from '../../../shared/desktop-bridge.js';
import type { HelloInfo } from '../../../shared/protocol.js';
import type { MessageBus } from '../bus.js';
import { AiServerCard } from './AiServerCard.js';
import { AiServerForm } from './AiServerForm.js';
import { CardHead, CloudCard } from './cloud-parts.js';
import { useCredentialStatus } from './use-credential-status.js';
import type { SettingsTabProps } from './tab-props.js';

export const SERVERS_SUMMARY =
  'Sambungkan AI yang berjalan di server sendiri lewat alamat http: Ollama di komputer lain di kantor, LM Studio, vLLM, ' +
  'llama.cpp, atau layanan kompatibel OpenAI seperti OpenRouter dan DeepSeek. Modelnya muncul di pemilih model setiap ' +
  'chat dan bisa jadi cadangan saat model lain kena limit.';

export const SERVERS_PRIVACY =
  'Privasi: percakapan dan file yang dibaca agen dikirim ke server ini. Server di jaringanmu sendiri tetap privat; ' +
  'layanan internet seperti OpenRouter mengikuti kebijakan penyedianya. API key server disimpan terenkripsi di komputer ini.';

/** The hint of a stored key ("" when the store gives none), or undefined when none is stored. */
function storedHint(status: CredentialStatus | null, id: string): string | undefined {
  const entry = status?.[`server:${id}`];
  return entry?.set ? (entry.hint ?? '') : undefined;
}

export function AiServerPanel({ info, bus }: { info: HelloInfo; bus: MessageBus }) {
  const [credentials, setCredentials, askAgain] = useCredentialStatus();
  const [adding, setAdding] = useState(false);
  return (
    <div className="cloud-panel">
      <p className="muted cloud-note">{SERVERS_SUMMARY}</p>
      {info.servers.map((server) => (
        <AiServerCard key={server.id} server={server} bus={bus} keyHint={storedHint(credentials, server.id)} onStatus={setCredentials} />
      ))}
      {adding ? (
        <CloudCard className="server-card server-new">
          <CardHead>Tambah Server AI</CardHead>
          <AiServerForm
            bus={bus}
            onDone={() => {
              setAdding(false);
              askAgain();
            }}
          />
        </CloudCard>
      ) : (
        <button type="button" className="btn primary server-add" onClick={() => setAdding(true)}>
          + Tambah server
        </button>
      )}
      <p className="muted cloud-note">{SERVERS_PRIVACY}</p>
    </div>
  );
}

/** The tab's place in the settings dialog: nothing before the first `hello`. */
export function ServersTab({ info, bus }: Pick<SettingsTabProps, 'info' | 'bus'>) {
  return info ? <AiServerPanel info={info} bus={bus} /> : null;
}

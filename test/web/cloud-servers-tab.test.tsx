// @vitest-environment jsdom
// The AI servers tab: adding and editing (keys only to the desktop key store, before
// the configuration is sent), the card's connection while a test is pending, the
// model picker, and removal that takes the stored key first.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialStatus, DesktopBridge } from '../../shared/desktop-bridge.js';
import type { HelloInfo } from '../../shared/protocol.js';
import type { AiServerInfo } from '../../shared/servers.js';
import { MessageBus } from '../../web/src/bus.js';
import { AiServerPanel } from '../../web/src/settings/ServersTab.js';
import { byText, click, helloInfo, mount, type Mounted } from './around-fixtures.js';

/**
 * The two available models differ so that both chip forms appear: one has a context size, the
 * other cannot call tools. There is no models key, so the server has no choice of its own unless a
 * test adds one.
 */
function server(over: Partial<AiServerInfo> = {}): AiServerInfo {
  return {
    id: 'kantor-ab12',
    name: 'Ollama kantor',
    url: 'http://10.0.0.5:11434',
    kind: 'auto',
    detected: 'ollama',
    baseUrl: 'http://10.0.0.5:11434',
    live: true,
    insecure: false,
    hasKey: false,
    available: [{ id: 'llama3', contextWindow: 8192 }, { id: 'tiny', noTools: true }],
    shown: ['llama3', 'tiny'],
    checkedAt: '2026-12-01T10:00:00.000Z',
    ...over,
  };
}

/**
 * Stands for the hello message a client holds; rendering the panel again with another one plays
 * the arrival of a new hello.
 */
const infoWith = (...servers: AiServerInfo[]): HelloInfo => helloInfo({ servers });

let view: Mounted;
let bus: MessageBus;
let sent: Array<Record<string, unknown>>;

// A fresh bus and list for each test keep messages from leaking between them. The attached
// transport just records what the panel sends and never answers, so the props change only when a
// test renders again.
beforeEach(() => {
  bus = new MessageBus();
  sent = [];
  bus.attach({ send: (m) => sent.push(m as Record<string, unknown>) });
});

// Unmounting comes first, while the bridge is still there for the component. Removing
// window.dovrik matters because several tests rely on its absence to show the panel outside the
// desktop app, and the restore puts the real window.confirm back.
afterEach(() => {
  view?.unmount();
  delete window.dovrik;
  vi.restoreAllMocks();
});

/**
 * A zero timeout runs after the pending promise callbacks, so the key store's answers have arrived
 * by then. Waiting inside act lets React apply the state updates they cause before the test looks
 * at the page.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

/**
 * React remembers the last value of a field through a property on the element itself and ignores
 * an event that brings no change. Calling the prototype's setter goes around that property, so the
 * new value counts as typed. The event must bubble because React listens at the root, and a select
 * reports through change where a text field uses input.
 */
function type(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement : HTMLInputElement;
  act(() => {
    Object.getOwnPropertyDescriptor(proto.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

/**
 * The field is looked up anew on each call, since the form comes and goes and an element kept from
 * an earlier form would be detached.
 */
const input = (name: string): HTMLInputElement => view.box.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Saving waits for the key store before it sends, so the result can be checked only after a flush.
 */
const submit = async (label: string): Promise<void> => {
  click(byText(view.box, label));
  await flush();
};

function keyStore(initial: CredentialStatus = {}, refuse = false) {
  let status = initial;
  return {
    status: vi.fn(async () => status),
    set: vi.fn(async (name: string, key: string) => {
      // The text has the form Electron gives an error that crosses from the main process. The
      // panel is expected to strip that prefix and show just the last part.
      if (refuse) throw new Error("Error invoking remote method 'cred:set': Error: Penyedia tidak dikenal");
      // Only the last four characters are kept as the hint: "sk-server-9876" becomes "…9876". The
      // key itself is never part of the status.
      status = { ...status, [name]: { set: true, hint: `…${key.slice(-4)}` } };
      return status;
    }),
    clear: vi.fn(async (name: string) => {
      const { [name]: _gone, ...rest } = status;
      status = rest;
      return status;
    }),
  };
}

describe('adding', () => {
  // One pass through the whole form: two refused submits, a preset, then a valid save. The single
  // message counted after the save also proves that the refused submits sent nothing.
  it('checks the address, names a nameless server, stores the key first, then sends the configuration', async () => {
    const credentials = keyStore();
    window.dovrik = { credentials } as unknown as DesktopBridge;
    view = mount(<AiServerPanel info={infoWith()} bus={bus} />);
    // The panel asks the key store for its status when it mounts; the flush lets that answer land
    // before the form is opened.
    await flush();
    expect(credentials.status).toHaveBeenCalledTimes(1);
    click(byText(view.box, '+ Tambah server'));
    expect(view.box.querySelector('.server-new .cloud-card-name')!.textContent).toBe('Tambah Server AI');
    expect(input('server-key').placeholder).toBe('kosongkan bila server tidak memakai kunci');

    await submit('Sambungkan');
    expect(view.box.querySelector('.cloud-error')!.textContent).toBe('Isi alamat server.');
    type(input('server-url'), 'http://');
    await submit('Sambungkan');
    // The example in the error and the placeholder of the field must be the same address, so the
    // expected text is built from the placeholder.
    expect(view.box.querySelector('.cloud-error')!.textContent).toBe(`Alamat tidak valid. Contoh: ${input('server-url').placeholder}`);
    expect(input('server-url').placeholder).toMatch(/^http:\/\/192\.168\.\d+\.\d+:11434$/);

    // A preset fills in the name and shows a note on how to set up that program, but the fields
    // stay editable, as the next steps show.
    click(byText(view.box, 'LM Studio'));
    expect(view.box.querySelector('.server-form .cloud-note')!.textContent).toContain('Serve on Local Network');
    expect(input('server-name').value).toBe('LM Studio');
    // Blanks overwrite the preset's name on purpose: after trimming nothing is left, which leads
    // to the fallback name "Server AI".
    type(input('server-name'), '   ');
    type(input('server-url'), ' 10.0.0.7:1234/v1 ');
    type(view.box.querySelector<HTMLSelectElement>('[name="server-kind"]')!, 'openai');
    type(input('server-key'), ' sk-server-9876 ');
    await submit('Sambungkan');
    expect(sent).toHaveLength(1);
    const saved = sent[0]!.server as { id: string };
    // The id starts with the name in lower case and hyphens and ends in four characters that
    // differ per run. The test therefore reads it from the message and uses it in the checks
    // below.
    expect(saved.id).toMatch(/^server-ai-[a-z0-9]{4}$/);
    expect(sent[0]).toEqual({ type: 'server_save', server: { id: saved.id, name: 'Server AI', url: '10.0.0.7:1234/v1', kind: 'openai' } });
    // The key is filed under "server:" plus the same id that the configuration carries; with two
    // different ids the key could not be matched to its server.
    expect(credentials.set).toHaveBeenCalledWith(`server:${saved.id}`, 'sk-server-9876');
    // Searching the serialized messages catches the key in whatever field it might turn up, not
    // just in one expected place.
    expect(JSON.stringify(sent)).not.toContain('sk-server');
    // The form is done: the button is back and the key store is asked again.
    expect(byText(view.box, '+ Tambah server')).toBeDefined();
    expect(credentials.status).toHaveBeenCalledTimes(2);
  });

  // The key is stored before the configuration is sent, so a refusal at that step can stop the
  // save as a whole and no server appears without its key. The button must be enabled again
  // afterwards, or the user could not retry.
  it('a key the store refuses keeps the form open and sends nothing', async () => {
    window.dovrik = { credentials: keyStore({}, true) } as unknown as DesktopBridge;
    view = mount(<AiServerPanel info={infoWith()} bus={bus} />);
    click(byText(view.box, '+ Tambah server'));
    type(input('server-url'), 'http://10.0.0.7:11434');
    type(input('server-key'), 'k');
    await submit('Sambungkan');
    expect(view.box.querySelector('.cloud-error')!.textContent).toBe('Penyedia tidak dikenal');
    expect(sent).toEqual([]);
    expect(byText(view.box, 'Sambungkan')!.hasAttribute('disabled')).toBe(false);
  });

  // With no window.dovrik there is nowhere to store a key, so the field is locked and its
  // placeholder says why. The rest of the form still opens, and cancelling it sends nothing.
  it('without the bridge the key field is disabled with its hint', () => {
    view = mount(<AiServerPanel info={infoWith()} bus={bus} />);
    click(byText(view.box, '+ Tambah server'));
    expect([input('server-key').disabled, input('server-key').placeholder]).toEqual([true, 'hanya bisa diatur dari aplikasi desktop']);
    click(byText(view.box, 'Batal'));
    expect(sent).toEqual([]);
  });
});

describe('a server card', () => {
  // The address line joins the address, the detected kind and a note that a key exists; the key
  // itself does not appear. A model without tool support is marked on its chip, and the tooltip
  // gives the reason.
  it('shows the connection, address, kind, key and chips', () => {
    view = mount(<AiServerPanel info={infoWith(server({ hasKey: true }))} bus={bus} />);
    expect(view.box.querySelector('.pill')!.textContent).toBe('tersambung · 2 model');
    expect(view.box.querySelector('.server-address')!.textContent).toBe('http://10.0.0.5:11434 · Ollama · dengan API key');
    const chips = [...view.box.querySelectorAll<HTMLElement>('.cloud-chip')];
    expect(chips.map((c) => c.textContent)).toEqual(['llama3', 'tiny · chat saja']);
    // Digit grouping follows the host's locale.
    expect(chips[0]!.title).toMatch(/^konteks 8.192 token$/);
    expect(chips[1]!.title).toBe('Tidak mendukung tool calling: hanya bisa mengobrol');
  });

  // The click sends server_refresh and remembers the current checkedAt. From then on the card
  // compares the two, because a hello can arrive for other reasons than the end of this test.
  it('a test stays pending until the next hello brings another checkedAt; errors wait while checking', () => {
    const down = server({ live: false, error: 'Tidak bisa tersambung: ECONNREFUSED' });
    view = mount(<AiServerPanel info={infoWith(down)} bus={bus} />);
    expect(view.box.querySelector('.pill')!.textContent).toBe('tidak tersambung');
    expect(view.box.querySelector('.cloud-error')!.textContent).toBe('Tidak bisa tersambung: ECONNREFUSED');
    click(byText(view.box, 'Uji koneksi'));
    expect(sent).toEqual([{ type: 'server_refresh', id: 'kantor-ab12' }]);
    expect(view.box.querySelector('.pill')!.textContent).toBe('memeriksa…');
    // The old error belongs to the previous check, so it is hidden while a new one runs. The
    // disabled button keeps a second refresh from being sent meanwhile.
    expect(view.box.querySelector('.cloud-error')).toBeNull();
    expect(byText(view.box, 'Uji koneksi')!.hasAttribute('disabled')).toBe(true);
    // This hello differs in shown but has the same checkedAt, so it must not end the pending test.
    view.render(<AiServerPanel info={infoWith({ ...down, shown: [] })} bus={bus} />);
    expect(view.box.querySelector('.pill')!.textContent).toBe('memeriksa…');
    view.render(<AiServerPanel info={infoWith(server({ checkedAt: '2026-12-01T10:05:00.000Z' }))} bus={bus} />);
    expect(view.box.querySelector('.pill')!.textContent).toBe('tersambung · 2 model');
  });

  it('an insecure address warns; a server never checked shows checking', () => {
    view = mount(<AiServerPanel info={infoWith(server({ insecure: true, checkedAt: undefined }))} bus={bus} />);
    expect(view.box.querySelector('.cloud-warn')!.textContent).toMatch(/^⚠ Alamat http biasa di luar jaringan lokal/);
    expect(view.box.querySelector('.pill')!.textContent).toBe('memeriksa…');
  });

  it('30 models and no choice: none offered, a warning, a searchable picker that sends the choice', () => {
    // Thirty is above the 25 up to which all models are shown by default, so the user has to
    // choose. The context of 32768 divided by 1024 gives the 32K in the list.
    const available = Array.from({ length: 30 }, (_, i) => ({ id: `model-${i}`, contextWindow: 32_768 }));
    view = mount(<AiServerPanel info={infoWith(server({ available, shown: [] }))} bus={bus} />);
    expect(view.box.querySelector('.cloud-warn')!.textContent).toBe('Server ini punya 30 model. Pilih model yang ingin muncul di pemilih model.');
    click(byText(view.box, 'Pilih model yang ditampilkan (0/30)'));
    expect(view.box.querySelectorAll('.server-models li')).toHaveLength(30);
    expect(view.box.querySelector('.server-models li')!.textContent).toBe(' model-0 32K');
    // Trimmed and lower-cased, the query is "model-2". It matches model-2 itself and model-20 to
    // model-29, eleven rows in their original order.
    type(view.box.querySelector<HTMLInputElement>('input[type="search"]')!, ' MODEL-2 ');
    expect([...view.box.querySelectorAll('.server-models li')].map((li) => li.textContent!.trim())).toEqual(['model-2 32K', 'model-20 32K', 'model-21 32K', 'model-22 32K', 'model-23 32K', 'model-24 32K', 'model-25 32K', 'model-26 32K', 'model-27 32K', 'model-28 32K', 'model-29 32K']);
    // The filter is still on, so the first checkbox is model-2, not model-0. Nothing was shown
    // before, which makes the ticked model the whole choice in the message.
    click(view.box.querySelector('.server-models input[type="checkbox"]'));
    expect(sent.at(-1)).toEqual({ type: 'server_save', server: { id: 'kantor-ab12', name: 'Ollama kantor', url: 'http://10.0.0.5:11434', kind: 'auto', models: ['model-2'] } });
    // No new hello has been rendered, so for the card there is still no choice and the text on the
    // default remains.
    expect(view.box.querySelector('.server-picker')!.textContent).toContain('Bawaan: semua model tampil bila jumlahnya 25 atau kurang.');
    click(byText(view.box, 'Tutup pilihan model'));
    expect(view.box.querySelector('.server-picker')).toBeNull();
  });

  // Both ways back to the default send the same empty list. The second click works because the
  // props still hold the old choice, so the button is still offered after the first message.
  it('with a choice: unticking the only model sends an empty list; "Kembali ke bawaan" sends one too', () => {
    view = mount(<AiServerPanel info={infoWith(server({ models: ['llama3'], shown: ['llama3'] }))} bus={bus} />);
    click(byText(view.box, 'Pilih model yang ditampilkan (1/2)'));
    // Two models need no search; the field appeared for the thirty above.
    expect(view.box.querySelector('input[type="search"]')).toBeNull();
    click(view.box.querySelector('.server-models input[type="checkbox"]'));
    expect((sent.at(-1)!.server as { models: string[] }).models).toEqual([]);
    click(byText(view.box, 'Kembali ke bawaan'));
    expect((sent.at(-1)!.server as { models: string[] }).models).toEqual([]);
  });
});

describe('editing and removing', () => {
  // Three edits in a row on one card. Each opens the form anew, as a successful save closes it,
  // and the props stay the same throughout because no hello answers the messages.
  it('editing keeps the id and the chosen models; an empty key field leaves the key, a typed one replaces it', async () => {
    const credentials = keyStore({ 'server:kantor-ab12': { set: true, hint: '…abcd' } });
    window.dovrik = { credentials } as unknown as DesktopBridge;
    view = mount(<AiServerPanel info={infoWith(server({ hasKey: true, models: ['llama3'] }))} bus={bus} />);
    await flush();
    click(byText(view.box, 'Ubah'));
    expect(view.box.querySelector('.cloud-card-name')!.textContent).toBe('Ubah Ollama kantor');
    // Presets fill in a new server; on an existing one they would overwrite what the user has set,
    // so the edit form leaves them out.
    expect(view.box.querySelector('.server-presets')).toBeNull();
    // The hint comes from the key store's status under "server:kantor-ab12", which is why the
    // flush after mounting is needed before the form opens.
    expect(input('server-key').placeholder).toBe('tersimpan …abcd · isi untuk mengganti');
    type(input('server-name'), 'Ollama lantai 2');
    await submit('Simpan');
    expect(credentials.set).not.toHaveBeenCalled();
    // The id must stay the same, since the stored key is filed under it. The chosen models travel
    // along although the form has no field for them.
    expect(sent.at(-1)).toEqual({
      type: 'server_save',
      server: { id: 'kantor-ab12', name: 'Ollama lantai 2', url: 'http://10.0.0.5:11434', kind: 'auto', models: ['llama3'] },
    });
    click(byText(view.box, 'Ubah'));
    type(input('server-key'), 'kunci-baru');
    await submit('Simpan');
    expect(credentials.set).toHaveBeenCalledWith('server:kantor-ab12', 'kunci-baru');
    // Not asked again after an edit.
    expect(credentials.status).toHaveBeenCalledTimes(1);
    click(byText(view.box, 'Ubah'));
    // Taking the key away has its own button, because an empty key field already means that the
    // stored key is kept.
    click(byText(view.box, 'Hapus API key server ini'));
    await flush();
    expect(credentials.clear).toHaveBeenCalledWith('server:kantor-ab12');
  });

  // The key goes first: once the server is gone there is no card left from which a key that could
  // not be removed might be tried again.
  it('removing asks, takes the stored key first, then the server; a failed key removal keeps the server', async () => {
    const credentials = keyStore({ 'server:kantor-ab12': { set: true, hint: '…abcd' } });
    window.dovrik = { credentials } as unknown as DesktopBridge;
    view = mount(<AiServerPanel info={infoWith(server({ hasKey: true }))} bus={bus} />);
    await flush();
    // jsdom has no working confirm dialog, so without this mock the answer would be falsy and the
    // removal would stop there.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The rejection holds for one call. The second click reaches the fixture's own clear again and
    // succeeds, which makes two calls in the end but a single server_remove.
    credentials.clear.mockRejectedValueOnce(new Error('disk penuh'));
    click(byText(view.box, 'Hapus'));
    await flush();
    expect(confirm).toHaveBeenCalledWith('Hapus server "Ollama kantor"? Chat yang memakai model server ini tetap ada, tetapi modelnya perlu diganti.');
    expect(sent).toEqual([]);
    // The refusal is said on the card, and goes once the key is removed.
    expect(view.box.querySelector('.cloud-error')?.textContent).toContain('disk penuh');
    click(byText(view.box, 'Hapus'));
    await flush();
    expect(view.box.querySelector('.cloud-error')).toBeNull();
    expect(credentials.clear).toHaveBeenCalledTimes(2);
    expect(sent).toEqual([{ type: 'server_remove', id: 'kantor-ab12' }]);
  });

  // The server reports a key, but without the bridge there is no store to take it from. That must
  // not block the removal, so the message goes out directly.
  it('without the bridge removing still sends server_remove', async () => {
    view = mount(<AiServerPanel info={infoWith(server({ hasKey: true }))} bus={bus} />);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    click(byText(view.box, 'Hapus'));
    await flush();
    expect(sent).toEqual([{ type: 'server_remove', id: 'kantor-ab12' }]);
  });
});

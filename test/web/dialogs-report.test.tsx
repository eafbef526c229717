// @vitest-environment jsdom
// Reporting AI content: only the desktop application offers it; the dialog sends the
// category, the trimmed note, the content and the model, and shows the desktop's
// answers as they come.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthBridge } from '../../web/src/bridge.js';
import { ReportButton } from '../../web/src/dialogs/ReportButton.js';
import { disclosureText, REPORT_NOTE_MAX } from '../../web/src/dialogs/ReportDialog.js';
import type { ReportAnswer, ReportRequest } from '../../web/src/dialogs/report-bridge.js';

// React looks for this global when `act` is used and warns about the environment if it is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
/**
 * Plays the part of a key handler of the root. It listens on `window`, the last stop of a bubbling
 * keydown, so it is called unless something stops the event on the way.
 */
const rootEscape = vi.fn();

function withReport(report: (r: ReportRequest) => Promise<ReportAnswer>): void {
  // The object holds just the one call the button looks for, so the cast has to go through
  // `unknown`.
  window.dovrik = { auth: { report } as unknown as AuthBridge };
}

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  window.addEventListener('keydown', rootEscape);
});

afterEach(() => {
  // Unmounting comes first and inside `act`, so that effects are cleaned up. Removing `host` alone
  // would not take away an open dialog, which is rendered outside it.
  act(() => root.unmount());
  host.remove();
  window.removeEventListener('keydown', rootEscape);
  // Without the bridge the next test starts as a plain browser, the state that the absence test
  // relies on.
  delete window.dovrik;
  vi.clearAllMocks();
});

const render = (): void => {
  act(() => root.render(<ReportButton content="Jawaban yang salah" model="anthropic:claude-sonnet-5-5" />));
};
const dialog = (): HTMLElement | null => document.body.querySelector('[role="dialog"]');
/**
 * Searches the whole body, since the dialog's buttons are not inside `host`, and compares the full
 * text. A label that is not there gives undefined despite the cast, so the next property read
 * throws.
 */
const button = (label: string): HTMLButtonElement =>
  [...document.body.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const pick = (label: string): void => {
  const option = [...document.body.querySelectorAll('.report-reason')].find((l) => l.textContent === label)!;
  act(() => (option.querySelector('input') as HTMLInputElement).click());
};
const typeNote = (value: string): void => {
  const note = document.body.querySelector('.report-note') as HTMLTextAreaElement;
  // React tracks a field's value through a property of its own on the element. A plain `note.value
  // = value` would update that record too, and the `input` event would then look like no change.
  // The prototype's setter bypasses it, so the change handler runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(note, value);
    note.dispatchEvent(new Event('input', { bubbles: true }));
  });
};
/**
 * A timeout of 0 lets promises that are already settled, such as the answer of `report`, run their
 * handlers first, and `act` applies the state updates they cause.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

describe('ReportButton', () => {
  it('is absent in a plain browser and in a shell without the report call', () => {
    render();
    expect(host.innerHTML).toBe('');
    // `auth` exists but has no `report`, so testing for the bridge alone would not be enough to
    // hide the button.
    window.dovrik = { auth: {} as AuthBridge };
    render();
    expect(host.innerHTML).toBe('');
  });

  it('opens the dialog over the whole page, outside its own place', () => {
    withReport(async () => ({ ok: true }));
    render();
    act(() => button('⚑ Laporkan').click());
    expect(button('⚑ Laporkan').title).toBe('Laporkan konten AI yang berbahaya, tidak pantas, atau salah');
    expect(dialog()!.getAttribute('aria-label')).toBe('Laporkan konten AI');
    expect(host.contains(dialog())).toBe(false);
  });
});

describe('ReportDialog', () => {
  it('sends the category, the trimmed note, the content and the model, then thanks', async () => {
    const report = vi.fn(async () => ({ ok: true }));
    withReport(report);
    render();
    act(() => button('⚑ Laporkan').click());
    // Sending needs a category. The note is optional: the failure cases below send without one.
    expect(button('Kirim laporan').disabled).toBe(true);
    pick('Salah atau menyesatkan');
    typeNote('  angkanya keliru  ');
    act(() => button('Kirim laporan').click());
    // Checked before `flush`, while the answer is still pending; the disabled button keeps a
    // second click from sending the report twice.
    expect(button('Mengirim…').disabled).toBe(true);
    await flush();
    expect(report).toHaveBeenCalledWith({
      category: 'tidak_akurat',
      note: 'angkanya keliru',
      content: 'Jawaban yang salah',
      model: 'anthropic:claude-sonnet-5-5',
    });
    expect(dialog()!.textContent).toContain(
      'Laporan terkirim ke tim Korvane dan akan kami tinjau untuk meningkatkan keamanan Tavimo AI.',
    );
    expect(document.activeElement).toBe(button('Tutup'));
    act(() => button('Tutup').click());
    expect(dialog()).toBeNull();
  });

  // A refusal with a text shows that text, one without gets a fixed sentence, and a rejected
  // promise puts its message after a prefix. In each case the send button must be usable again for
  // another try.
  it.each<[string, () => Promise<ReportAnswer>, string]>([
    ['the desktop refusal with sign-in off is shown unchanged', async () => ({ ok: false, error: 'Laporan butuh login, dan login belum diaktifkan di versi ini.' }), 'Laporan butuh login, dan login belum diaktifkan di versi ini.'],
    ['a refusal without text', async () => ({ ok: false }), 'Laporan gagal dikirim. Coba lagi.'],
    ['a rejected call', async () => Promise.reject(new Error('saluran putus')), 'Laporan gagal dikirim: saluran putus'],
  ])('%s, and the form stays', async (_label, answer, text) => {
    withReport(answer);
    render();
    act(() => button('⚑ Laporkan').click());
    pick('Lainnya');
    act(() => button('Kirim laporan').click());
    await flush();
    expect(document.body.querySelector('.dialog-error')!.textContent).toBe(text);
    expect(button('Kirim laporan').disabled).toBe(false);
  });

  it('Escape closes it without reaching the root, and it opens fresh again', () => {
    withReport(async () => ({ ok: true }));
    render();
    act(() => button('⚑ Laporkan').click());
    pick('Lainnya');
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(dialog()).toBeNull();
    expect(rootEscape).not.toHaveBeenCalled();
    act(() => button('⚑ Laporkan').click());
    // Disabled again means that the category picked before closing was forgotten.
    expect(button('Kirim laporan').disabled).toBe(true);
  });

  it('the note takes at most 2000 characters; the disclosure names the model without its provider', () => {
    withReport(async () => ({ ok: true }));
    render();
    act(() => button('⚑ Laporkan').click());
    const note = document.body.querySelector('.report-note') as HTMLTextAreaElement;
    expect(note.maxLength).toBe(REPORT_NOTE_MAX);
    // `maxLength` limits what a user types, not what a script sets, so all 2500 characters reach
    // the input handler. The length of 2000 shows that the dialog cuts the text itself.
    typeNote('x'.repeat(2500));
    expect(note.value).toHaveLength(2000);
    expect(disclosureText('anthropic:claude-sonnet-5-5')).toBe(
      'Yang dikirim: konten yang dilaporkan, nama model (claude-sonnet-5-5), keteranganmu, dan ID akunmu. Bagian lain dari percakapan tidak ikut dikirim.',
    );
    expect(disclosureText('')).toBe(
      'Yang dikirim: konten yang dilaporkan, nama model, keteranganmu, dan ID akunmu. Bagian lain dari percakapan tidak ikut dikirim.',
    );
  });
});

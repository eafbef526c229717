// @vitest-environment jsdom
// The composer in the page: Enter and the buttons, the two window events, slash
// suggestions, and files from the chooser, the clipboard and a drop.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Composer, placeholderFor, type ComposerProps } from '../../web/src/compose/Composer.js';
import { FOLDER_PATH_NOTICE } from '../../web/src/compose/intake.js';
import { INSERT_EVENT, SET_TEXT_EVENT } from '../../web/src/root/controller.js';

// React reads this global flag to learn that the environment supports `act`; without it, updates
// wrapped in `act` log a warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
const onSend = vi.fn();
const onAbort = vi.fn();

/** An open Code session on a connected page; `busy` and `connected` as a test sets them. */
function render(over: { busy?: boolean; connected?: boolean } = {}): void {
  const props: ComposerProps = {
    session: {
      currentId: 'sesi-terbuka-01',
      view: 'code',
      cwd: '/proyek/a',
      busy: over.busy ?? false,
      handleSend: onSend,
      abortTurn: onAbort,
      setCwd: vi.fn(),
      browseFolder: vi.fn(),
    },
    lists: { groups: [] },
    settings: { connected: over.connected ?? true, info: null },
    modelPicker: null,
  };
  // `act` flushes the render and its effects before it returns, so a test can query the DOM on the
  // next line. A further call in the same test updates the mounted composer and doesn't mount a
  // new one.
  act(() => root.render(<Composer {...props} />));
}

/**
 * The element is looked up afresh on every call, so a test never holds on to a node from before a
 * re-render.
 */
const area = (): HTMLTextAreaElement => host.querySelector('textarea')!;
/**
 * Labels come in DOM order and only from `.input-row`, which lets a test compare the whole row of
 * buttons, including those that must be absent.
 */
const buttons = (): string[] => [...host.querySelectorAll('.input-row button')].map((b) => b.textContent ?? '');
/**
 * The label must match the button's whole text, arrow or symbol included. The cast hides a miss:
 * an unknown label gives undefined and fails only where the result is used.
 */
const button = (label: string): HTMLButtonElement =>
  [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;

function type(value: string): void {
  // React shadows `value` on the element itself to remember the last value it saw. A plain
  // assignment would update that memory too, and the input event would then look like no change
  // and be dropped. Calling the prototype's setter changes the text behind React's back, so the
  // event counts as typing.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(area(), value);
    area().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Returns what `dispatchEvent` returns: false when a handler called `preventDefault`, true when
 * the key was left to the browser. That only works because the event is cancelable. `init` is
 * spread last, so it can add modifiers such as `shiftKey`.
 */
function press(key: string, init: KeyboardEventInit = {}): boolean {
  let delivered = true;
  act(() => {
    delivered = area().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  });
  return delivered;
}

/** Lets the file reads of an intake finish. */
async function settle(): Promise<void> {
  // Each round waits for one timer inside `act`, so finished reads and the state updates they
  // cause are flushed before the next round. The number of rounds is fixed; an intake with a
  // longer chain of asynchronous steps would need more.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

function choose(files: File[]): void {
  const input = host.querySelector('input[type="file"]') as HTMLInputElement;
  // The native `files` property accepts only a `FileList`, so an own property holding a plain
  // array shadows it. `configurable` allows the property to be defined again when a test chooses
  // files twice on the same input.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  act(() => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

beforeEach(() => {
  host = document.createElement('div');
  // The host must be in the document: elements outside it can't take the focus, and their events
  // would not bubble up to the window.
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting runs the effect cleanups. Otherwise the window listeners of this composer could
  // still answer events fired by the next test.
  act(() => root.unmount());
  host.remove();
  vi.clearAllMocks();
  // The folder test installs this bridge on the shared window; removing it keeps it out of later
  // tests.
  delete window.dovrik;
});

describe('sending', () => {
  it('Enter sends the trimmed text and clears the composer; Shift+Enter does not send', () => {
    render();
    type('  halo agen \n');
    // True means the key press was not prevented, so a browser would insert its line break. The
    // plain Enter below gives false, because the composer takes it. jsdom inserts nothing by
    // itself, so the text is still the typed one, and trimming drops the blanks and the newline at
    // its ends.
    expect(press('Enter', { shiftKey: true })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(press('Enter')).toBe(false);
    expect(onSend).toHaveBeenCalledWith('halo agen', []);
    expect(area().value).toBe('');
  });

  it('a blank text without attachments sends nothing and leaves "Kirim" disabled', () => {
    render();
    type('   ');
    press('Enter');
    expect(onSend).not.toHaveBeenCalled();
    expect(button('Kirim ↵').disabled).toBe(true);
  });

  it('during a turn Enter hands the message over (the root queues it) and clears the composer', () => {
    render({ busy: true });
    // With an empty text a running turn offers only the stop button; the queue button appears once
    // there is something to send.
    expect(buttons()).toEqual(['📎', '■ Stop']);
    type('berikutnya');
    expect(buttons()).toEqual(['📎', 'Antrekan ↵', '■ Stop']);
    expect(button('Antrekan ↵').title).toBe('Kirim sesudah agen selesai (Enter)');
    press('Enter');
    expect(onSend).toHaveBeenCalledWith('berikutnya', []);
    expect(area().value).toBe('');
    act(() => button('■ Stop').click());
    expect(onAbort).toHaveBeenCalledTimes(1);
  });

  it('while disconnected the text area and "Kirim" are disabled', () => {
    render({ connected: false });
    expect(area().disabled).toBe(true);
    expect(button('Kirim ↵').disabled).toBe(true);
  });

  // The columns are connected, draft, view and the expected text. The first row is also a draft,
  // which shows that a missing connection wins over the draft texts.
  it.each<[boolean, boolean, 'code' | 'chat', string]>([
    [false, true, 'code', 'menyambung ke server…'],
    [true, true, 'chat', 'Tanya apa saja…'],
    [true, true, 'code', 'Jelaskan tugas atau ajukan pertanyaan…'],
    [true, false, 'chat', 'Balas… (Enter kirim, Shift+Enter baris baru, / untuk perintah)'],
    [true, false, 'code', 'Tulis perintah… (Enter kirim, Shift+Enter baris baru, / untuk perintah)'],
  ])('placeholder: connected %s, draft %s, %s', (connected, isDraft, view, text) => {
    expect(placeholderFor(connected, isDraft, view)).toBe(text);
  });
});

describe('text from elsewhere on the page', () => {
  const fire = (name: string, detail?: unknown): void => {
    act(() => {
      window.dispatchEvent(new CustomEvent(name, { detail }));
    });
  };

  it.each([
    ['a text ending in a letter gets a blank first', 'lihat', 'lihat @a.ts'],
    ['a text ending in a blank gets none', 'lihat ', 'lihat @a.ts'],
    ['an empty text gets none', '', '@a.ts'],
  ])('dv-insert: %s', (_label, before, after) => {
    render();
    type(before);
    fire(INSERT_EVENT, '@a.ts');
    expect(area().value).toBe(after);
    expect(document.activeElement).toBe(area());
  });

  it('dv-set-text replaces the text and focuses it; a missing detail empties it', () => {
    render();
    type('draf lama');
    fire(SET_TEXT_EVENT, 'teks pesan yang dihapus');
    expect(area().value).toBe('teks pesan yang dihapus');
    expect(document.activeElement).toBe(area());
    // Without a detail the event carries null, which must become an empty text and not the word
    // "null".
    fire(SET_TEXT_EVENT);
    expect(area().value).toBe('');
  });
});

describe('slash suggestions', () => {
  it('"/co" suggests compact and context; a click fills "/compact " and ends the suggestions', () => {
    render();
    type('/co');
    const shown = [...host.querySelectorAll('.slash-item .slash-name')].map((n) => n.textContent);
    expect(shown).toEqual(['/compact', '/context']);
    act(() => (host.querySelector('.slash-item') as HTMLButtonElement).click());
    expect(area().value).toBe('/compact ');
    expect(host.querySelector('.slash-suggestions')).toBeNull();
  });
});

describe('attachments', () => {
  it('the chooser attaches the small file and names the large one in the notice; × removes a card', async () => {
    render();
    // 30 × 1024 × 1024 bytes read as 30.0 MB, above the limit of 25 MB. The refused file comes
    // first, so the test also shows that a refusal doesn't stop the files after it.
    choose([
      new File([new Uint8Array(30 * 1024 * 1024)], 'video.mp4', { type: 'video/mp4' }),
      new File(['halo'], 'catatan.txt', { type: 'text/plain' }),
    ]);
    await settle();
    // The closing "×" is the text of the notice's own button, since `textContent` joins everything
    // inside.
    expect(host.querySelector('.composer-notice')!.textContent).toBe('Tidak dilampirkan: video.mp4 (30.0 MB, batas 25 MB)×');
    const card = host.querySelector('.attach-card')!;
    expect(card.getAttribute('title')).toBe('catatan.txt · text/plain · 4 B');
    expect(card.querySelector('.attach-ext')!.textContent).toBe('TXT');

    act(() => button('Kirim ↵').click());
    // An empty text may be sent as long as there is an attachment. Sending also clears both the
    // cards and the notice.
    expect(onSend).toHaveBeenCalledWith('', [{ name: 'catatan.txt', mime: 'text/plain', size: 4, dataBase64: btoa('halo') }]);
    expect(host.querySelector('.attach-card')).toBeNull();
    expect(host.querySelector('.composer-notice')).toBeNull();

    // No extension and no type, so the card falls back to "FILE".
    choose([new File(['a'], 'Makefile')]);
    await settle();
    expect(host.querySelector('.attach-ext')!.textContent).toBe('FILE');
    act(() => (host.querySelector('.attach-remove') as HTMLButtonElement).click());
    expect(host.querySelector('.attach-card')).toBeNull();
  });

  function paste(target: EventTarget, files: File[], plain: string): boolean {
    const event = new Event('paste', { bubbles: true, cancelable: true });
    // A plain event gets a hand-made clipboard. `getData` answers only for "text/plain" and gives
    // an empty string for other types, as a real clipboard does for a format it lacks.
    Object.defineProperty(event, 'clipboardData', { value: { files, getData: (t: string) => (t === 'text/plain' ? plain : '') } });
    let delivered = true;
    act(() => {
      delivered = target.dispatchEvent(event);
    });
    return delivered;
  }

  it('a table copied with a picture of it pastes as text; a screenshot alone is attached', async () => {
    render();
    const picture = new File([new Uint8Array([1, 2])], 'image.png', { type: 'image/png', lastModified: Date.now() });
    // True leaves the paste to the browser, which would insert the text. With the empty text
    // below, the same picture is taken by the composer and gets a generated name in place of
    // "image.png".
    expect(paste(area(), [picture], 'A1\tB1')).toBe(true);
    await settle();
    expect(host.querySelector('.attach-card')).toBeNull();

    expect(paste(area(), [picture], '')).toBe(false);
    await settle();
    expect(host.querySelector('.attach-name')!.textContent).toMatch(/^tempel-\d{8}-\d{6}-\d+\.png$/);
  });

  it('text pasted outside any field is appended; a paste into another field is left to it', () => {
    render();
    type('catatan');
    // The event starts at the body and never passes through the text area, so a listener further
    // up must catch it. False shows that it was taken.
    expect(paste(document.body, [], 'tambahan')).toBe(false);
    expect(area().value).toBe('catatan tambahan');
    const other = document.createElement('input');
    document.body.appendChild(other);
    expect(paste(other, [], 'x')).toBe(true);
    expect(area().value).toBe('catatan tambahan');
    other.remove();
  });

  it('a dropped folder is not attached: its quoted path goes into the text, with the folder notice', async () => {
    const folder = new File([], 'proyek saya');
    window.dovrik = { pathForFile: () => '/home/ani/proyek saya' };
    render();
    type('buka');
    // The folder arrives as an item of kind "file" with an ordinary File object; only
    // `isDirectory` on its entry tells it apart.
    const item = { kind: 'file', getAsFile: () => folder, webkitGetAsEntry: () => ({ isDirectory: true }) };
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], items: [item], files: [folder] } });
    act(() => {
      window.dispatchEvent(drop);
    });
    await settle();
    // Left alone, a browser may open what is dropped on the page, so the default action must be
    // prevented.
    expect(drop.defaultPrevented).toBe(true);
    expect(area().value).toBe('buka "/home/ani/proyek saya"');
    expect(host.querySelector('.composer-notice')!.textContent).toBe(`${FOLDER_PATH_NOTICE}×`);
    expect(host.querySelector('.attach-card')).toBeNull();
  });
});

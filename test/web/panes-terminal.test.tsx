// @vitest-environment jsdom
// The terminal pane: output as plain text (escape sequences out, also when one is
// cut between two chunks), the last 200,000 characters, the command history and its
// arrow keys, which terminal the pane follows, and what Enter and Ctrl+C send.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TerminalPane } from '../../web/src/panes/TerminalPane.js';
import { appendOutput, EMPTY_OUTPUT, MAX_TERMINAL_OUTPUT, outputFromScrollback, pushHistory, shellLabels, stepHistory } from '../../web/src/panes/terminal-rules.js';
import { stripAnsi } from '../../web/src/ui-helpers/ansi.js';
import { click, mount, type Mounted } from './around-fixtures.js';
import { keyDown, terminal, testBus, typeInto } from './panes-fixtures.js';

// Works from the rules up: stripAnsi, appendOutput and the history functions run as plain
// functions, then TerminalPane is mounted on a test bus that records what the pane sends and hands
// it server messages. The pane asks for its folder's terminal on mounting, accepts the term_opened
// whose root matches that folder, and from then on goes by that terminal's id. Order matters in
// these tests: until term_opened has been delivered there is no terminal to type into.
describe('terminal output as plain text', () => {
  // A window title or link may end with BEL or with ESC \, and both endings are covered. ESC M
  // goes as a whole, while in the last row ESC is dropped alone and the "b" after it stays as
  // text.
  it.each([
    ['colours', '\x1b[1;31mrot\x1b[0m normal', 'rot normal'],
    ['a window title ended by BEL', '\x1b]0;judul\x07isi', 'isi'],
    ['a link ended by ESC \\', '\x1b]8;;http://x\x1b\\teks\x1b]8;;\x1b\\', 'teks'],
    ['cursor moves and a two-character escape', '\x1b[2K\x1b[1Gbaris\x1bM', 'baris'],
    ['a stray escape and a bell', 'a\x1bb\x07c', 'abc'],
  ])('%s', (_label, raw, shown) => {
    expect(stripAnsi(raw)).toBe(shown);
  });

  it('a sequence cut between chunks waits for its end instead of showing its tail', () => {
    // The chunk ends inside a colour code, so "\x1b[3" is held back and not shown.
    let out = appendOutput(EMPTY_OUTPUT, 'merah: \x1b[3');
    expect(out.text).toBe('merah: ');
    // The held part is put before the new chunk and completes "\x1b[31m", which vanishes. Without
    // it the user would read "1mX". The lone ESC at the end is held in its turn.
    out = appendOutput(out, '1mX\x1b[0m\n\x1b');
    expect(out).toEqual({ text: 'merah: X\n', pending: '\x1b' });
    // The held ESC and "]0;t\x07" make up a window title, so "y" is all that is added and nothing
    // remains pending.
    out = appendOutput(out, ']0;t\x07y');
    expect(out).toEqual({ text: 'merah: X\ny', pending: '' });
  });

  it('keeps the last 200,000 characters', () => {
    const out = outputFromScrollback('a'.repeat(MAX_TERMINAL_OUTPUT));
    // Three characters over the limit push out the three oldest. The ending "abcd" shows that the
    // cut is made at the front and the new chunk stays whole.
    const more = appendOutput(out, 'bcd');
    expect(more.text).toHaveLength(MAX_TERMINAL_OUTPUT);
    expect(more.text.endsWith('abcd')).toBe(true);
  });
});

describe('command history', () => {
  it('keeps each command once, newest first, at most 100, and no blank lines', () => {
    let h = pushHistory([], 'ls');
    h = pushHistory(h, 'pwd');
    // Repeating "ls" moves it to the front instead of adding a second entry: [pwd, ls] becomes
    // [ls, pwd].
    h = pushHistory(h, 'ls');
    h = pushHistory(h, '   ');
    expect(h).toEqual(['ls', 'pwd']);
    // A hundred distinct commands on top of the two make 102, so "ls" and "pwd" fall off the old
    // end.
    for (let i = 0; i < 100; i++) h = pushHistory(h, `echo ${i}`);
    expect(h).toHaveLength(100);
    expect(h[0]).toBe('echo 99');
    expect(h).not.toContain('pwd');
  });

  // Index 0 is the newest command and -1 means the line is not browsing the history. A null step
  // says there is nothing to do, unlike ArrowDown at -1, which still returns an empty line.
  it.each([
    ['ArrowUp from the line goes to the newest', ['b', 'a'], -1, 'ArrowUp', { index: 0, text: 'b' }],
    ['ArrowUp stops at the oldest', ['b', 'a'], 1, 'ArrowUp', { index: 1, text: 'a' }],
    ['ArrowDown goes one newer', ['b', 'a'], 1, 'ArrowDown', { index: 0, text: 'b' }],
    ['ArrowDown past the newest empties the line', ['b', 'a'], 0, 'ArrowDown', { index: -1, text: '' }],
    ['ArrowDown while not browsing empties the line too', ['b'], -1, 'ArrowDown', { index: -1, text: '' }],
    ['ArrowUp without a history does nothing', [], -1, 'ArrowUp', null],
  ] as const)('%s', (_label, history, index, key, step) => {
    expect(stepHistory(history, index, key)).toEqual(step);
  });

  // The shell is told from the form of the path: a drive letter with backslashes gives PowerShell,
  // a leading slash POSIX. The note names the last folder of the path.
  it.each([
    ['C:\\Users\\Ana\\proyek', 'PS>', 'Shell PowerShell di folder proyek. Bukan emulator penuh: program layar penuh seperti vim tidak didukung.'],
    ['/home/ana/proyek', '$', 'Shell POSIX di folder proyek. Bukan emulator penuh: program layar penuh seperti vim tidak didukung.'],
  ])('the shell of %s', (cwd, prompt, note) => {
    expect(shellLabels(cwd)).toEqual({ prompt, note });
  });
});

describe('TerminalPane', () => {
  let view: Mounted | undefined;
  afterEach(() => {
    view?.unmount();
    view = undefined;
  });

  // Looked up anew on each call, so a test does not hold on to an element that a render has
  // replaced.
  const input = (): HTMLInputElement => view!.box.querySelector<HTMLInputElement>('.term-input')!;
  const output = (): string => view!.box.querySelector('.term-output')!.textContent!;

  function opened(cwd = '/proyek/a', onOpenUrl = vi.fn()) {
    const t = testBus();
    view = mount(<TerminalPane bus={t.bus} cwd={cwd} onOpenUrl={onOpenUrl} />);
    return t;
  }

  it('opens the folder\'s terminal, follows it also when its name differs in case or a trailing separator, and ignores the others', () => {
    const t = opened('C:\\Proyek\\App');
    expect(t.sent).toEqual([{ type: 'term_open', cwd: 'C:\\Proyek\\App' }]);
    expect(output()).toBe('Memulai shell…');
    t.deliver({ type: 'term_opened', state: terminal({ id: 'lain', root: 'C:\\Proyek\\Lain' }), scrollback: 'bukan ini' });
    expect(output()).toBe('Memulai shell…');
    // The root differs from the pane's cwd in case and by a trailing backslash, yet it is the same
    // Windows folder. From here the pane follows id "x".
    t.deliver({ type: 'term_opened', state: terminal({ id: 'x', root: 'c:\\proyek\\app\\', cwd: 'c:\\proyek\\app' }), scrollback: 'PS c:\\proyek\\app> \x1b[32mok\x1b[0m\n' });
    expect(output()).toBe('PS c:\\proyek\\app> ok\n');
    // Of these three messages just the output for "x" may show. The state of "lain" says running,
    // but the dot below has to stay idle.
    t.deliver(
      { type: 'term_output', id: 'lain', data: 'asing' },
      { type: 'term_output', id: 'x', data: 'baru\n' },
      { type: 'term_state', state: terminal({ id: 'lain', running: true }) },
    );
    expect(output()).toBe('PS c:\\proyek\\app> ok\nbaru\n');
    expect(view!.box.querySelector('.term-dot')!.getAttribute('data-state')).toBe('idle');
    expect(view!.box.querySelector('.term-prompt')!.textContent).toBe('PS>');
  });

  it('Enter sends the line exactly as typed, also an empty one; without a terminal nothing goes and the line stays', () => {
    const t = opened();
    typeInto(input(), '  ls -la ');
    keyDown(input(), 'Enter');
    // With no terminal id yet, Enter must neither send nor clear, or the typed command would be
    // lost while the shell starts.
    expect(t.sentOf('term_input')).toEqual([]);
    expect(input().value).toBe('  ls -la ');

    t.deliver({ type: 'term_opened', state: terminal(), scrollback: '' });
    keyDown(input(), 'Enter');
    expect(input().value).toBe('');
    // An empty line is input as well: a program may be waiting for nothing but Enter.
    keyDown(input(), 'Enter');
    expect(t.sentOf('term_input')).toEqual([
      { type: 'term_input', id: 'term1', data: '  ls -la ' },
      { type: 'term_input', id: 'term1', data: '' },
    ]);
    // Only the command went into the history.
    keyDown(input(), 'ArrowUp');
    expect(input().value).toBe('  ls -la ');
    // With one command in the history a second ArrowUp stays on it. The key's default is still
    // prevented, which keeps the browser from moving the caret.
    const event = keyDown(input(), 'ArrowUp');
    expect(event.defaultPrevented).toBe(true);
    expect(input().value).toBe('  ls -la ');
  });

  it('while a command runs: "›", the program\'s placeholder, "■ Stop", and Ctrl+C interrupts unless text is selected', () => {
    const t = opened();
    t.deliver({ type: 'term_opened', state: terminal({ running: true }), scrollback: '' });
    expect(view!.box.querySelector('.term-prompt')!.textContent).toBe('›');
    expect(input().placeholder).toBe('Perintah sedang berjalan; ketik untuk mengirim input ke program');
    expect(view!.box.querySelector('.term-dot')!.getAttribute('data-state')).toBe('running');

    typeInto(input(), 'abc');
    // With "ab" selected, Ctrl+C has to remain the browser's copy, so the default is not prevented
    // and no interrupt goes out.
    input().setSelectionRange(0, 2);
    expect(keyDown(input(), 'c', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(t.sentOf('term_interrupt')).toEqual([]);
    // A collapsed selection at the end of the line leaves nothing to copy, so the same key now
    // interrupts.
    input().setSelectionRange(3, 3);
    expect(keyDown(input(), 'c', { ctrlKey: true }).defaultPrevented).toBe(true);
    const stop = [...view!.box.querySelectorAll('button')].find((b) => b.textContent === '■ Stop')!;
    expect(stop.title).toBe('Hentikan perintah (Ctrl+C)');
    click(stop);
    // One interrupt comes from Ctrl+C without a selection, the other from the Stop button.
    expect(t.sentOf('term_interrupt')).toEqual([
      { type: 'term_interrupt', id: 'term1' },
      { type: 'term_interrupt', id: 'term1' },
    ]);

    // Once the command has ended, Ctrl+C is left to the browser even without a selection, and the
    // Stop button goes.
    t.deliver({ type: 'term_state', state: terminal({ running: false, alive: true }) });
    expect(keyDown(input(), 'c', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect([...view!.box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Bersihkan']);
  });

  it('shows the addresses the shell printed as chips that open the browser pane, and "Bersihkan" empties only the view', () => {
    const onOpenUrl = vi.fn();
    const t = opened('/proyek/a', onOpenUrl);
    t.deliver({ type: 'term_opened', state: terminal({ urls: ['http://localhost:5173/'] }), scrollback: 'server jalan\n' });
    const chip = view!.box.querySelector<HTMLButtonElement>('.url-chip')!;
    expect([chip.textContent, chip.title]).toEqual(['🌐 http://localhost:5173/', 'Buka di panel Browser']);
    click(chip);
    expect(onOpenUrl).toHaveBeenCalledWith('http://localhost:5173/');

    click([...view!.box.querySelectorAll('button')].find((b) => b.textContent === 'Bersihkan'));
    expect(output()).toBe('');
    // Clearing leaves the terminal followed: new output lands in the emptied view, and the shell
    // was sent no input for it.
    t.deliver({ type: 'term_output', id: 'term1', data: 'lagi\n' });
    expect(output()).toBe('lagi\n');
    expect(t.sentOf('term_input')).toEqual([]);
  });

  it('a new folder forgets the terminal and its output and opens that folder\'s; the history stays', () => {
    const t = opened('/proyek/a');
    t.deliver({ type: 'term_opened', state: terminal(), scrollback: 'lama\n' });
    typeInto(input(), 'make');
    keyDown(input(), 'Enter');
    // The same mounted pane gets another cwd, so whatever it keeps in its own state has to be
    // dropped or kept on purpose.
    view!.render(<TerminalPane bus={t.bus} cwd="/proyek/b" onOpenUrl={vi.fn()} />);
    expect(output()).toBe('Memulai shell…');
    expect(t.sentOf('term_open').map((m) => m.cwd)).toEqual(['/proyek/a', '/proyek/b']);
    // A late answer about the old folder, and the old terminal's output, are not this pane's.
    t.deliver({ type: 'term_opened', state: terminal(), scrollback: 'lama\n' }, { type: 'term_output', id: 'term1', data: 'x' });
    // The late term_opened carries the root of the old folder and no longer matches. Its id is
    // therefore not taken up, and the output for "term1" is dropped too.
    expect(output()).toBe('Memulai shell…');
    keyDown(input(), 'ArrowUp');
    expect(input().value).toBe('make');
  });

  it('without a folder it asks for one and sends nothing', () => {
    const t = opened('');
    expect(view!.box.textContent).toBe('Pilih atau buka folder proyek dulu.');
    expect(t.sent).toEqual([]);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modelRef as libraryModelRef, parseModelRef } from '../../core/providers/common.js';
import { PROVIDER_IDS } from '../../core/providers/table.js';
import type { HelloInfo } from '../../shared/protocol.js';
import type { ModelInfo } from '../../shared/models.js';
import type { TaskInfo, TerminalState } from '../../shared/processes.js';
import type { UsageModelEntry } from '../../shared/usage.js';
import type { TranscriptItem } from '../../web/src/transcript-items.js';
import {
  appendStreamDelta,
  applyTheme,
  argsPreview,
  cleanIpcError,
  endStreaming,
  fileBaseName,
  fileTypeLabel,
  formatAgo,
  formatBytes,
  formatClock,
  formatContextK,
  formatDuration,
  formatGb,
  formatGrouped,
  formatTokenCount,
  formatUsd,
  formatWhen,
  imageFromBase64,
  initialsOf,
  isLocalUrl,
  lastPathSegment,
  makeServerId,
  maskSecrets,
  modelLabel,
  monthLabel,
  normalizeBrowserUrl,
  notificationsEnabled,
  pageLoadErrorText,
  paneUrlSuggestions,
  parseKeyValueLines,
  preferredModel,
  priceLabel,
  providerOf,
  pullProgressLabel,
  sameFolder,
  serverNameOf,
  shouldShowSetupWizard,
  splitArgs,
  storedPaneWidth,
  storedRightPane,
  storedSidebarOpen,
  storedTheme,
  userMessageIndex,
} from '../../web/src/ui-helpers/index.js';

/**
 * 1024 * 1024 * 1024 bytes: the size formatters count in steps of 1024 although their labels say
 * KB, MB and GB.
 */
const GIB = 1024 ** 3;

describe('numbers', () => {
  // The expected text comes from the platform itself, so the test holds under any default locale.
  // The second call checks that repeating a value changes nothing. The rows cover zero, a number
  // too short to group, a fraction and a negative.
  it.each([0, 7, 1234, 1_000_000, 12_345.678, -4_200])('formatGrouped(%s) groups digits as toLocaleString() does', (n) => {
    expect(formatGrouped(n)).toBe(n.toLocaleString());
    expect(formatGrouped(n)).toBe(n.toLocaleString());
  });

  // A positive amount under one cent is not rounded to $0.00, which would look free. Two decimals
  // apply below 100, so 99.999 rounds to $100.00, while exactly 100 is already written in whole
  // dollars.
  it.each([
    [0, '$0.00'],
    [0.004, '<$0.01'],
    [0.01, '$0.01'],
    [99.999, '$100.00'],
    [100, '$100'],
    [123.4, '$123'],
  ])('formatUsd(%s) is %s', (n, text) => {
    expect(formatUsd(n)).toBe(text);
  });

  // Below ten units one decimal is kept (1500 / 1000 = 1.5K); from ten units on it is dropped
  // (12K, 12M).
  it.each([
    [999, '999'],
    [1_500, '1.5K'],
    [12_000, '12K'],
    [2_500_000, '2.5M'],
    [12_000_000, '12M'],
  ])('formatTokenCount(%s) is %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });

  // 1023 is the last value shown in bytes. From 1024 on there is one decimal, even for a whole
  // number such as 5.0 MB.
  it.each([
    [1_023, '1023 B'],
    [1_024, '1.0 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * GIB, '3.0 GB'],
  ])('formatBytes(%s) is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it('formatGb writes the Indonesian decimal comma; formatContextK rounds to whole K', () => {
    // Unlike formatBytes, a whole number loses its decimal here: 16 GB, not 16,0 GB.
    expect(formatGb(1.5 * GIB)).toBe('1,5 GB');
    expect(formatGb(16 * GIB)).toBe('16 GB');
    // 32768 / 1024 = 32. Dividing by 1000 would give 32.768, which rounds to 33.
    expect(formatContextK(32_768)).toBe('32K');
  });

  // 512 KB of 2048 KB is 25%. Without byte counts the status stands alone, and an error replaces
  // the status altogether.
  it.each([
    [{ status: 'pulling', completed: 512 * 1024, total: 2048 * 1024 }, 'pulling 512.0 KB / 2.0 MB (25%)'],
    [{ status: 'success' }, 'success'],
    [{ status: 'pulling', error: 'disk penuh' }, 'Gagal: disk penuh'],
  ])('pullProgressLabel %#', (p, text) => {
    expect(pullProgressLabel(p)).toBe(text);
  });

  // Builds a full entry in which the three inputs that the rows below vary are parameters; the
  // counts stay fixed.
  const row = (price: UsageModelEntry['price'], image = false, unpriced = false): UsageModelEntry => ({
    ref: 'x',
    model: 'x',
    cost: 0,
    calls: 1,
    input: 0,
    cached: 0,
    output: 0,
    images: 0,
    unpriced,
    image,
    price,
  });

  // A null price has two readings: with `unpriced` set the price is unknown, without it the label
  // is empty. An image entry without a `perImage` price reads "per token". Small prices keep their
  // digits, so 0.075 is not rounded to cents, and the cached price is not part of the label.
  it.each([
    [row({ input: 3, output: 15, cachedIn: 0.3 }), '$3 masuk · $15 keluar /1M'],
    [row({ input: 0.075, output: 0.3, cachedIn: 0 }), '$0.075 masuk · $0.3 keluar /1M'],
    [row({ perImage: 0.04 }, true), '$0.04/gambar'],
    [row({}, true), 'per token'],
    [row(null, false, true), 'harga belum diketahui'],
    [row(null), ''],
  ])('priceLabel %#', (r, text) => {
    expect(priceLabel(r)).toBe(text);
  });
});

describe('dates', () => {
  // The clock stands still at 20 May 2026, 15:00 local time (months count from 0, so 4 is May).
  // "Today" and each age below are measured from that moment.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 20, 15, 0, 0));
  });
  // Without this the stopped clock would carry over into the groups that follow.
  afterEach(() => vi.useRealTimers());

  it('formatWhen gives the Indonesian time today and the day and short month otherwise', () => {
    // The date is made from local fields, turned into UTC text and read back as local time, so the
    // expected hour holds in any time zone.
    expect(formatWhen(new Date(2026, 4, 20, 9, 30).toISOString())).toBe('09.30');
    expect(formatWhen(new Date(2026, 4, 3, 9, 30).toISOString())).toBe('03 Mei');
  });

  // The formatters are made once and kept: what they write is what the browser's own
  // toLocale… calls write, for every value and every call after the first.
  it.each([
    new Date(2026, 4, 20, 0, 5),
    new Date(2026, 4, 20, 23, 59),
    new Date(2026, 0, 1, 12, 0),
    new Date(2025, 11, 31, 7, 7),
  ])('the kept formatters write %s as the browser does', (date) => {
    // The first call may create the formatter and the second must use the kept one; both have to
    // give the same text.
    for (let call = 0; call < 2; call++) {
      expect(formatClock(date)).toBe(date.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' }));
      // Worked out from calendar fields, independently of the code under test. 00:05 and 23:59 are
      // both today, although 23:59 is still ahead of the stopped clock.
      const today = date.getDate() === 20 && date.getMonth() === 4 && date.getFullYear() === 2026;
      expect(formatWhen(date.toISOString())).toBe(
        today
          ? date.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' })
          : date.toLocaleDateString('id-ID', { day: '2-digit', month: 'short' }),
      );
    }
  });

  // The rows sit at the edges: 59 s is the last "baru saja" and 60 s the first minute. Units are
  // rounded down, so 3599 s is 59 minutes and two weeks plus 5 s is 2 weeks. A time in the future
  // (-5) reads as just now instead of a negative age.
  it.each([
    [-5, 'baru saja'],
    [59, 'baru saja'],
    [60, '1 mnt lalu'],
    [3_599, '59 mnt lalu'],
    [7_200, '2 jam lalu'],
    [86_400 * 3, '3 hari lalu'],
    [604_800 * 2 + 5, '2 mgg lalu'],
  ])('formatAgo %s s ago is %s', (seconds, text) => {
    expect(formatAgo(new Date(Date.now() - seconds * 1000).toISOString())).toBe(text);
  });

  // Smaller leftovers are dropped: 125 s is 2 minutes with 5 s lost, and 4050 s is 1 hour 7
  // minutes with 30 s lost.
  it.each([
    [45, '45 dtk'],
    [125, '2 mnt'],
    [3_600 + 7 * 60 + 30, '1 jam 7 mnt'],
  ])('formatDuration of %s s is %s', (seconds, text) => {
    const start = new Date(Date.now() - seconds * 1000).toISOString();
    expect(formatDuration(start)).toBe(text);
    // Without an end the duration runs to the present. The clock is stopped, so passing the
    // present as the end must give the same text.
    expect(formatDuration(start, new Date().toISOString())).toBe(text);
  });

  // Month 13 has no name; the input itself then stands where the name would, followed by the year,
  // and nothing is thrown.
  it.each([
    ['2026-05', 'Mei 2026'],
    ['2025-12', 'Desember 2025'],
    ['2026-13', '2026-13 2026'],
  ])('monthLabel(%s) is %s', (month, text) => {
    expect(monthLabel(month)).toBe(text);
  });
});

describe('paths and addresses', () => {
  // The part after the last dot counts, so arsip.tar.gz is GZ, and it is cut to four characters
  // (PARQ). A dot at the very start makes no extension, so .env is treated like README. A dot at
  // the very end gives an empty label, not FILE.
  it.each([
    ['photo.JPEG', 'JPEG'],
    ['arsip.tar.gz', 'GZ'],
    ['.env', 'FILE'],
    ['README', 'FILE'],
    ['aneh.', ''],
    ['data.parquet', 'PARQ'],
  ])('fileTypeLabel(%s) is %j', (name, label) => {
    expect(fileTypeLabel(name)).toBe(label);
  });

  it('a Windows folder with a trailing backslash', () => {
    expect(lastPathSegment('C:\\Users\\ana\\proyek\\')).toBe('proyek');
    // The two helpers differ on this input: lastPathSegment passes over the trailing backslash,
    // while fileBaseName hands the path back whole.
    expect(fileBaseName('C:\\Users\\ana\\proyek\\')).toBe('C:\\Users\\ana\\proyek\\');
    expect(fileBaseName('/home/ana/a.txt')).toBe('a.txt');
    // For a drive path neither letter case nor a trailing backslash makes a different folder.
    expect(sameFolder('C:\\Users\\Ana\\Proyek\\', 'c:\\users\\ana\\proyek')).toBe(true);
    // The paths are compared whole; one being the beginning of the other is not enough.
    expect(sameFolder('/home/a', '/home/ab')).toBe(false);
  });

  // A bare number is taken as a port on this machine. An address that already has a scheme gets no
  // second one, and an upper-case scheme counts and keeps its spelling. White space is trimmed
  // first, so blank input ends as an empty text.
  it.each([
    ['3000', 'http://localhost:3000'],
    ['localhost:5173', 'http://localhost:5173'],
    ['127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['0.0.0.0:3000', 'https://localhost:3000'],
    ['http://0.0.0.0:4000/', 'http://localhost:4000/'],
    ['  example.com  ', 'https://example.com'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['   ', ''],
  ])('normalizeBrowserUrl(%j) is %j', (typed, url) => {
    expect(normalizeBrowserUrl(typed)).toBe(url);
  });

  // The whole host has to match: the two names that merely begin with a local host are not local.
  // The scheme counts as well, which is why ftp to localhost is refused. Upper case in the scheme
  // makes no difference.
  it.each([
    ['http://localhost:5173/app', true],
    ['HTTPS://127.0.0.1', true],
    ['http://[::1]:8080/', true],
    ['http://0.0.0.0:3000', true],
    ['http://localhost.evil.com/', false],
    ['http://127.0.0.1.nip.io/', false],
    ['ftp://localhost/', false],
  ])('isLocalUrl(%s) is %s', (url, local) => {
    expect(isLocalUrl(url)).toBe(local);
  });

  // A code with a text of its own wins over the description, as the third row shows with "x".
  // Other codes fall back to the description, and if that is empty, to the number.
  it.each([
    [-102, '', 'Koneksi ditolak: server di alamat ini belum berjalan. Jalankan dev server-nya dulu (lewat Terminal atau minta agen).'],
    [-105, '', 'Nama host tidak ditemukan.'],
    [-118, 'x', 'Waktu habis saat menghubungi server.'],
    [-3, 'ERR_ABORTED', 'Gagal memuat halaman (ERR_ABORTED).'],
    [-300, '', 'Gagal memuat halaman (-300).'],
  ])('pageLoadErrorText(%s, %j)', (code, description, text) => {
    expect(pageLoadErrorText(code, description)).toBe(text);
  });

  // The second argument is the same in all three calls, so the media type can come only from the
  // beginning of the base64 text.
  it('imageFromBase64 tells JPEG, WebP and PNG data apart', () => {
    expect(imageFromBase64('/9j/4AAQ', 'a').url).toBe('data:image/jpeg;base64,/9j/4AAQ');
    expect(imageFromBase64('UklGRh4A', 'a').url).toBe('data:image/webp;base64,UklGRh4A');
    expect(imageFromBase64('iVBORw0K', 'a').url).toBe('data:image/png;base64,iVBORw0K');
  });

  it('paneUrlSuggestions: running tasks, then every terminal, each address once, at most 8', () => {
    const task = (status: TaskInfo['status'], urls: string[]): TaskInfo => ({
      id: 't',
      command: 'x',
      cwd: '/',
      sessionId: 's',
      pid: 1,
      startedAt: '',
      status,
      exitCode: null,
      urls,
      tail: '',
    });
    const terminal = (urls: string[]): TerminalState => ({
      id: 'x',
      cwd: '/',
      root: '/',
      running: false,
      alive: true,
      lastExit: null,
      urls,
    });
    // The exited task's address is left out. The running task gives 2 and 3; the terminal repeats
    // 3, which keeps its first place, and adds 4. Terminals count even though `running` is false
    // in this helper.
    expect(
      paneUrlSuggestions(
        [task('exited', ['http://localhost:1']), task('running', ['http://localhost:2', 'http://localhost:3'])],
        [terminal(['http://localhost:3', 'http://localhost:4']), terminal([])],
      ),
    ).toEqual(['http://localhost:2', 'http://localhost:3', 'http://localhost:4']);
    // Twelve addresses from one terminal, ports 4000 to 4011: the first eight, up to 4007, remain
    // in their order.
    const many = Array.from({ length: 12 }, (_, i) => `http://localhost:${4000 + i}`);
    expect(paneUrlSuggestions([], [terminal(many)])).toEqual(many.slice(0, 8));
  });
});

describe('model references', () => {
  // The label differs from the id, so a test can tell a name found in the list from one made by
  // stripping the prefix.
  const model = (ref: string, provider: ModelInfo['provider'], id: string, extra: Partial<ModelInfo> = {}): ModelInfo => ({
    ref,
    provider,
    id,
    label: `Label ${id}`,
    ...extra,
  });
  // The order of the list matters to the preferredModel rows: a smaller or unsuitable model stands
  // ahead of the one expected. The cast through `unknown` is needed because the object has just
  // the two fields used here.
  const info = {
    cloudModels: [
      model('anthropic:claude-haiku-5-5', 'anthropic', 'claude-haiku-5-5'),
      model('anthropic:claude-sonnet-5-5', 'anthropic', 'claude-sonnet-5-5'),
      model('xai:grok-chat', 'xai', 'grok-chat', { noTools: true }),
      model('xai:grok-4', 'xai', 'grok-4'),
      model('xai:grok-5', 'xai', 'grok-5'),
      model('gemini:gemini-3-flash-lite', 'gemini', 'gemini-3-flash-lite'),
      model('gemini:gemini-3-flash', 'gemini', 'gemini-3-flash'),
    ],
    servers: [{ id: 'kantor', name: 'Ollama kantor' }],
  } as unknown as HelloInfo;

  // A colon alone does not make a provider prefix: in qwen3:8b it separates name and tag, so the
  // reference counts as ollama. The same goes for a name with slashes before its colon.
  it.each([
    ['qwen3:8b', 'ollama'],
    ['anthropic:claude-x', 'anthropic'],
    ['claude-agent:sonnet', 'claude-agent'],
    ['server:kantor/llama3', 'server'],
    ['hf.co/user/model:Q4', 'ollama'],
  ])('providerOf(%s) is %s', (ref, provider) => {
    expect(providerOf(ref)).toBe(provider);
  });

  // A listed model gives its label; an unlisted one loses its provider prefix. For a server
  // reference everything up to the slash goes, while the later colon in llama3:8b stays. With no
  // slash there is nothing to cut at, and the reference comes back whole.
  it.each([
    ['anthropic:claude-sonnet-5-5', 'Label claude-sonnet-5-5'],
    ['anthropic:claude-unknown', 'claude-unknown'],
    ['server:lain/llama3:8b', 'llama3:8b'],
    ['server:tanpa-garis', 'server:tanpa-garis'],
    ['qwen3:8b', 'qwen3:8b'],
    ['', ''],
  ])('modelLabel(%s) is %s', (ref, label) => {
    expect(modelLabel(ref, info)).toBe(label);
  });

  // The page reads the provider of a reference without the library; the two must not drift apart.
  const refs = [
    ...PROVIDER_IDS.flatMap((id) => ['m', 'qwen3.8:27b', 'kantor/org/model:Q4'].map((m) => libraryModelRef(id, m))),
    'mistral:7b',
    'Anthropic:claude-sonnet-5-5',
    'hf.co/org/model:Q4_K_M',
  ];
  // The expected value is computed by the library, and the rows are built from PROVIDER_IDS, so a
  // provider added there is covered without touching this test. The capitalised prefix row fixes
  // no particular answer, just that both sides give the same one.
  it.each(refs)('providerOf(%s) agrees with the library', (ref) => {
    expect(providerOf(ref)).toBe(parseModelRef(ref).provider);
  });

  // `server` is left out because its references need a server id and a slash, which this model
  // name lacks. modelLabel is called without `info` here, so it has to work before any model list
  // is known. The colon inside the name must survive.
  it.each(PROVIDER_IDS.filter((id) => id !== 'server'))('modelLabel strips the reference prefix of %s', (id) => {
    expect(modelLabel(libraryModelRef(id, 'qwen3.8:27b'))).toBe('qwen3.8:27b');
  });

  it('serverNameOf finds the server by the id between "server:" and "/"', () => {
    expect(serverNameOf('server:kantor/llama3', info)).toBe('Ollama kantor');
    // An id that is not in the list gives undefined, not the raw id; so does a reference without
    // the server prefix.
    expect(serverNameOf('server:lain/llama3', info)).toBeUndefined();
    expect(serverNameOf('qwen3', info)).toBeUndefined();
  });

  // Sonnet is chosen although Haiku is listed first, and Haiku follows once Sonnet is left out.
  // For xai the model marked `noTools` is passed over and grok-4 is left out, which leaves grok-5.
  // For gemini the lite model loses to the full one. A provider with no listed model gives
  // undefined.
  it.each([
    ['anthropic', undefined, 'anthropic:claude-sonnet-5-5'],
    ['anthropic', 'anthropic:claude-sonnet-5-5', 'anthropic:claude-haiku-5-5'],
    ['xai', 'xai:grok-4', 'xai:grok-5'],
    ['gemini', undefined, 'gemini:gemini-3-flash'],
    ['openai', undefined, undefined],
  ] as const)('preferredModel for %s leaving out %s is %s', (provider, leaveOut, ref) => {
    expect(preferredModel(info, provider, leaveOut)).toBe(ref);
  });

  // The defaults describe a local runtime with a local model chosen and one cloud model available;
  // each row overrides just what it is about.
  const hello = (over: Partial<HelloInfo>): HelloInfo =>
    ({ ollamaLocal: true, model: 'qwen3:8b', cloudModels: [model('openai:gpt-6', 'openai', 'gpt-6')], ...over }) as HelloInfo;
  const local = (running: boolean, names: string[]) => ({ status: { ollama: { running }, models: names.map((name) => ({ name })) } });

  // The first four rows stay hidden because something is still unknown or the local runtime is not
  // in use: a cloud model outweighs a stopped runtime. Each of the next four lacks one thing the
  // local model needs, and any one of them is enough to show the wizard.
  it.each([
    ['no hello yet', null, local(true, []), false],
    ['no local AI state yet', hello({}), { status: null }, false],
    ['a remote runtime', hello({ ollamaLocal: false }), local(false, []), false],
    ['a cloud model in use', hello({ model: 'openai:gpt-6' }), local(false, []), false],
    ['the runtime stopped', hello({}), local(false, ['qwen3:8b']), true],
    ['no model installed', hello({}), local(true, []), true],
    ['no model chosen', hello({ model: '' }), local(true, ['qwen3:8b']), true],
    ['the chosen model missing', hello({}), local(true, ['llama3:8b']), true],
    ['all in place', hello({}), local(true, ['qwen3:8b']), false],
  ])('shouldShowSetupWizard: %s', (_label, i, l, shown) => {
    expect(shouldShowSetupWizard(i, l)).toBe(shown);
  });
});

describe('texts', () => {
  it('argsPreview folds white space to single spaces and cuts after 120 characters', () => {
    expect(argsPreview({ command: 'echo  a\n\tb', n: 2, flag: true })).toBe('command=echo a b n=2 flag=true');
    // "text=" takes 5 of the 120 characters and 115 of the 200 x's fill the rest; the ellipsis is
    // the 121st.
    const long = argsPreview({ text: 'x'.repeat(200) });
    expect(long).toHaveLength(121);
    expect(long.endsWith('…')).toBe(true);
    // A plain string is not written as name=value. The second argument is the limit, and here the
    // cut adds no ellipsis.
    expect(argsPreview('teks\nbiasa', 4)).toBe('teks');
    expect(argsPreview(undefined)).toBe('');
  });

  // Quotes around an item group its words and are removed. The quote inside a"b does not open a
  // group and stays as a character.
  it.each([
    ['--name "nama dengan spasi" kata', ['--name', 'nama dengan spasi', 'kata']],
    ["npx -y 'paket@1' a\"b", ['npx', '-y', 'paket@1', 'a"b']],
    ['', []],
  ])('splitArgs(%j)', (line, items) => {
    expect(splitArgs(line)).toEqual(items);
  });

  it('parseKeyValueLines keeps A and B of "A=1", "B: 2", "=3", the later of a repeated name', () => {
    // The line "=3" has no name before its separator and is dropped.
    expect(parseKeyValueLines('A=1\nB: 2\n=3')).toEqual({ A: '1', B: '2' });
    // The first separator splits the line; the later "=" and ":" belong to the value. Spaces
    // around the name and value are trimmed, so both lines set the same name.
    expect(parseKeyValueLines('X=1\nX = url=a:b')).toEqual({ X: 'url=a:b' });
    // When no line is usable the result is undefined, not an empty object.
    expect(parseKeyValueLines('tanpa pemisah\n:x')).toBeUndefined();
  });

  it('maskSecrets hides secret-looking env and header values and leaves the original alone', () => {
    // The name decides, not the value: Path and Accept are kept as they are. The mask has the same
    // length for a one-letter value and a long one, so it does not give the length away.
    const config = { command: 'x', env: { API_KEY: 'k', Path: '/bin', GITHUB_TOKEN: 't' }, headers: { Authorization: 'Bearer x', Accept: 'json' } };
    expect(maskSecrets(config)).toEqual({
      command: 'x',
      env: { API_KEY: '••••••', Path: '/bin', GITHUB_TOKEN: '••••••' },
      headers: { Authorization: '••••••', Accept: 'json' },
    });
    // The masked result is a copy; the caller's config must keep its real values.
    expect(config.env.API_KEY).toBe('k');
    expect(maskSecrets({ url: 'u' })).toEqual({ url: 'u' });
  });

  // For a mail address only the part before the @ is used, and its dot separates words as a space
  // does. One word gives one letter.
  it.each([
    ['Ana Budi', 'AB'],
    ['ana.budi@example.com', 'AB'],
    ['siti', 'S'],
    ['', '?'],
  ])('initialsOf(%j) is %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('cleanIpcError drops the desktop call prefix', () => {
    // The error class that follows the call prefix goes too when there is one; the next case has
    // none. The last case shows that a value that is not an Error is accepted.
    expect(cleanIpcError(new Error("Error invoking remote method 'cred:set': Error: Kunci tidak valid"))).toBe('Kunci tidak valid');
    expect(cleanIpcError(new Error("Error invoking remote method 'x': gagal"))).toBe('gagal');
    expect(cleanIpcError('teks')).toBe('teks');
  });

  // The ending is random, so patterns are compared instead of texts. Characters that cannot stay
  // collapse into one dash (" #" in the first name), a name with nothing usable becomes "server",
  // and 40 letters are cut to 24.
  it('makeServerId is a cut, dashed name with four random characters', () => {
    expect(makeServerId('Ollama Kantor #2')).toMatch(/^ollama-kantor-2-[a-z0-9]{4}$/);
    expect(makeServerId('!!!')).toMatch(/^server-[a-z0-9]{4}$/);
    expect(makeServerId('a'.repeat(40))).toMatch(/^a{24}-[a-z0-9]{4}$/);
  });

  it('userMessageIndex counts user items up to the position', () => {
    const items = [
      { id: '1', kind: 'user', text: 'a', attachments: [] },
      { id: '2', kind: 'system', text: 'ringkasan', tone: 'info' },
      { id: '3', kind: 'assistant', text: 'b', thinking: '', streaming: false },
      { id: '4', kind: 'user', text: 'c', attachments: [] },
    ] as TranscriptItem[];
    // The result is a zero-based number among the user messages. Position 2 is an answer, so it
    // belongs to user message 0; position 3 is itself a user message, number 1.
    expect(userMessageIndex(items, 0)).toBe(0);
    expect(userMessageIndex(items, 2)).toBe(0);
    expect(userMessageIndex(items, 3)).toBe(1);
  });
});

describe('streaming answer', () => {
  it('gathers deltas into the streaming item without changing the input, and starts anew after it ended', () => {
    const start: TranscriptItem[] = [];
    const one = appendStreamDelta(start, 'thinking', 'pikir', 'qwen3:8b');
    // The second delta joins the open item instead of adding one. Its model name is ignored: the
    // item keeps the model of the delta that opened it.
    const two = appendStreamDelta(one, 'text', 'Halo', 'lain');
    expect(start).toEqual([]);
    expect(one[0]).toMatchObject({ thinking: 'pikir', text: '' });
    expect(two).toHaveLength(1);
    expect(two[0]).toMatchObject({ kind: 'assistant', thinking: 'pikir', text: 'Halo', streaming: true, model: 'qwen3:8b' });

    // endStreaming returns a new item as well, so the earlier state `two` still shows its item as
    // streaming.
    const ended = endStreaming(two);
    expect(ended[0]).toMatchObject({ streaming: false });
    expect(two[0]).toMatchObject({ streaming: true });
    // The last item is no longer streaming, so this delta opens a second one with its own id
    // instead of adding to the finished answer.
    const three = appendStreamDelta(ended, 'text', 'baru', undefined);
    expect(three).toHaveLength(2);
    expect(three[1]).toMatchObject({ text: 'baru', streaming: true });
    expect(three[1]!.id).not.toBe(three[0]!.id);
    // With no model given the key is left out altogether; `in` would also notice a key set to
    // undefined.
    expect('model' in three[1]!).toBe(false);
  });
});

describe('storage and theme', () => {
  // Both steps are needed between tests: the spy sits on the prototype that all storage shares and
  // would go on throwing, and values left in storage would be read by the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('with local storage refused the page starts dark, notifying, with the sidebar and no pane', () => {
    // Every read throws, so each getter has to catch the error and return its default. The spy is
    // on Storage.prototype because that is where getItem lives.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    expect(storedTheme()).toBe('dark');
    expect(notificationsEnabled()).toBe(true);
    expect(storedSidebarOpen()).toBe(true);
    expect(storedRightPane()).toBeNull();
    expect(storedPaneWidth('terminal')).toBeNull();
  });

  // A value outside the known themes falls back to dark, the same default as when storage is
  // refused.
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['ungu', 'dark'],
  ])('a stored theme %j reads as %s', (stored, theme) => {
    localStorage.setItem('dv.theme', stored);
    expect(storedTheme()).toBe(theme);
  });

  // Zero, text that is no number and empty text all read as null, the same answer as when nothing
  // can be read. The pane's name is the last part of the key, so each pane has its own width.
  it.each([
    ['0', null],
    ['abc', null],
    ['', null],
    ['640', 640],
  ])('a stored pane width %j reads as %s', (stored, width) => {
    localStorage.setItem('dv.rightPaneWidth.files', stored);
    expect(storedPaneWidth('files')).toBe(width);
  });

  it('applyTheme follows the system scheme only for "system"', () => {
    // jsdom has no matchMedia, so one is put in place. It reports a light system scheme, and its
    // empty addEventListener lets a subscription to scheme changes go through.
    const matchMedia = vi.fn((query: string) => ({ matches: query.includes('light'), addEventListener: () => undefined }));
    Object.defineProperty(window, 'matchMedia', { value: matchMedia, configurable: true });
    applyTheme('system');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // The faked system scheme is still light here, so a dark result shows that a fixed choice does
    // not consult it.
    applyTheme('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    applyTheme('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });
});

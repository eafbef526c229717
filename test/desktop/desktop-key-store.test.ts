// The API key store on the stand-in's cipher: what the page sees, what reaches the
// file and what is pushed to the server, in order.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CredentialsMessage as ServerCredentialsMessage } from '../../core/providers/credentials.js';
import { validName } from '../../core/providers/credentials.js';
import {
  CREDENTIALS_FILE,
  fullPush,
  INVALID_KEY,
  KEY_PROVIDERS,
  recognised,
  setupCredentials,
  UNKNOWN_NAME,
  type CredentialsMessage,
} from '../../desktop/credentials.js';
import { EncryptedFileStore, SecureStore } from '../../desktop/encrypted-store.js';
import { LocalPlatform, testCipher } from '../../desktop/platform/local.js';
import type { Cipher, ServerChild } from '../../desktop/platform/types.js';
import { tempDir } from '../helpers/temp-data-dir.js';

/**
 * The fixed part is 19 characters long, one short of the minimum for a provider key, so a
 * four-character tail gives a valid key of 23. The tail is also what the hint shows, which lets a
 * test tell keys apart.
 */
const KEY = (tail: string) => `sk-${'a'.repeat(16)}${tail}`;

/**
 * One set-up of the key store as a test sees it, with everything it pushed and logged. Names and
 * keys are typed unknown so that tests can pass values the store has to refuse.
 */
interface Store {
  platform: LocalPlatform;
  dataDir: string;
  pushes: CredentialsMessage[];
  lines: string[];
  push: () => void;
  set(name: unknown, key?: unknown): Promise<unknown>;
  clear(name: unknown): Promise<unknown>;
  status(): Promise<unknown>;
  /** Plays the server process going away. */
  serverGone(): void;
}

async function keyStore(options: { cipher?: Cipher; dataDir?: string } = {}): Promise<Store> {
  const platform = new LocalPlatform({ chromium: '/tidak/dipakai', folders: {}, cipher: options.cipher ?? testCipher('ani') });
  const dataDir = options.dataDir ?? tempDir('tavimo-data-');
  const pushes: CredentialsMessage[] = [];
  const lines: string[] = [];
  let running = true;
  const server: ServerChild = {
    pid: 1,
    onOutput: () => {},
    onExit: () => {},
    post: (m) => pushes.push(m as CredentialsMessage),
    kill: () => {},
  };
  // The server is looked up through a function, not handed over once, so a process that goes away
  // later is noticed at the next push.
  const { push } = await setupCredentials({ platform, dataDir, log: (l) => lines.push(l), server: () => (running ? server : undefined) });
  return {
    platform,
    dataDir,
    pushes,
    lines,
    push,
    // The calls go through the platform's channels as the page's would, so the argument checks of
    // the handlers are part of every test.
    set: (name, key) => platform.invoke('cred:set', name, key),
    clear: (name) => platform.invoke('cred:clear', name),
    status: () => platform.invoke('cred:status'),
    serverGone: () => (running = false),
  };
}

// The shell's message is one the server's parent port takes, field for field.
const _asServer: ServerCredentialsMessage = fullPush({});

describe('the key names', () => {
  it('the four providers, in their order', () => {
    expect(KEY_PROVIDERS).toEqual(['anthropic', 'openai', 'xai', 'gemini']);
  });

  // An AI server name takes up to 40 characters after the prefix, in lower case. The name
  // __proto__ is listed because a plain property lookup on an object would find it although nobody
  // defined it.
  it.each<[unknown, boolean]>([
    ['anthropic', true],
    ['gemini', true],
    ['server:lab-1', true],
    [`server:${'a'.repeat(40)}`, true],
    [`server:${'a'.repeat(41)}`, false],
    ['server:Lab', false],
    ['server:', false],
    ['chatgpt', false],
    ['ollama', false],
    ['__proto__', false],
    [7, false],
  ])('%j: %s, as the server takes it', (name, known) => {
    expect(recognised(name)).toBe(known);
    // The server ignores what the store refuses; "chatgpt" has messages of its own.
    if (name !== 'chatgpt') expect(validName(name)).toBe(known);
  });
});

describe('setting and clearing', () => {
  it('nothing stored: the four providers, none set', async () => {
    const s = await keyStore();
    expect(await s.status()).toEqual({ anthropic: { set: false }, openai: { set: false }, xai: { set: false }, gemini: { set: false } });
  });

  // Trimming comes before the length check: 20 characters inside four spaces pass, while 19 inside
  // six fail although the raw text is 25 long. The rows with inner whitespace have 21 characters,
  // so it is the whitespace that fails them and not the length.
  it.each<[string, string, boolean]>([
    ['a provider key of 19 characters', 'x'.repeat(19), false],
    ['a provider key of 20 characters', 'x'.repeat(20), true],
    ['spaces around it trimmed first', `  ${'x'.repeat(20)}  `, true],
    ['19 characters inside spaces', `   ${'x'.repeat(19)}   `, false],
    ['a space inside', `${'x'.repeat(10)} ${'x'.repeat(10)}`, false],
    ['a tab inside', `${'x'.repeat(10)}\t${'x'.repeat(10)}`, false],
    ['4000 characters', 'x'.repeat(4000), true],
    ['4001 characters', 'x'.repeat(4001), false],
  ])('%s', async (_name, key, ok) => {
    const s = await keyStore();
    const call = s.set('openai', key);
    if (ok) await expect(call).resolves.toMatchObject({ openai: { set: true } });
    else await expect(call).rejects.toThrow(INVALID_KEY);
    // A refused key must not trigger a push either, and an accepted one triggers exactly one.
    expect(s.pushes).toHaveLength(ok ? 1 : 0);
  });

  // The minimum of 20 characters holds for providers only. A server key needs a single character,
  // counted after trimming, so spaces alone are as empty as a missing key.
  it('an AI server key of one character is accepted, an empty one is not', async () => {
    const s = await keyStore();
    await expect(s.set('server:lab', 'k')).resolves.toMatchObject({ 'server:lab': { set: true } });
    await expect(s.set('server:lab', '   ')).rejects.toThrow(INVALID_KEY);
    await expect(s.set('server:lab')).rejects.toThrow(INVALID_KEY);
  });

  // The key given is valid, so only the name can be the cause of the refusal.
  it.each(['chatgpt', 'server:Besar', `server:${'a'.repeat(41)}`, 'lain'])('%s is refused as unknown, to set and to clear', async (name) => {
    const s = await keyStore();
    await expect(s.set(name, KEY('1234'))).rejects.toThrow(UNKNOWN_NAME);
    await expect(s.clear(name)).rejects.toThrow(UNKNOWN_NAME);
    expect(s.pushes).toEqual([]);
  });

  it('the status: stored keys in the order stored, then the providers without one; hints only for longer keys', async () => {
    const s = await keyStore();
    await s.set('xai', KEY('1111'));
    // Eight characters are too short for a hint. The nine of "panjang9x" further down are enough
    // and show their last four, "ng9x".
    await s.set('server:lab', 'pendek8x');
    await s.set('anthropic', KEY('2222'));
    await s.set('server:dua', 'panjang9x');
    // Replaced in place, not moved.
    await s.set('xai', KEY('3333'));
    // Compared as a list of entries, because an object comparison would ignore the order being
    // tested.
    expect(Object.entries((await s.status()) as object)).toEqual([
      ['xai', { set: true, hint: '…3333' }],
      ['server:lab', { set: true }],
      ['anthropic', { set: true, hint: '…2222' }],
      ['server:dua', { set: true, hint: '…ng9x' }],
      ['openai', { set: false }],
      ['gemini', { set: false }],
    ]);
    // Cleared and set again: behind the others.
    await s.clear('xai');
    await s.set('xai', KEY('4444'));
    expect(Object.keys((await s.status()) as object)).toEqual(['server:lab', 'anthropic', 'server:dua', 'xai', 'openai', 'gemini']);
    // The empty tail leaves the part that all the long test keys share, so one search covers each
    // of them.
    expect(JSON.stringify(await s.status())).not.toContain(KEY(''));
  });

  it('every change pushes the whole list, the providers first; a cleared AI server key is left out', async () => {
    const s = await keyStore();
    await s.set('server:lab', 'kunci-lab');
    await s.set('gemini', KEY('gemi'));
    await s.clear('server:lab');
    // Nothing stored under it: no write, no push, no line.
    await s.clear('server:lab');
    await s.clear('openai');
    // Each push carries the complete state. A provider without a key appears as null, whereas a
    // cleared server key is simply absent, so the full flag has to go with the list.
    const full = (values: Record<string, string | null>): ServerCredentialsMessage => ({ type: 'credentials', values, full: true });
    const none = { anthropic: null, openai: null, xai: null };
    // Five calls, three pushes: the last two clears found nothing stored and changed nothing.
    expect(s.pushes).toEqual([
      full({ ...none, gemini: null, 'server:lab': 'kunci-lab' }),
      full({ ...none, gemini: KEY('gemi'), 'server:lab': 'kunci-lab' }),
      full({ ...none, gemini: KEY('gemi') }),
    ]);
    expect(s.lines).toEqual(['[kredensial] kunci server:lab disimpan', '[kredensial] kunci gemini disimpan', '[kredensial] kunci server:lab dihapus']);
    // The equality check above does not look at the order of keys, so the place of the providers
    // ahead of the server key is checked separately.
    expect(Object.keys(s.pushes[0]!.values)).toEqual(['anthropic', 'openai', 'xai', 'gemini', 'server:lab']);
  });

  it('without a server process the push is skipped; the start-up push sends what is stored', async () => {
    const s = await keyStore();
    s.serverGone();
    // The key is still saved although nobody receives it. The second store finds it in the file,
    // and its start-up push delivers it.
    await s.set('xai', KEY('xaix'));
    expect(s.pushes).toEqual([]);
    const again = await keyStore({ dataDir: s.dataDir });
    again.push();
    expect(again.pushes).toEqual([{ type: 'credentials', values: { anthropic: null, openai: null, xai: KEY('xaix'), gemini: null }, full: true }]);
  });
});

describe('the encrypted file', () => {
  it('round trip: a new run reads the keys back; the file holds no key in the clear', async () => {
    const s = await keyStore();
    await s.set('anthropic', KEY('anth'));
    await s.set('server:lab', 'rahasia-server');
    const bytes = fs.readFileSync(path.join(s.dataDir, CREDENTIALS_FILE));
    // Latin-1 turns each byte into one character, so a key written in the clear would be found
    // even among bytes that are not valid UTF-8.
    expect(bytes.toString('latin1')).not.toContain('rahasia');
    expect(bytes.toString('latin1')).not.toContain(KEY('anth'));
    const again = await keyStore({ dataDir: s.dataDir });
    expect(await again.status()).toMatchObject({ anthropic: { set: true, hint: '…anth' }, 'server:lab': { set: true, hint: '…rver' } });
  });

  it('a file written under another key reads as empty, and the next change replaces it', async () => {
    // The second cipher stands for another account's key, with which the existing file cannot be
    // decrypted.
    const s = await keyStore({ cipher: testCipher('akun-lain') });
    await s.set('openai', KEY('lain'));
    const mine = await keyStore({ dataDir: s.dataDir, cipher: testCipher('ani') });
    expect(await mine.status()).toEqual({ anthropic: { set: false }, openai: { set: false }, xai: { set: false }, gemini: { set: false } });
    // Reading left the file in place; this first change overwrites it. In the third run xai comes
    // first as the only stored key, and openai is back among the providers without one.
    await mine.set('xai', KEY('mine'));
    const later = await keyStore({ dataDir: s.dataDir, cipher: testCipher('ani') });
    expect(Object.keys((await later.status()) as object)).toEqual(['xai', 'anthropic', 'openai', 'gemini']);
  });

  it.each<[string, string]>([
    ['not JSON', 'bukan json'],
    ['a JSON array', '["anthropic"]'],
    ['JSON null', 'null'],
  ])('a file holding %s reads as empty', async (_name, text) => {
    const dataDir = tempDir('tavimo-data-');
    const cipher = testCipher('ani');
    // Encrypted with the same cipher the store will use, so decryption succeeds and it is the
    // decrypted content that has to be rejected.
    fs.writeFileSync(path.join(dataDir, CREDENTIALS_FILE), await cipher.encrypt(text));
    const s = await keyStore({ dataDir, cipher });
    expect(Object.values((await s.status()) as object).every((e: { set: boolean }) => !e.set)).toBe(true);
  });

  // Weak encryption is treated exactly like none: nothing reaches the disk in either case.
  it.each<['none' | 'weak']>([['none'], ['weak']])(
    'encryption %s: keys live in memory only, pushed but never written, with a line saying so',
    async (level) => {
      const s = await keyStore({ cipher: testCipher('ani', level) });
      await s.set('openai', KEY('memo'));
      expect(await s.status()).toMatchObject({ openai: { set: true, hint: '…memo' } });
      expect(s.pushes).toHaveLength(1);
      // An empty folder rules out a leftover temporary file as well as the credentials file
      // itself.
      expect(fs.readdirSync(s.dataDir)).toEqual([]);
      expect(s.lines).toEqual([
        '[kredensial] enkripsi sistem tidak tersedia: perubahan tidak disimpan setelah aplikasi ditutup',
        '[kredensial] kunci openai disimpan',
      ]);
      // A new store on the same folder plays a restart, after which the key held in memory is
      // gone.
      const next = await keyStore({ dataDir: s.dataDir, cipher: testCipher('ani', level) });
      expect(await next.status()).toMatchObject({ openai: { set: false } });
    },
  );

  it('without encryption a plain file of an earlier version is read, and deleted at the first change', async () => {
    const dataDir = tempDir('tavimo-data-');
    const file = path.join(dataDir, CREDENTIALS_FILE);
    fs.writeFileSync(file, JSON.stringify({ gemini: KEY('lama'), xai: KEY('xlam') }));
    const s = await keyStore({ dataDir, cipher: testCipher('ani', 'none') });
    expect(await s.status()).toMatchObject({ gemini: { set: true, hint: '…lama' }, xai: { set: true } });
    // The change cannot be written without encryption, so deleting the old file is what makes the
    // removal last. The other key lives on in memory and is still pushed, but it is no longer on
    // disk.
    await s.clear('gemini');
    // The cleared key must not come back at the next start.
    expect(fs.existsSync(file)).toBe(false);
    expect(s.pushes.at(-1)!.values).toMatchObject({ gemini: null, xai: KEY('xlam') });
  });

  // The counterpart of the plain file above: here the content could not be read, so deleting it
  // would lose keys this run never saw. The change to xai stays in memory, and a later run with a
  // working cipher finds openai again and no xai.
  it('a store that can no longer decrypt keeps an encrypted file it could not read', async () => {
    const dataDir = tempDir('tavimo-data-');
    const first = await keyStore({ dataDir });
    await first.set('openai', KEY('keep'));
    const s = await keyStore({ dataDir, cipher: testCipher('ani', 'none') });
    await s.set('xai', KEY('memo'));
    const back = await keyStore({ dataDir });
    expect(await back.status()).toMatchObject({ openai: { set: true, hint: '…keep' }, xai: { set: false } });
  });

  it('a failed write rejects the call and pushes nothing', async () => {
    const dataDir = path.join(tempDir('tavimo-data-'), 'berkas');
    // The data folder is a file: it cannot be created.
    fs.writeFileSync(dataDir, '');
    // Set-up itself must get through: a file that cannot be read counts as empty, and the trouble
    // shows only at the first write.
    const s = await keyStore({ dataDir });
    await expect(s.set('openai', KEY('gaga'))).rejects.toThrow();
    // Neither a push nor a "disimpan" line may appear, since both would report a key that was not
    // saved.
    expect(s.pushes).toEqual([]);
    expect(s.lines).toEqual([]);
  });

  it('changes saved side by side reach the file in order: the last one wins', async () => {
    const file = path.join(tempDir('tavimo-data-'), 'auth.dat');
    const base = testCipher('ani');
    // The first save's encryption is the slow one: without one save at a time its older
    // snapshot would be renamed over the newer file.
    let calls = 0;
    const cipher: Cipher = {
      ...base,
      encrypt: async (text) => {
        // The counter makes only the first encryption wait 60 ms; the later ones wait 0.
        const wait = calls++ === 0 ? 60 : 0;
        await new Promise((resolve) => setTimeout(resolve, wait));
        return base.encrypt(text);
      },
    };
    const store = new SecureStore(await EncryptedFileStore.open(file, cipher, () => {}, '[auth]'));
    // Both calls start before either has finished. Without a queue the removal would write its
    // empty object first, and the delayed save would then put the old session back over it.
    await Promise.all([store.setItem('dovrik-auth', '{"sesi":1}'), store.removeItem('dovrik-auth')]);
    expect(JSON.parse(await base.decrypt(fs.readFileSync(file)))).toEqual({});
  });

  it('the sign-in adapter stores texts and writes on every change', async () => {
    const dataDir = tempDir('tavimo-data-');
    const file = path.join(dataDir, 'auth.dat');
    const cipher = testCipher('ani');
    const store = new SecureStore(await EncryptedFileStore.open(file, cipher, () => {}, '[auth]'));
    // A missing item reads as null, and the answer comes without a promise, unlike the two calls
    // that write.
    expect(store.getItem('dovrik-auth')).toBeNull();
    await store.setItem('dovrik-auth', '{"sesi":1}');
    await store.setItem('dovrik-last-verified', '1700000000000');
    await store.removeItem('dovrik-last-verified');
    // The file is decrypted directly, past the store. With one item set, another set and then
    // removed, a single entry shows that each change was written.
    expect(JSON.parse(await cipher.decrypt(fs.readFileSync(file)))).toEqual({ 'dovrik-auth': '{"sesi":1}' });
    // Opened afresh, so the text must come from the file and not from the first store's memory.
    const again = new SecureStore(await EncryptedFileStore.open(file, cipher, () => {}, '[auth]'));
    expect(again.getItem('dovrik-auth')).toBe('{"sesi":1}');
  });
});

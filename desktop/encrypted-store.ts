// One JSON object kept in a file of the data folder, encrypted with the operating
// system's per-user encryption: only this user on this computer can read it. The
// object lives in memory for the whole run; it is read once, and every change writes
// it whole. Where the encryption is missing, or would be a built-in key anyone can
// undo, nothing secret is written: changes live in memory until the application
// closes. A file such a run could read (plain text from an earlier version) is
// deleted at the first change, so that a key cleared now does not return later.
import fs from 'node:fs/promises';
import path from 'node:path';
import { tempPathFor } from '../core/fs-atomic.js';
import { serialQueue } from '../core/queue.js';
import type { Log } from './log.js';
import type { Cipher } from './platform/types.js';

export type StoreData = Record<string, unknown>;

function isObject(value: unknown): value is StoreData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): StoreData | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export class EncryptedFileStore {
  /** Whether a memory-only run still has to delete the file it read. */
  private staleFile: boolean;
  /**
   * One save at a time, each taking the data as it stands when its turn comes: two
   * saves side by side could otherwise rename an older snapshot over a newer one.
   */
  private readonly saves = serialQueue();

  private constructor(
    readonly file: string,
    readonly data: StoreData,
    private readonly cipher: Cipher,
    private readonly secure: boolean,
    readFile: boolean,
    private readonly log: Log,
    private readonly tag: string,
  ) {
    this.staleFile = !secure && readFile;
  }

  /** Reads the file; missing, undecryptable or malformed content is an empty object. */
  static async open(file: string, cipher: Cipher, log: Log, tag: string): Promise<EncryptedFileStore> {
    const level = await cipher.level().catch(() => 'none' as const);
    let bytes: Buffer | undefined;
    try {
      bytes = await fs.readFile(file);
    } catch {
      bytes = undefined;
    }
    let data: StoreData | undefined;
    if (bytes !== undefined) {
      if (level !== 'none') {
        try {
          data = parseObject(await cipher.decrypt(bytes));
        } catch {
          data = undefined;
        }
      }
      // Without the system's encryption, a file of an earlier version may be plain JSON.
      if (data === undefined && level !== 'secure') data = parseObject(bytes.toString('utf8'));
    }
    return new EncryptedFileStore(file, data ?? {}, cipher, level === 'secure', data !== undefined, log, tag);
  }

  /** Whether changes reach the file. */
  get persistent(): boolean {
    return this.secure;
  }

  /** Writes the whole object; in a memory-only run, removes a readable old file instead. */
  save(): Promise<void> {
    return this.saves(() => this.write());
  }

  private async write(): Promise<void> {
    if (!this.secure) {
      if (this.staleFile) {
        await fs.rm(this.file, { force: true });
        this.staleFile = false;
      }
      this.log(`${this.tag} enkripsi sistem tidak tersedia: perubahan tidak disimpan setelah aplikasi ditutup`);
      return;
    }
    const bytes = await this.cipher.encrypt(JSON.stringify(this.data));
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    // Written whole under another name and moved into place: a crash mid-write must not lose every key.
    // The system's own temporary name, so a start after a crash clears what this left.
    const temp = tempPathFor(this.file);
    try {
      await fs.writeFile(temp, bytes, { mode: 0o600, flag: 'wx' });
      await fs.rename(temp, this.file);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }
}

/** The storage adapter of the sign-in service's client, on one store. */
export class SecureStore {
  constructor(private readonly store: EncryptedFileStore) {}

  getItem(key: string): string | null {
    const value = this.store.data[key];
    return typeof value === 'string' ? value : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.store.data[key] = value;
    await this.store.save();
  }

  async removeItem(key: string): Promise<void> {
    delete this.store.data[key];
    await this.store.save();
  }

  flush(): Promise<void> {
    return this.store.save();
  }
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describeDataFileProblem, keepDamagedCopy, readDataFileBytes } from '../files/data-file';

/**
 * String encryption for the credential store. This platform offers no credential
 * service the app can rely on, so the shell keeps one random 256-bit key in a file of
 * mode 0600 in the user's own configuration folder, outside the user-data folder (a
 * copied or shared data folder then carries no key), and seals strings with
 * AES-256-GCM under it. `TESK_DISABLE_KEYCHAIN` turns encryption off; the backend then
 * reads "basic_text", which callers refuse.
 */

export type StorageBackend = 'local_key_file' | 'basic_text';

const MAGIC = Buffer.from('v10');
const KEY_BYTES = 32;

export function defaultKeyFolder(): string {
  const configHome =
    process.platform === 'darwin'
      ? path.join(os.homedir(), 'Library', 'Application Support')
      : process.platform === 'win32'
        ? process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming')
        : process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(configHome, 'velko-credentials');
}

export interface SafeStorageOptions {
  keyFolder?: string;
  disabled?: () => boolean;
  now?: () => number;
}

/** Why the key file in use is not the one that sealed the stored values, and where that one was kept. */
export interface CredentialKeyProblem {
  reason: string;
  keptAt: string | null;
}

export class ShellSafeStorage {
  private key: Buffer | null = null;
  private probedFolder: string | null = null;
  private keyProblem: CredentialKeyProblem | null = null;

  constructor(private readonly options: SafeStorageOptions = {}) {}

  private disabled(): boolean {
    return this.options.disabled ? this.options.disabled() : process.env.TESK_DISABLE_KEYCHAIN === '1';
  }

  private loadKey(): Buffer | null {
    if (this.disabled()) return null;
    const folder = this.options.keyFolder ?? defaultKeyFolder();
    if (this.key && this.probedFolder === folder) return this.key;
    this.probedFolder = folder;
    this.key = null;
    const file = path.join(folder, 'master.key');
    // Read without blocking and without following a link: a pipe here would hang the app.
    const read = readDataFileBytes(file, { maxBytes: 4096 });
    if (read.kind === 'ok' && read.bytes.length === KEY_BYTES) return (this.key = Buffer.from(read.bytes));
    if (read.kind === 'bad' && read.problem === 'unreadable') {
      // Perhaps only for now (a permission changed): never replaced while it may come back.
      this.keyProblem = { reason: `凭证密钥文件${describeDataFileProblem(read.problem, read.detail)}`, keptAt: file };
      return null;
    }
    if (read.kind !== 'missing') {
      // A damaged key is kept aside, never overwritten: it may still be recoverable.
      const reason = read.kind === 'bad' ? describeDataFileProblem(read.problem, read.detail) : '长度不对';
      const kept = keepDamagedCopy(file, { how: 'move', now: this.options.now });
      this.keyProblem = { reason: `凭证密钥文件${reason}，已换用新密钥`, keptAt: kept.ok ? kept.copy : null };
      if (!kept.ok) return null;
    }
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const key = randomBytes(KEY_BYTES);
      try {
        // 'wx' fails when another process created the key first; then theirs is used.
        fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
        this.key = key;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
        const theirs = fs.readFileSync(file);
        this.key = theirs.length === KEY_BYTES ? theirs : null;
      }
    } catch {
      this.key = null;
    }
    return this.key;
  }

  /** What went wrong with the key file, once, since this process started; null when nothing did. */
  /** Where the key that seals the stored values lives; none while encryption is off. */
  getKeyFile(): string | null {
    if (this.disabled()) return null;
    return path.join(this.options.keyFolder ?? defaultKeyFolder(), 'master.key');
  }

  getKeyProblem(): CredentialKeyProblem | null {
    this.loadKey();
    return this.keyProblem ? { ...this.keyProblem } : null;
  }

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  getSelectedStorageBackend(): StorageBackend {
    return this.isEncryptionAvailable() ? 'local_key_file' : 'basic_text';
  }

  encryptString(plain: string): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    const key = this.loadKey();
    if (!key) throw new Error('Encryption is not available.');
    if (sealed.length < MAGIC.length + 28 || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(3, 15));
    decipher.setAuthTag(sealed.subarray(15, 31));
    return Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString('utf8');
  }
}

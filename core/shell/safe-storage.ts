import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';

/**
 * String encryption through the operating system's credential store. The store keeps
 * one random master key (libsecret through `secret-tool` on Linux, the login keychain
 * through `security` on macOS); strings are sealed with AES-256-GCM under it. With no
 * credential store the backend is "basic_text", which callers must refuse, since a key
 * kept beside the data would protect nothing.
 */

export type StorageBackend = 'gnome_libsecret' | 'keychain' | 'basic_text' | 'unknown';

export interface KeyVault {
  backend: StorageBackend;
  /** The stored master key, or null when none is stored yet. Throws when the store fails. */
  read(): Buffer | null;
  write(key: Buffer): void;
}

const SERVICE = 'Velko Safe Storage';
const ACCOUNT = 'field-key';
const MAGIC = Buffer.from('v10');

function run(command: string, args: string[], input?: string): { ok: boolean; stdout: string } {
  const result = spawnSync(command, args, { input, encoding: 'utf8', timeout: 5000 });
  return { ok: result.status === 0 && !result.error, stdout: result.stdout ?? '' };
}

function onPath(command: string): boolean {
  return spawnSync('which', [command], { encoding: 'utf8', timeout: 2000 }).status === 0;
}

export function detectKeyVault(): KeyVault | null {
  if (process.platform === 'darwin' && onPath('security')) {
    return {
      backend: 'keychain',
      read() {
        const found = run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
        return found.ok && found.stdout.trim() ? Buffer.from(found.stdout.trim(), 'base64') : null;
      },
      write(key) {
        const stored = run('security', ['add-generic-password', '-U', '-s', SERVICE, '-a', ACCOUNT, '-w', key.toString('base64')]);
        if (!stored.ok) throw new Error('keychain write failed');
      },
    };
  }
  if (process.platform === 'linux' && onPath('secret-tool')) {
    return {
      backend: 'gnome_libsecret',
      read() {
        const found = run('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT]);
        return found.ok && found.stdout.trim() ? Buffer.from(found.stdout.trim(), 'base64') : null;
      },
      write(key) {
        const stored = run('secret-tool', ['store', '--label', SERVICE, 'service', SERVICE, 'account', ACCOUNT], key.toString('base64'));
        if (!stored.ok) throw new Error('secret service write failed');
      },
    };
  }
  return null;
}

export class ShellSafeStorage {
  private key: Buffer | null = null;
  private probed = false;
  private available = false;

  constructor(private readonly vaultFactory: () => KeyVault | null = detectKeyVault) {}

  private vault: KeyVault | null = null;

  private probe(): void {
    if (this.probed) return;
    this.probed = true;
    try {
      this.vault = this.vaultFactory();
      if (!this.vault) return;
      let key = this.vault.read();
      if (!key || key.length !== 32) {
        key = randomBytes(32);
        this.vault.write(key);
        const check = this.vault.read();
        if (!check || !check.equals(key)) return;
      }
      this.key = key;
      this.available = true;
    } catch {
      this.available = false;
    }
  }

  isEncryptionAvailable(): boolean {
    this.probe();
    return this.available;
  }

  getSelectedStorageBackend(): StorageBackend {
    this.probe();
    return this.available && this.vault ? this.vault.backend : 'basic_text';
  }

  encryptString(plain: string): Buffer {
    this.probe();
    if (!this.key) throw new Error('Encryption is not available.');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    this.probe();
    if (!this.key) throw new Error('Encryption is not available.');
    if (sealed.length < MAGIC.length + 28 || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    const iv = sealed.subarray(3, 15);
    const tag = sealed.subarray(15, 31);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString('utf8');
  }
}

import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ShellSafeStorage } from './safe-storage';

const folder = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velko-keys-')), 'credentials');

describe('credential store encryption', () => {
  it('seals and opens strings with a key file of mode 0600 that survives a restart', () => {
    const keyFolder = folder();
    const first = new ShellSafeStorage({ keyFolder, disabled: () => false });
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe('local_key_file');
    const sealed = first.encryptString('sk-secret 密钥');
    expect(sealed.toString('utf8')).not.toContain('sk-secret');
    expect(fs.statSync(path.join(keyFolder, 'master.key')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyFolder).mode & 0o777).toBe(0o700);
    const second = new ShellSafeStorage({ keyFolder, disabled: () => false });
    expect(second.decryptString(sealed)).toBe('sk-secret 密钥');
  });

  it('refuses tampered text and reports basic_text when switched off', () => {
    const storage = new ShellSafeStorage({ keyFolder: folder(), disabled: () => false });
    const sealed = storage.encryptString('hello');
    sealed[sealed.length - 1] ^= 0xff;
    expect(() => storage.decryptString(sealed)).toThrow();
    expect(() => storage.decryptString(Buffer.from('plain'))).toThrow();
    const off = new ShellSafeStorage({ keyFolder: folder(), disabled: () => true });
    expect(off.isEncryptionAvailable()).toBe(false);
    expect(off.getSelectedStorageBackend()).toBe('basic_text');
    expect(() => off.encryptString('x')).toThrow('Encryption is not available.');
  });

  it('keeps a damaged key aside instead of overwriting it', () => {
    const keyFolder = folder();
    fs.mkdirSync(keyFolder, { recursive: true });
    fs.writeFileSync(path.join(keyFolder, 'master.key'), 'short');
    const storage = new ShellSafeStorage({ keyFolder, disabled: () => false });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(fs.readdirSync(keyFolder).some((f) => f.startsWith('master.key.damaged-'))).toBe(true);
  });
});

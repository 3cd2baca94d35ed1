/*
 * Runs ShellSafeStorage against real key files in temporary folders, covering sealing, tampering,
 * the off switch and damaged keys. Each store loads its key lazily, so the first call that needs
 * one reads, creates or replaces `master.key`. Cases that need a bad key therefore plant the file
 * before making that call. Passing `disabled` explicitly keeps the results independent of the
 * environment variable.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { damagedFileKinds } from '../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';
import { ShellSafeStorage } from './safe-storage';

/**
 * The returned `credentials` folder does not exist yet, only its temporary parent, so the store
 * has to create it, and its mode can be checked.
 */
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
    // A new instance has no cached key, so opening the text proves the key was read back from
    // disk.
    const second = new ShellSafeStorage({ keyFolder, disabled: () => false });
    expect(second.decryptString(sealed)).toBe('sk-secret 密钥');
  });

  it('refuses tampered text and reports basic_text when switched off', () => {
    const storage = new ShellSafeStorage({ keyFolder: folder(), disabled: () => false });
    const sealed = storage.encryptString('hello');
    // The layout is 3 bytes of prefix, 12 of IV, 16 of tag, then the body, so 'hello' seals to 36
    // bytes and index 35 is ciphertext. The flip makes the GCM tag check fail in `final()`.
    sealed[sealed.length - 1] ^= 0xff;
    expect(() => storage.decryptString(sealed)).toThrow();
    // Five bytes is below the 31-byte minimum, so this is rejected before any decipher is made.
    expect(() => storage.decryptString(Buffer.from('plain'))).toThrow();
    const off = new ShellSafeStorage({ keyFolder: folder(), disabled: () => true });
    expect(off.isEncryptionAvailable()).toBe(false);
    expect(off.getSelectedStorageBackend()).toBe('basic_text');
    expect(() => off.encryptString('x')).toThrow('Encryption is not available.');
  });

  it('keeps a damaged key aside instead of overwriting it, and says so', () => {
    const keyFolder = folder();
    fs.mkdirSync(keyFolder, { recursive: true });
    fs.writeFileSync(path.join(keyFolder, 'master.key'), 'short');
    const storage = new ShellSafeStorage({ keyFolder, disabled: () => false });
    expect(storage.isEncryptionAvailable()).toBe(true);
    const kept = fs.readdirSync(keyFolder).filter((f) => f.startsWith('master.key.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(keyFolder, kept[0]), 'utf8')).toBe('short');
    expect(storage.getKeyProblem()).toEqual({
      reason: '凭证密钥文件长度不对，已换用新密钥',
      keptAt: path.join(keyFolder, kept[0]),
    });
  });

  it.each(damagedFileKinds().filter((kind) => kind.name !== 'byte-order mark'))(
    'a key file that is $name never hangs the shell and is kept, never overwritten',
    (kind) => {
      if (kind.withoutRoot) return rerunWithoutRoot();
      const keyFolder = folder();
      fs.mkdirSync(keyFolder, { recursive: true });
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-keys-outside-'));
      const file = path.join(keyFolder, 'master.key');
      // The valid content is exactly 32 bytes, so a store that accepted it as a key would report
      // no problem and fail the reason check below.
      kind.make(file, { valid: 'x'.repeat(32), wrongType: '[]', outside });
      const storage = new ShellSafeStorage({ keyFolder, disabled: () => false });
      const problem = storage.getKeyProblem();
      expect(problem?.reason).toMatch(/^凭证密钥文件/);
      // An unreadable key may come back, so the store leaves it in place and offers no encryption
      // instead of making a new key.
      if (kind.reader === 'unreadable') {
        expect(storage.isEncryptionAvailable()).toBe(false);
        return;
      }
      expect(storage.isEncryptionAvailable()).toBe(true);
      expect(problem?.keptAt).toMatch(/master\.key\.damaged-/);
      for (const name of fs.readdirSync(outside)) expect(fs.readFileSync(path.join(outside, name), 'utf8')).toBe('x'.repeat(32));
    },
    WITHOUT_ROOT_TIMEOUT,
  );

  it('reports nothing for a good key', () => {
    const storage = new ShellSafeStorage({ keyFolder: folder(), disabled: () => false });
    // This creates the first key; a missing file does not count as a problem.
    storage.encryptString('x');
    expect(storage.getKeyProblem()).toBeNull();
  });
});

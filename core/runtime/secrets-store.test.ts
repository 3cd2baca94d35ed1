/*
 * Exercises SecretsStore against real files in a temporary folder that is created and deleted
 * around each test. Most tests use the real ShellSafeStorage with a key folder inside that folder;
 * small fakes stand in where a back end must be missing, closed or failing. The path, environment
 * and log reach the store through closures over shared variables, so a test can change them after
 * building a store. The cases cover the saved API configuration, the gate in front of the
 * credential store, single-field encipherment, and damaged files that must be reported and kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { ShellSafeStorage } from '../shell/safe-storage';
import { clearDamage, damagedFileKinds } from '../testing/damaged-files';
import { rerunWithoutRoot, WITHOUT_ROOT_TIMEOUT } from '../testing/without-root';
import { listDamagedCopies } from '../files/data-file';
import { API_KEY_UNDECIPHERABLE_REASON, SecretsStore, type CredentialStore } from './secrets-store';

let dir: string;
let file: string;
let env: Record<string, string | undefined>;
let logLines: Array<{ level: string; message: string; context?: Record<string, unknown> }>;

/**
 * The counter is not reset between tests; it only has to make folder names differ within one test.
 */
let keyFolders = 0;

/** The shell's real credential store, each with a master key of its own inside the test folder. */
function realCredentialStore(): ShellSafeStorage {
  // Two calls give two separate master keys, so what one store enciphers the other cannot
  // decipher. Tests that need a shared key pass one ShellSafeStorage along or name the key folder
  // themselves.
  keyFolders += 1;
  return new ShellSafeStorage({ keyFolder: path.join(dir, `keys-${keyFolders}`), disabled: () => false });
}

/**
 * The default applies only when the argument is left out; an explicit null means that there is no
 * credential store.
 */
function makeStore(credentials: CredentialStore | null = realCredentialStore()): SecretsStore {
  return new SecretsStore({
    filePath: () => file,
    credentialStore: () => credentials,
    // The environment is asked for at every gate check, so setting env.TESK_DISABLE_KEYCHAIN
    // affects a store that already exists.
    env: () => env,
    logSystem: (level, _source, message, context) => logLines.push({ level, message, context }),
  });
}

function readFile(): Record<string, unknown> {
  // Parses the raw file without going through the store, so the assertions see exactly what is on
  // disk.
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

const KEY = 'sk-test-0123456789abcdef';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-secrets-'));
  file = path.join(dir, 'secrets.json');
  env = {};
  logLines = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('API configuration', () => {
  it('stores the key only enciphered, in compact JSON of mode 0600, and reads it back', () => {
    const store = makeStore();
    expect(store.setApiConfig(KEY, 'https://api.openai.com/v1', 'gpt-4o')).toBe(true);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(KEY);
    // Serialising the parsed document again gives the same text only if the file has no extra
    // white space.
    expect(text).toBe(JSON.stringify(readFile()));
    // The order is that of the object literal in setApiConfig, which JSON.stringify preserves.
    expect(Object.keys(readFile())).toEqual(['apiKeyCipher', 'apiBaseUrl', 'apiModel']);
    // The mask drops the file-type bits of the mode and leaves the permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(store.getApiKey()).toBe(KEY);
    expect(store.hasApiKey()).toBe(true);
    expect(store.getApiBaseUrl()).toBe('https://api.openai.com/v1');
    expect(store.getApiModel()).toBe('gpt-4o');
  });

  it('accepts the configuration as one record too', () => {
    const store = makeStore();
    expect(store.setApiConfig({ key: KEY, baseUrl: 'https://b', model: 'm' })).toBe(true);
    expect(store.getApiModel()).toBe('m');
  });

  it('replaces a file with other fields by exactly the three, dropping the legacy plain key', () => {
    fs.writeFileSync(file, JSON.stringify({ apiKeyPlain: 'sk-old', other: 1, apiModel: 'old' }));
    const store = makeStore();
    // The document has a plain key but no apiKeyCipher, and getApiKey looks only at the latter.
    expect(store.hasApiKey()).toBe(false);
    // Saving builds a new document instead of merging into the old one, which is why the field
    // named other disappears as well.
    store.setApiConfig(KEY, 'https://b', 'm');
    expect(Object.keys(readFile()).sort()).toEqual(['apiBaseUrl', 'apiKeyCipher', 'apiModel']);
  });

  it('clears the key, keeps base URL and model, and works with the gate closed', () => {
    const store = makeStore();
    store.setApiConfig(KEY, 'https://b', 'm');
    const doc = readFile();
    // Puts a plain key beside the cipher, so that one clearApiKey has to remove both.
    fs.writeFileSync(file, JSON.stringify({ ...doc, apiKeyPlain: 'sk-legacy' }));
    env.TESK_DISABLE_KEYCHAIN = '1';
    expect(store.clearApiKey()).toBe(true);
    expect(readFile()).toEqual({ apiBaseUrl: 'https://b', apiModel: 'm' });
    // The gate is opened again because hasApiKey is false behind a closed gate anyway, which would
    // prove nothing about the clearing.
    delete env.TESK_DISABLE_KEYCHAIN;
    expect(store.hasApiKey()).toBe(false);
    expect(store.getMaskedApiKey()).toBe('');
  });

  // Keys of up to 8 characters are hidden entirely, and '12345678' sits on that limit. The
  // 12-character key shows its first four and last three characters around three stars.
  it.each([
    ['sk-abcdefghi', 'sk-a***ghi'],
    ['12345678', '****'],
    ['abc', '****'],
  ])('masks %s as %s', (key, masked) => {
    const store = makeStore();
    store.setApiConfig(key, 'https://b', 'm');
    expect(store.getMaskedApiKey()).toBe(masked);
  });

  it('reads a key made under another credential-store key as no key', () => {
    makeStore().setApiConfig(KEY, 'https://b', 'm');
    // The second store uses the same secrets.json with a master key of its own, so the cipher is
    // found but cannot be opened.
    const other = makeStore();
    expect(other.getApiKey()).toBeNull();
    expect(other.hasApiKey()).toBe(false);
    // Base URL and model are stored unenciphered and stay readable without the right key.
    expect(other.getApiBaseUrl()).toBe('https://b');
    expect(other.getApiKeyIssue()).toEqual({ reason: API_KEY_UNDECIPHERABLE_REASON, keptAt: null });
    // The three calls above each try to decipher and fail, yet one line is logged, because
    // noteUndecipherable reports only when the reason changes.
    expect(logLines.map((line) => line.message)).toEqual([API_KEY_UNDECIPHERABLE_REASON]);
  });

  it('names the damaged credential key and where it was kept when that made the stored key unreadable', () => {
    const keyFolder = path.join(dir, 'keys-shared');
    const first = new SecretsStore({
      filePath: () => file,
      credentialStore: () => new ShellSafeStorage({ keyFolder, disabled: () => false }),
      env: () => env,
    });
    expect(first.setApiConfig(KEY, 'https://b', 'm')).toBe(true);
    // The secrets file stays intact; only the master key is overwritten, so the cipher saved above
    // can no longer be opened.
    fs.writeFileSync(path.join(keyFolder, 'master.key'), 'cut short');
    const store = makeStore(new ShellSafeStorage({ keyFolder, disabled: () => false }));
    expect(store.hasApiKey()).toBe(false);
    // The reason joins the general sentence with the credential store's own account from
    // getKeyProblem, and keptAt points to the old key file, not to secrets.json.
    const issue = store.getApiKeyIssue();
    expect(issue?.reason).toBe(`${API_KEY_UNDECIPHERABLE_REASON}：凭证密钥文件长度不对，已换用新密钥`);
    expect(issue?.keptAt).toMatch(/master\.key\.damaged-\d{8}T\d{6}Z$/);
    expect(fs.readFileSync(issue!.keptAt!, 'utf8')).toBe('cut short');
    expect(logLines).toHaveLength(1);
    // Saving a new key ends the report.
    expect(store.setApiConfig(KEY, 'https://b', 'm')).toBe(true);
    // The getter deciphers again before answering, so null also means that the newly saved key can
    // be read back.
    expect(store.getApiKeyIssue()).toBeNull();
  });
});

describe('the credential-store gate', () => {
  it('with TESK_DISABLE_KEYCHAIN "1" refuses every enciphering step and never asks the store', () => {
    const store = makeStore();
    store.setApiConfig(KEY, 'https://b', 'm');
    // Enciphered while the gate is open, to have a genuine field for the closed-gate check below.
    const enciphered = store.encryptField('hello');
    const before = fs.readFileSync(file, 'utf8');
    env.TESK_DISABLE_KEYCHAIN = '1';
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.setApiConfig('sk-another-key-000', 'https://c', 'n')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(store.getApiKey()).toBeNull();
    expect(() => store.encryptField('hello')).toThrow('系统加密存储不可用');
    // Empty text returns before the gate is looked at, so this does not throw like the line above.
    expect(store.encryptField('')).toBe('');
    expect(store.decryptField(enciphered)).toBe('[系统加密存储不可用]');
    // Text without the enc:v1: prefix is treated as an old plain row and returned before the gate
    // is checked.
    expect(store.decryptField('plain old row')).toBe('plain old row');
  });

  // Only the exact string '1' closes the gate; other values leave it open.
  it.each(['0', 'true', ''])('stays open when the switch is %j', (value) => {
    env.TESK_DISABLE_KEYCHAIN = value;
    expect(makeStore().isEncryptionAvailable()).toBe(true);
  });

  // The fake turns text into bytes and back without enciphering, and counts decipher calls.
  // Overrides are spread last and replace the defaults, so an overridden decryptString would no
  // longer be counted.
  function fakeStore(overrides: Partial<CredentialStore> = {}) {
    const calls = { decrypt: 0 };
    const store: CredentialStore = {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      encryptString: (text) => Buffer.from(text, 'utf8'),
      decryptString: (data) => {
        calls.decrypt += 1;
        return data.toString('utf8');
      },
      ...overrides,
    };
    return { store, calls };
  }

  it.each([
    ['a plain-text back end', { getSelectedStorageBackend: () => 'basic_text' }],
    ['an unknown back end', { getSelectedStorageBackend: () => 'unknown' }],
    ['a store that is not available', { isEncryptionAvailable: () => false }],
    [
      'a store whose check fails',
      {
        isEncryptionAvailable: () => {
          // The gate catches this error and counts as closed, so a failing check does not reach
          // the caller.
          throw new Error('keyring locked');
        },
      },
    ],
  ])('is closed for %s, and deciphering then never calls the store', (_label, overrides) => {
    const { store, calls } = fakeStore(overrides);
    const secrets = makeStore(store);
    expect(secrets.isEncryptionAvailable()).toBe(false);
    expect(secrets.setApiConfig(KEY, 'https://b', 'm')).toBe(false);
    // The prefix matters here: without it the text would pass through unchanged and the gate would
    // not be reached.
    expect(secrets.decryptField('enc:v1:aGVsbG8=')).toBe('[系统加密存储不可用]');
    expect(calls.decrypt).toBe(0);
  });

  it('is closed without any credential store', () => {
    expect(makeStore(null).isEncryptionAvailable()).toBe(false);
  });
});

describe('field encipherment', () => {
  it('round-trips a field in the enc:v1: form', () => {
    const store = makeStore();
    const stored = store.encryptField('用户在看 Velko 的代码');
    expect(stored.startsWith('enc:v1:')).toBe(true);
    expect(stored).not.toContain('Velko');
    expect(store.decryptField(stored)).toBe('用户在看 Velko 的代码');
  });

  it('passes empty values unchanged', () => {
    const store = makeStore();
    expect(store.encryptField('')).toBe('');
    expect(store.decryptField('')).toBe('');
    expect(store.decryptField(null)).toBeNull();
  });

  it('gives the key-changed placeholder for a field made under another key or damaged', () => {
    const stored = makeStore().encryptField('secret text');
    const other = makeStore();
    expect(other.decryptField(stored)).toBe('[无法解密：密钥已变]');
    // Node's base64 decoding skips invalid characters instead of throwing, so the placeholder
    // comes from the credential store failing on the resulting bytes.
    expect(other.decryptField('enc:v1:!!not-base64!!')).toBe('[无法解密：密钥已变]');
  });

  it('fails with its own sentence when the credential store fails to encipher', () => {
    // No getSelectedStorageBackend is given. The method is optional, and the gate then relies on
    // isEncryptionAvailable alone, so it is open and encryptString is reached.
    const broken: CredentialStore = {
      isEncryptionAvailable: () => true,
      encryptString: () => {
        throw new Error('keyring gone');
      },
      decryptString: () => '',
    };
    // The caller sees the fixed sentence, not the credential store's own 'keyring gone'.
    expect(() => makeStore(broken).encryptField('x')).toThrow('内容加密失败');
  });
});

describe('a damaged file', () => {
  it.each([
    ['text that is not JSON', '{"apiModel": "m",'],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])('reads %s as empty, reports it once, and is kept aside when a new key is saved', (_label, content) => {
    fs.writeFileSync(file, content);
    const store = makeStore();
    // This first read moves the damaged file aside. The reads after it find no file and log
    // nothing, which keeps the log at one line.
    expect(store.getApiBaseUrl()).toBe('');
    expect(store.getApiModel()).toBe('');
    expect(store.hasApiKey()).toBe(false);
    expect(logLines).toHaveLength(1);
    const [kept] = listDamagedCopies(file);
    expect(logLines[0]).toMatchObject({ level: 'warning', context: { backup: kept } });
    // The issue is remembered in the store, so it is still available although secrets.json itself
    // is gone by now.
    expect(store.getApiKeyIssue()).toMatchObject({ keptAt: kept });
    expect(store.setApiConfig(KEY, 'https://b', 'm')).toBe(true);
    // The copy holds the original bytes even after the save has written a new secrets.json.
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
    expect(store.getApiKey()).toBe(KEY);
  });

  it.each(damagedFileKinds())('$name: never hangs, reports the unreadable key with where the file was kept, and a save never destroys it', (kind) => {
    if (kind.withoutRoot) return rerunWithoutRoot();
    const credentials = realCredentialStore();
    // Produces a valid document with the same credentials that the store under test gets, so a
    // kind that stays readable can also be deciphered. The sample file is then removed to leave
    // the path free for kind.make.
    const valid = (() => {
      const sample = makeStore(credentials);
      sample.setApiConfig(KEY, 'https://b', 'm');
      const text = fs.readFileSync(file, 'utf8');
      fs.rmSync(file);
      return text;
    })();
    // This folder lies outside dir, so afterEach does not remove it and the finally block has to.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-secrets-outside-'));
    try {
      kind.make(file, { valid, wrongType: '"a text"', outside });
      const store = makeStore(credentials);
      if (kind.stillValid) {
        expect(store.getApiKey()).toBe(KEY);
        expect(store.getApiKeyIssue()).toBeNull();
        return;
      }
      expect(store.hasApiKey()).toBe(false);
      const issue = store.getApiKeyIssue();
      expect(issue?.reason).toMatch(/^密钥配置文件/);
      // Checked before the save, because writeRaw logs a line of its own when it has to move an
      // unreadable file.
      expect(logLines).toHaveLength(1);
      expect(store.setApiConfig(KEY, 'https://b', 'm')).toBe(true);
      const copies = listDamagedCopies(file);
      expect(copies).toHaveLength(1);
      // An unreadable file stays in place until a save, so the issue read earlier names its
      // original path; the other kinds were already moved on the first read.
      if (kind.reader !== 'unreadable') expect(issue?.keptAt).toBe(copies[0]);
      expect(store.getApiKey()).toBe(KEY);
      // Whatever lies in the outside folder must still hold the valid text, so neither moving the
      // file aside nor saving may have altered it.
      for (const name of fs.readdirSync(outside)) expect(fs.readFileSync(path.join(outside, name), 'utf8')).toBe(valid);
    } finally {
      // Runs after a failed assertion too, and before afterEach deletes the test folder.
      clearDamage(file);
      fs.rmSync(outside, { recursive: true, force: true });
    }
  }, WITHOUT_ROOT_TIMEOUT);

  it('never writes the file content into the system log', () => {
    // The stray word makes the text invalid JSON while it still contains something that looks like
    // a key.
    fs.writeFileSync(file, '{"apiKeyPlain": "sk-leaked-secret-value", oops}');
    const store = makeStore();
    store.getApiModel();
    // Serialising the whole list searches the context objects as well as the messages.
    expect(JSON.stringify(logLines)).not.toContain('sk-leaked');
  });
});

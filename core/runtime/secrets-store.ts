import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { describeDataFileProblem, keepDamagedCopy, readDataFileJson } from '../files/data-file';
import { getUserDataPath, loadDesktopShell } from '../shell/desktop-shell';
import type { SystemLogSink } from '../../shared/system-log';
import { isRecord } from '../../shared/unknown-values';

/**
 * `secrets.json` and the core's only door to the operating system's credential store.
 * The API key is kept only as ciphertext, and memory fields are enciphered in the
 * "enc:v1:" form. There is no plain-text fallback: where the credential store cannot
 * encipher, no key can be saved and no field can be enciphered.
 */

export const SECRETS_FILE_NAME = 'secrets.json';
export const ENC_FIELD_PREFIX = 'enc:v1:';

export const KEYCHAIN_UNAVAILABLE_ERROR = '系统加密存储不可用';
export const FIELD_ENCRYPT_FAILED_ERROR = '内容加密失败';
export const FIELD_KEYCHAIN_UNAVAILABLE_PLACEHOLDER = '[系统加密存储不可用]';
export const FIELD_KEY_CHANGED_PLACEHOLDER = '[无法解密：密钥已变]';

/** Back ends that keep the text readable beside the data, which protects nothing. */
const PLAIN_TEXT_BACKENDS: ReadonlySet<string> = new Set(['basic_text', 'unknown']);

/** The string encryption of the shell's credential store, as this store uses it. */
export interface CredentialStore {
  isEncryptionAvailable(): boolean;
  /** Present where the platform names its back end (Linux desktops). */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Present where the store keeps its own key file: the file's path. */
  getKeyFile?(): string | null;
  /** Present where the store keeps its own key file: what went wrong with it and where the old one was kept. */
  getKeyProblem?(): { reason: string; keptAt: string | null } | null;
}

/** Why a stored API key cannot be used, and where a damaged file was kept (null when nowhere). */
export interface ApiKeyIssue {
  reason: string;
  keptAt: string | null;
}

export const SECRETS_MAX_BYTES = 1024 * 1024;
export const API_KEY_UNDECIPHERABLE_REASON = '已保存的 API key 无法解密（凭证密钥已变）';

export interface SecretsDocument {
  apiBaseUrl?: string;
  apiModel?: string;
  apiKeyCipher?: string;
  /** Plain key of older versions: never read, removed on every write. */
  apiKeyPlain?: string;
  [key: string]: unknown;
}

export interface ApiConfig {
  key: string;
  baseUrl: string;
  model: string;
}

export interface SecretsStoreOptions {
  filePath: () => string;
  /** The system's credential store; none where the shell offers none. */
  credentialStore: () => CredentialStore | null | undefined;
  /** The environment the `TESK_DISABLE_KEYCHAIN` switch is read from, afresh at every check. */
  env?: () => Record<string, string | undefined>;
  logSystem?: SystemLogSink;
  now?: () => number;
}

/**
 * 'damaged' is a file that will never read (not JSON, a pipe, a link): it is moved aside
 * at once. 'unreadable' may read again (a permission); it is kept aside only before a save.
 */
type FileState = { kind: 'missing' } | { kind: 'ok'; doc: SecretsDocument } | { kind: 'damaged'; reason: string } | { kind: 'unreadable'; code: string; reason: string };

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

export class SecretsStore {
  private readonly resolvePath: () => string;
  private readonly credentialStore: () => CredentialStore | null | undefined;
  private readonly env: () => Record<string, string | undefined>;
  private logSystem: SystemLogSink | null;
  private resolvedPath: string | null = null;
  /** The last file problem written to the system log, so a damaged file is reported once, not on every read. */
  private reportedProblem: string | null = null;
  /** The last reason the key could not be used, until a key is saved or cleared. */
  private fileIssue: ApiKeyIssue | null = null;
  private keyIssue: ApiKeyIssue | null = null;
  private readonly now: () => number;

  constructor(options: SecretsStoreOptions) {
    this.resolvePath = options.filePath;
    this.credentialStore = options.credentialStore;
    this.env = options.env ?? (() => process.env);
    this.logSystem = options.logSystem ?? null;
    this.now = options.now ?? Date.now;
  }

  setSystemLog(sink: SystemLogSink | null): void {
    this.logSystem = sink;
  }

  getFilePath(): string {
    this.resolvedPath ??= this.resolvePath();
    return this.resolvedPath;
  }

  /** The credential-store gate (`keychainEncryptionEnabled`), asked afresh each time. */
  isEncryptionAvailable(): boolean {
    return this.openStore() !== null;
  }

  getApiKey(): string | null {
    const store = this.openStore();
    if (!store) return null;
    const cipher = this.readDocument().apiKeyCipher;
    if (typeof cipher !== 'string' || cipher === '') return null;
    try {
      const key = store.decryptString(Buffer.from(cipher, 'base64'));
      if (typeof key === 'string' && key !== '') {
        this.keyIssue = null;
        return key;
      }
    } catch {
      /* reported below */
    }
    this.noteUndecipherable(store);
    return null;
  }

  /**
   * Why the stored key is unusable, if it is: a damaged or unreadable `secrets.json`
   * (and where it was kept), or a key sealed under a credential key that is gone.
   */
  /** Where the credential key is kept, as the credential store says (a key file); null where it names none. */
  getKeyStorage(): string | null {
    return this.openStore()?.getKeyFile?.() ?? null;
  }

  getApiKeyIssue(): ApiKeyIssue | null {
    this.getApiKey();
    const issue = this.keyIssue ?? this.fileIssue;
    return issue ? { ...issue } : null;
  }

  private noteUndecipherable(store: CredentialStore): void {
    let keyProblem: { reason: string; keptAt: string | null } | null = null;
    try {
      keyProblem = store.getKeyProblem?.() ?? null;
    } catch {
      keyProblem = null;
    }
    const issue: ApiKeyIssue = {
      reason: keyProblem ? `${API_KEY_UNDECIPHERABLE_REASON}：${keyProblem.reason}` : API_KEY_UNDECIPHERABLE_REASON,
      keptAt: keyProblem?.keptAt ?? null,
    };
    const first = this.keyIssue?.reason !== issue.reason;
    this.keyIssue = issue;
    if (first) this.report(issue.reason, { keptAt: issue.keptAt });
  }

  setApiConfig(config: ApiConfig): boolean;
  setApiConfig(key: string, baseUrl: string, model: string): boolean;
  setApiConfig(keyOrConfig: string | ApiConfig, baseUrl?: string, model?: string): boolean {
    const config =
      typeof keyOrConfig === 'object' && keyOrConfig !== null
        ? keyOrConfig
        : { key: keyOrConfig, baseUrl: baseUrl as string, model: model as string };
    if (typeof config.key !== 'string' || config.key === '') return false;
    if (typeof config.baseUrl !== 'string' || typeof config.model !== 'string') return false;
    const store = this.openStore();
    if (!store) return false;
    try {
      const apiKeyCipher = store.encryptString(config.key).toString('base64');
      this.writeRaw({ apiKeyCipher, apiBaseUrl: config.baseUrl, apiModel: config.model });
      this.fileIssue = null;
      this.keyIssue = null;
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets the key and keeps base URL and model; works with the gate closed. */
  clearApiKey(): boolean {
    const rest: SecretsDocument = { ...this.readDocument() };
    delete rest.apiKeyCipher;
    delete rest.apiKeyPlain;
    try {
      this.writeRaw(rest);
      this.fileIssue = null;
      this.keyIssue = null;
      return true;
    } catch {
      return false;
    }
  }

  hasApiKey(): boolean {
    return this.getApiKey() !== null;
  }

  getMaskedApiKey(): string {
    const key = this.getApiKey();
    if (!key) return '';
    if (key.length <= 8) return '****';
    return `${key.slice(0, 4)}***${key.slice(-3)}`;
  }

  getApiBaseUrl(): string {
    const value = this.readDocument().apiBaseUrl;
    return typeof value === 'string' ? value : '';
  }

  getApiModel(): string {
    const value = this.readDocument().apiModel;
    return typeof value === 'string' ? value : '';
  }

  /**
   * Enciphers one stored text field. Empty text passes unchanged; otherwise this fails
   * rather than ever letting plain text be stored in its place.
   */
  encryptField(text: string): string;
  encryptField(text: string | null | undefined): string | null | undefined;
  encryptField(text: string | null | undefined): string | null | undefined {
    if (text === null || text === undefined || text === '') return text;
    const store = this.openStore();
    if (!store) throw new Error(KEYCHAIN_UNAVAILABLE_ERROR);
    try {
      return ENC_FIELD_PREFIX + store.encryptString(text).toString('base64');
    } catch {
      throw new Error(FIELD_ENCRYPT_FAILED_ERROR);
    }
  }

  /**
   * Deciphers one stored field; plain text from before encipherment passes unchanged,
   * and a field that cannot be read becomes a placeholder so the rest of its row stays usable.
   */
  decryptField(stored: string): string;
  decryptField(stored: string | null | undefined): string | null | undefined;
  decryptField(stored: string | null | undefined): string | null | undefined {
    if (stored === null || stored === undefined || stored === '') return stored;
    if (typeof stored !== 'string' || !stored.startsWith(ENC_FIELD_PREFIX)) return stored;
    // With the gate closed the credential store is not even asked: asking could make the system prompt the user.
    const store = this.openStore();
    if (!store) return FIELD_KEYCHAIN_UNAVAILABLE_PLACEHOLDER;
    try {
      const text = store.decryptString(Buffer.from(stored.slice(ENC_FIELD_PREFIX.length), 'base64'));
      return typeof text === 'string' ? text : FIELD_KEY_CHANGED_PLACEHOLDER;
    } catch {
      return FIELD_KEY_CHANGED_PLACEHOLDER;
    }
  }

  private openStore(): CredentialStore | null {
    try {
      if (this.env().TESK_DISABLE_KEYCHAIN === '1') return null;
      const store = this.credentialStore();
      if (!store || !store.isEncryptionAvailable()) return null;
      if (typeof store.getSelectedStorageBackend === 'function') {
        const backend = store.getSelectedStorageBackend();
        if (PLAIN_TEXT_BACKENDS.has(backend)) return null;
      }
      return store;
    } catch {
      return null;
    }
  }

  private readState(): FileState {
    let file: string;
    try {
      file = this.getFilePath();
    } catch {
      return { kind: 'missing' };
    }
    const read = readDataFileJson(file, { maxBytes: SECRETS_MAX_BYTES });
    if (read.kind === 'missing') return read;
    if (read.kind === 'bad') {
      const reason = `密钥配置文件${describeDataFileProblem(read.problem, read.detail)}`;
      return read.problem === 'unreadable' ? { kind: 'unreadable', code: read.detail, reason } : { kind: 'damaged', reason };
    }
    return isRecord(read.value)
      ? { kind: 'ok', doc: read.value as SecretsDocument }
      : { kind: 'damaged', reason: `密钥配置文件${describeDataFileProblem('wrong-shape')}` };
  }

  /**
   * The document, or an empty one for a missing, unreadable or damaged file. A damaged
   * file is moved aside under a dated name at once, so nothing written later can
   * replace it; each problem is written to the system log once and kept for the status.
   */
  private readDocument(): SecretsDocument {
    const state = this.readState();
    if (state.kind === 'ok') {
      this.reportedProblem = null;
      return state.doc;
    }
    if (state.kind === 'missing') return {};
    if (state.kind === 'damaged') {
      const kept = keepDamagedCopy(this.getFilePath(), { how: 'move', now: this.now });
      this.fileIssue = { reason: state.reason, keptAt: kept.ok ? kept.copy : null };
      this.reportedProblem = null;
      // Only the kind of failure is logged: the parser's message could quote the file's content.
      this.report(kept.ok ? `${state.reason}，已另存为 ${path.basename(kept.copy)}，API key 按未配置处理` : `${state.reason}，另存失败，API key 按未配置处理`, {
        backup: kept.ok ? kept.copy : null,
        ...(kept.ok ? {} : { backupError: kept.code }),
      });
      return {};
    }
    this.fileIssue = { reason: state.reason, keptAt: this.getFilePath() };
    if (this.reportedProblem !== state.code) {
      this.reportedProblem = state.code;
      this.report(`${state.reason}，API key 按未配置处理`, { error: state.code });
    }
    return {};
  }

  /**
   * Replaces the file through a temporary sibling of mode 0600. A file that could not be
   * read is kept aside under a dated name first; when that fails nothing is written, so
   * saving never destroys what was there.
   */
  private writeRaw(doc: SecretsDocument): void {
    const file = this.getFilePath();
    const clean: SecretsDocument = { ...doc };
    delete clean.apiKeyPlain;
    const state = this.readState();
    if (state.kind === 'damaged' || state.kind === 'unreadable') {
      const kept = keepDamagedCopy(file, { how: 'move', now: this.now });
      if (!kept.ok) {
        this.report('密钥配置文件无法读取也无法另存，为免覆盖它，本次没有写入', { error: kept.code });
        throw new Error(`secrets file could not be kept aside (${kept.code})`);
      }
      this.report('密钥配置文件无法读取，已另存后写入新配置', { backup: kept.copy });
    }
    writeFileAtomic(file, JSON.stringify(clean), { ensureDir: true });
  }

  private report(message: string, context: Record<string, unknown>): void {
    try {
      this.logSystem?.('warning', 'secrets.file', message, { file: this.resolvedPath, ...context });
    } catch {
      // The system log reports its own failures.
    }
  }
}

export const secretsStore = new SecretsStore({
  filePath: () => path.join(getUserDataPath(), SECRETS_FILE_NAME),
  credentialStore: () => loadDesktopShell()?.safeStorage ?? null,
});

/** Field encipherment of the process-wide store, for the knowledge store's memory events. */
export function encryptField(text: string): string {
  return secretsStore.encryptField(text);
}

export function decryptField(stored: string): string {
  return secretsStore.decryptField(stored);
}

/** The credential-store gate of the process-wide store. */
export function keychainEncryptionEnabled(): boolean {
  return secretsStore.isEncryptionAvailable();
}

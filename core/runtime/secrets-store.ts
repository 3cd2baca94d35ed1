import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import { getUserDataPath, loadDesktopShell } from '../app/desktop-shell';
import type { SystemLogSink } from './preferences-store';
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
}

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
  filePath?: () => string;
  credentialStore?: () => CredentialStore | null | undefined;
  /** The environment the `TESK_DISABLE_KEYCHAIN` switch is read from, afresh at every check. */
  env?: () => Record<string, string | undefined>;
  logSystem?: SystemLogSink;
}

type FileState = { kind: 'missing' } | { kind: 'ok'; doc: SecretsDocument } | { kind: 'damaged' } | { kind: 'unreadable'; code: string };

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

  constructor(options: SecretsStoreOptions = {}) {
    this.resolvePath = options.filePath ?? (() => path.join(getUserDataPath(), SECRETS_FILE_NAME));
    this.credentialStore = options.credentialStore ?? (() => loadDesktopShell()?.safeStorage ?? null);
    this.env = options.env ?? (() => process.env);
    this.logSystem = options.logSystem ?? null;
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
      return typeof key === 'string' && key !== '' ? key : null;
    } catch {
      return null;
    }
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
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      const code = errorCode(error);
      return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', code };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? { kind: 'ok', doc: parsed as SecretsDocument } : { kind: 'damaged' };
    } catch {
      return { kind: 'damaged' };
    }
  }

  /** The document, or an empty one for a missing, unreadable or damaged file. */
  private readDocument(): SecretsDocument {
    const state = this.readState();
    if (state.kind === 'ok') {
      this.reportedProblem = null;
      return state.doc;
    }
    if (state.kind !== 'missing') {
      const problem = state.kind === 'unreadable' ? `unreadable:${state.code}` : 'damaged';
      if (this.reportedProblem !== problem) {
        this.reportedProblem = problem;
        // Only the kind of failure is logged: the parser's message could quote the file's content.
        this.report(
          state.kind === 'unreadable' ? '密钥配置文件无法读取，按未配置处理' : '密钥配置文件已损坏，按未配置处理',
          state.kind === 'unreadable' ? { error: state.code } : {},
        );
      }
    }
    return {};
  }

  /**
   * Replaces the file through a temporary sibling of mode 0600. A file that could not be
   * read is moved aside as `secrets.json.bak` first, so saving never destroys what was there.
   */
  private writeRaw(doc: SecretsDocument): void {
    const file = this.getFilePath();
    const clean: SecretsDocument = { ...doc };
    delete clean.apiKeyPlain;
    const state = this.readState();
    if (state.kind === 'damaged' || state.kind === 'unreadable') {
      fs.renameSync(file, `${file}.bak`);
      this.report('密钥配置文件无法读取，已另存为备份后写入新配置', { backup: `${file}.bak` });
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

export const secretsStore = new SecretsStore();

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

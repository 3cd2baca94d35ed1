import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { writeFileAtomic } from '../../runtime/atomic-file';
import { readDataFileBytes } from '../../files/data-file';
import { parseJsonText } from '../../../shared/unknown-values';
import { documentSchema, type HealthDocument } from './schema';

/**
 * `health-reminders.json`: read once at start, written whole through a temporary
 * sibling. A damaged file is copied aside under a name of its own and the reminders
 * start on their defaults; a file that cannot be read, or whose copy fails, is never
 * overwritten during the run, so nothing the user had is lost.
 */

export const HEALTH_NOTICE_UNREADABLE = '无法读取本地健康记录，当前设置仅在本次会话使用。';
export const HEALTH_NOTICE_DAMAGED = '健康记录文件损坏，已保留备份并恢复默认设置。';
export const HEALTH_NOTICE_BACKUP_FAILED = '无法备份损坏的健康记录，当前设置仅在本次会话使用。';
export const LOCAL_STORAGE_UNAVAILABLE = 'LOCAL_STORAGE_UNAVAILABLE';

/**
 * Ninety days of history are a few megabytes at most; a file far beyond that was not
 * written by this feature and is handled as damage rather than parsed.
 */
export const HEALTH_FILE_MAX_BYTES = 32 * 1024 * 1024;

export class HealthStore {
  private blockedFlag = false;
  private notice: string | null = null;
  private backup: string | null = null;

  constructor(readonly file: string) {}

  get blocked(): boolean {
    return this.blockedFlag;
  }

  get recoveryNotice(): string | null {
    return this.notice;
  }

  /** Where the damaged file was copied at start-up, or null when it was not. */
  get backupFile(): string | null {
    return this.backup;
  }

  read(): HealthDocument | null {
    // Links, pipes and folders are refused unopened: a link could point anywhere, a pipe would wait for ever.
    const read = readDataFileBytes(this.file, { maxBytes: HEALTH_FILE_MAX_BYTES });
    if (read.kind === 'missing') return null;
    if (read.kind === 'bad' && read.problem !== 'too-large') return this.block(HEALTH_NOTICE_UNREADABLE);
    const bytes = read.kind === 'ok' ? read.bytes : null;
    if (bytes) {
      const document = parseDocument(bytes);
      if (document) return document;
    }
    if (!this.copyAside(bytes)) return this.block(HEALTH_NOTICE_BACKUP_FAILED);
    this.notice = HEALTH_NOTICE_DAMAGED;
    return null;
  }

  write(document: HealthDocument): void {
    if (this.blockedFlag) throw new Error(LOCAL_STORAGE_UNAVAILABLE);
    const checked = documentSchema.safeParse(document);
    if (!checked.success) throw new Error(`health document invalid: ${checked.error.issues[0]?.message ?? 'invalid'}`);
    writeFileAtomic(this.file, JSON.stringify(checked.data), { mode: 0o600, ensureDir: true });
  }

  private block(notice: string): null {
    this.blockedFlag = true;
    this.notice = notice;
    return null;
  }

  /** The exact bytes under a fresh name, created exclusively; a file too large to read is copied as it lies. */
  private copyAside(bytes: Buffer | null): boolean {
    const backup = `${this.file}.corrupt-${randomUUID()}.json`;
    try {
      if (bytes) {
        fs.writeFileSync(backup, bytes, { flag: 'wx', mode: 0o600 });
      } else {
        fs.copyFileSync(this.file, backup, fs.constants.COPYFILE_EXCL);
        fs.chmodSync(backup, 0o600);
      }
      this.backup = backup;
      return true;
    } catch {
      return false;
    }
  }
}

function parseDocument(bytes: Buffer): HealthDocument | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  const parsed = parseJsonText(text);
  if (!parsed.ok) return null;
  const checked = documentSchema.safeParse(parsed.value);
  return checked.success ? checked.data : null;
}

import fs from 'node:fs';
import path from 'node:path';
import type { PersonalMcpSettings } from '../../../shared/features/personal-mcp/types';
import { uniqueTmpPath, writeFileAtomic } from '../../runtime/atomic-file';
import { describeDataFileProblem, inspectDataEntry, keepDamagedCopy, readDataFileJson } from '../../files/data-file';
import type { SystemLogSink } from '../../../shared/system-log';

/**
 * `personal-mcp.json` on the disk. A file that cannot be used (damaged, or written by
 * something else) counts as no connection, is left exactly as it is at start and said so
 * once in the system log; before the first enable or disable replaces it, a copy is kept
 * beside it, so what the user had is never written over without a trace.
 */

export const MCP_LOG_SOURCE = 'personal-mcp';

/** Why a save refused: the unusable file it would replace could not be kept first. */
export const MCP_FILE_NOT_KEPT = '日历连接文件无法另存，为免覆盖它，本次未保存';

export class McpSettingsFile {
  /** Why the file found at start is unusable; cleared once a copy of it is kept. */
  private unusable: string | null = null;

  constructor(
    readonly file: string,
    /** The settings a stored value holds, or null when it is not a settings record of ours. */
    private readonly parse: (value: unknown) => PersonalMcpSettings | null,
    private readonly logSystem: SystemLogSink | null = null,
  ) {}

  /** The settings at start: null for no connection (no file, `null`, or an unusable file). */
  load(): PersonalMcpSettings | null {
    const read = readDataFileJson(this.file);
    if (read.kind === 'missing') return null;
    if (read.kind === 'bad') {
      this.noteUnusable(describeDataFileProblem(read.problem, read.detail), read.problem);
      return null;
    }
    if (read.value === null) return null;
    const settings = this.parse(read.value);
    if (settings) return settings;
    this.noteUnusable(describeDataFileProblem('wrong-shape'), 'wrong-shape');
    return null;
  }

  /**
   * Writes the settings, or `null` after disabling, over the file through a fresh private
   * sibling; an unusable file found at start is kept first, and while that fails nothing
   * is written (the error reaches the operation, which answers with its own sentence).
   */
  store(value: PersonalMcpSettings | null): void {
    if (this.unusable !== null) this.keepUnusable();
    const tmpPath = uniqueTmpPath(this.file);
    try {
      writeFileAtomic(this.file, JSON.stringify(value === null ? null : { endpoint: value.endpoint, tool: value.tool }), { tmpPath });
    } finally {
      try {
        fs.rmSync(tmpPath, { force: true });
      } catch {
        /* only a leftover name */
      }
    }
  }

  private noteUnusable(reason: string, problem: string): void {
    this.unusable = reason;
    this.log('warning', `日历连接文件${reason}，已按未连接处理；文件保持原样，下次启用或停用日历前会先另存一份`, { file: this.file, problem });
  }

  private keepUnusable(): void {
    const entry = inspectDataEntry(this.file);
    if (entry.kind === 'missing') {
      // The user took it away meanwhile: nothing of theirs is left to replace.
      this.unusable = null;
      return;
    }
    // A regular file is copied and stays until the rename replaces it; anything else (a
    // link, a pipe, a folder) is moved aside as it is, its target untouched.
    let kept = keepDamagedCopy(this.file, { how: entry.kind === 'regular' ? 'copy' : 'move' });
    // A file its user may not read cannot be copied: it is moved aside whole instead.
    if (!kept.ok && kept.code === 'EACCES') kept = keepDamagedCopy(this.file, { how: 'move' });
    if (!kept.ok) {
      this.log('error', MCP_FILE_NOT_KEPT, { file: this.file, backupError: kept.code });
      throw Object.assign(new Error(MCP_FILE_NOT_KEPT), { code: kept.code });
    }
    this.log('info', `原日历连接文件已另存为 ${path.basename(kept.copy)}`, { file: this.file, backup: kept.copy });
    this.unusable = null;
  }

  private log(level: 'info' | 'warning' | 'error', message: string, context: Record<string, unknown>): void {
    try {
      this.logSystem?.(level, MCP_LOG_SOURCE, message, context);
    } catch {
      /* the system log reports its own failures */
    }
  }
}

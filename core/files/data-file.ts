import fs from 'node:fs';
import path from 'node:path';

/**
 * The one way the core reads its own files in the data folder (preferences, secrets,
 * pending actions, the error log), appends to its log files, and keeps a damaged file
 * aside.
 *
 * A plain read of a named pipe waits for a writer that never comes, and a symbolic link
 * can point anywhere on the disk, so a file is opened without following links and
 * without blocking, and only a regular file is read. Anything else is reported with a
 * reason the user can act on; no read here ever throws. Appends to a log file follow the
 * same rules and throw their refusal to the log writer, which reports it.
 */

export type DataFileProblem = 'link' | 'not-regular' | 'too-large' | 'not-utf8' | 'unreadable' | 'not-json' | 'wrong-shape';

export type DataFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; text: string }
  | { kind: 'bad'; problem: DataFileProblem; detail: string };

/** Per-file limits; each file of the data folder is small, so a huge one is damage, not data. */
export const DATA_FILE_DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

const DAMAGED_MARK = '.damaged-';

// Windows has neither flag; there a link is caught by the lstat below and a pipe cannot sit in a folder.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'unknown';
}

/** What kind of entry a name is, in words, for messages. */
function entryKind(stat: fs.Stats): string {
  if (stat.isDirectory()) return '文件夹';
  if (stat.isFIFO()) return '命名管道';
  if (stat.isSocket()) return '套接字';
  if (stat.isSymbolicLink()) return '符号链接';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return '设备文件';
  return '特殊文件';
}

/** The Chinese clause for a problem, e.g. "是命名管道，不是普通文件". */
export function describeDataFileProblem(problem: DataFileProblem, detail = ''): string {
  switch (problem) {
    case 'link':
      return '是符号链接，Velko 不跟随数据目录里的链接';
    case 'not-regular':
      return `是${detail || '特殊文件'}，不是普通文件`;
    case 'too-large':
      return `过大（${detail} 字节），不像是 Velko 写的文件`;
    case 'not-utf8':
      return '不是 UTF-8 文本';
    case 'unreadable':
      return `无法读取（${detail || 'unknown'}）`;
    case 'not-json':
      return '不是有效的 JSON';
    case 'wrong-shape':
      return '内容格式不对';
  }
}

/**
 * What sits at `file` without opening it: 'missing', 'regular', or a refusal. The store
 * uses this before it lets the database library open (and perhaps create) the file.
 */
export function inspectDataEntry(file: string): { kind: 'missing' } | { kind: 'regular' } | { kind: 'bad'; problem: DataFileProblem; detail: string } {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (error) {
    const code = codeOf(error);
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'bad', problem: 'unreadable', detail: code };
  }
  if (stat.isSymbolicLink()) return { kind: 'bad', problem: 'link', detail: '' };
  if (!stat.isFile()) return { kind: 'bad', problem: 'not-regular', detail: entryKind(stat) };
  return { kind: 'regular' };
}

export interface ReadDataFileOptions {
  maxBytes?: number;
}

/**
 * Reads one file of the data folder as UTF-8 text (a leading byte-order mark dropped).
 * A missing file is 'missing'; a link, a folder, a pipe, a file over the limit, text
 * that is not UTF-8 or a file that cannot be opened is 'bad' with its reason.
 */
export function readDataFileText(file: string, options: ReadDataFileOptions = {}): DataFileRead {
  const read = readDataFileBytes(file, options);
  if (read.kind !== 'ok') return read;
  try {
    return { kind: 'ok', text: new TextDecoder('utf-8', { fatal: true }).decode(read.bytes) };
  } catch {
    return { kind: 'bad', problem: 'not-utf8', detail: '' };
  }
}

/** The same read as `readDataFileText`, for a file that holds bytes rather than text. */
export function readDataFileBytes(
  file: string,
  options: ReadDataFileOptions = {},
): { kind: 'missing' } | { kind: 'ok'; bytes: Buffer } | { kind: 'bad'; problem: DataFileProblem; detail: string } {
  const maxBytes = options.maxBytes ?? DATA_FILE_DEFAULT_MAX_BYTES;
  const entry = inspectDataEntry(file);
  if (entry.kind !== 'regular') return entry;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    // Swapped for a link or a socket between the look and the open.
    if (code === 'ELOOP' || code === 'EMLINK') return { kind: 'bad', problem: 'link', detail: '' };
    if (code === 'ENXIO') return { kind: 'bad', problem: 'not-regular', detail: '套接字' };
    return { kind: 'bad', problem: 'unreadable', detail: code };
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { kind: 'bad', problem: 'not-regular', detail: entryKind(stat) };
    if (stat.size > maxBytes) return { kind: 'bad', problem: 'too-large', detail: String(stat.size) };
    // One byte more than allowed is asked for, so a file that grew after fstat is still caught.
    const buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
    }
    if (filled > maxBytes) return { kind: 'bad', problem: 'too-large', detail: `>${maxBytes}` };
    return { kind: 'ok', bytes: buffer.subarray(0, filled) };
  } catch (error) {
    return { kind: 'bad', problem: 'unreadable', detail: codeOf(error) };
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      /* nothing more to read */
    }
  }
}

/** A JSON read of a data file: parse failures become 'not-json', never a throw. */
export function readDataFileJson(file: string, options: ReadDataFileOptions = {}): { kind: 'missing' } | { kind: 'ok'; value: unknown; text: string } | { kind: 'bad'; problem: DataFileProblem; detail: string } {
  const read = readDataFileText(file, options);
  if (read.kind !== 'ok') return read;
  try {
    return { kind: 'ok', value: JSON.parse(read.text) as unknown, text: read.text };
  } catch {
    // The parser's message quotes the file's content, which may be private: only the kind is kept.
    return { kind: 'bad', problem: 'not-json', detail: '' };
  }
}

/** "20261228T072800Z": sortable as text, and valid in a file name on every system. */
export function damagedStamp(at: number): string {
  return new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export interface KeepDamagedOptions {
  /** 'move' takes the entry away (the next save then starts afresh); 'copy' leaves it in place. */
  how: 'move' | 'copy';
  now?: () => number;
  /** The copy's path for a file and the time; `<file>.damaged-<stamp>` when not given. */
  name?: (file: string, at: number) => string;
}

export type KeptCopy = { ok: true; copy: string } | { ok: false; code: string };

/** The dated name every file without a naming rule of its own keeps its damaged copies under. */
export function datedCopyName(file: string, at: number): string {
  return `${file}${DAMAGED_MARK}${damagedStamp(at)}`;
}

/**
 * Keeps a damaged file under a name of its own beside it, e.g.
 * `preferences.json.damaged-20261228T072800Z`. A move works for any kind of entry (a
 * pipe or a folder is renamed, a link is moved as a link and its target is not touched);
 * a copy is only made of a regular file. The copy is private to the user.
 *
 * No kept copy is ever removed, here or anywhere else: it may be the only record left of
 * what the user had, and only the user can tell whether it still matters.
 */
export function keepDamagedCopy(file: string, options: KeepDamagedOptions): KeptCopy {
  const now = options.now ?? Date.now;
  const base = (options.name ?? datedCopyName)(file, now());
  let copy = base;
  for (let n = 2; fs.existsSync(copy) || isLinkAt(copy); n += 1) copy = `${base}-${n}`;
  try {
    if (options.how === 'move') {
      fs.renameSync(file, copy);
    } else {
      // Copying a pipe would wait for a writer for ever, and copying a link would copy
      // whatever it points at; only a regular file of our own is copied.
      if (!fs.lstatSync(file).isFile()) return { ok: false, code: 'ENOTREG' };
      fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
      try {
        fs.chmodSync(copy, 0o600);
      } catch {
        /* the copy exists; its mode is a guard only */
      }
    }
  } catch (error) {
    return { ok: false, code: codeOf(error) };
  }
  return { ok: true, copy };
}

function isLinkAt(name: string): boolean {
  try {
    return fs.lstatSync(name).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The kept copies of `file` under the dated name, oldest first. */
export function listDamagedCopies(file: string): string[] {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}${DAMAGED_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  // The stamp sorts by time; a "-2" of the same second sorts after its first.
  return names
    .filter((name) => name.startsWith(prefix))
    .sort()
    .map((name) => path.join(folder, name));
}

// ---------------------------------------------------------------------------
// Log files
// ---------------------------------------------------------------------------

const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW | NON_BLOCKING;

/** Why an append was refused: the entry at the name is not a regular file of our own. */
export class RefusedEntryError extends Error {
  readonly code: string;

  constructor(file: string, problem: DataFileProblem, detail: string, code: string) {
    super(`${file} ${describeDataFileProblem(problem, detail)}，没有写入`);
    this.name = 'RefusedEntryError';
    this.code = code;
  }
}

/** The folder of a log file must be a real folder: a link there would carry every file in it elsewhere. */
function refuseLinkedFolder(file: string): void {
  const folder = path.dirname(file);
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(folder);
  } catch {
    return;
  }
  if (stat.isSymbolicLink()) throw new RefusedEntryError(folder, 'link', '', 'ELOOP');
  if (!stat.isDirectory()) throw new RefusedEntryError(folder, 'not-regular', entryKind(stat), 'ENOTDIR');
}

function refuseBadEntry(file: string): void {
  refuseLinkedFolder(file);
  const entry = inspectDataEntry(file);
  if (entry.kind === 'bad') throw new RefusedEntryError(file, entry.problem, entry.detail, entry.problem === 'link' ? 'ELOOP' : 'ENOTREG');
}

function openErrorOf(file: string, error: unknown): unknown {
  const code = codeOf(error);
  // Swapped for a link, or a pipe nobody reads, between the look and the open.
  if (code === 'ELOOP' || code === 'EMLINK') return new RefusedEntryError(file, 'link', '', 'ELOOP');
  if (code === 'ENXIO') return new RefusedEntryError(file, 'not-regular', '命名管道', 'ENOTREG');
  return error;
}

/**
 * Appends text to a log file of the data folder, creating it with `mode` when missing.
 * Opened as the data files are read: a link is never followed (so a planted link cannot
 * make the app write elsewhere on the disk), a pipe never waited on, and only a regular
 * file is written. A refusal throws a `RefusedEntryError`.
 */
export function appendDataFileSync(file: string, text: string, mode = 0o600): void {
  refuseBadEntry(file);
  let fd: number;
  try {
    fd = fs.openSync(file, APPEND_FLAGS, mode);
  } catch (error) {
    throw openErrorOf(file, error);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new RefusedEntryError(file, 'not-regular', entryKind(stat), 'ENOTREG');
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      /* the lines are written or the error is on its way */
    }
  }
}

/** The asynchronous form of `appendDataFileSync`, for the log writer's timed flushes. */
export async function appendDataFile(file: string, text: string, mode = 0o600): Promise<void> {
  refuseBadEntry(file);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, APPEND_FLAGS, mode);
  } catch (error) {
    throw openErrorOf(file, error);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new RefusedEntryError(file, 'not-regular', entryKind(stat), 'ENOTREG');
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * An error whose `userMessage` is written for the user (which file, what happened,
 * what to do); the failed start-up shows it as it is.
 */
export class DataFileError extends Error {
  readonly userMessage: string;
  readonly code: string;

  constructor(userMessage: string, options: { code: string; cause?: unknown }) {
    super(userMessage, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'DataFileError';
    this.userMessage = userMessage;
    this.code = options.code;
  }
}

/** The user-facing text an error carries, if it carries one. */
export function userMessageOf(error: unknown): string | null {
  const text = (error as { userMessage?: unknown } | null)?.userMessage;
  return typeof text === 'string' && text !== '' ? text : null;
}

// ---------------------------------------------------------------------------
// The store's database file
// ---------------------------------------------------------------------------

const STORE_DAMAGED_CODES: ReadonlySet<string> = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);
/** The database library's codes for a file or folder the user may not open or write. */
const STORE_ACCESS_CODE = /^SQLITE_(CANTOPEN|READONLY|PERM|AUTH)/;
const STORE_BUSY_CODE = /^SQLITE_(BUSY|LOCKED)/;

/** ", owned by uid 1001" when the entry belongs to another user, for the sentences below. */
function ownerClause(target: string): string {
  try {
    const uid = process.getuid?.();
    const owner = fs.statSync(target).uid;
    return uid === undefined || owner === uid ? '' : `，它属于另一个用户（uid ${owner}）`;
  } catch {
    return '';
  }
}

/**
 * Refuses a database folder or file the user may not open, read or write, before the
 * database library tries: the library's own failure is a bare "unable to open database
 * file", and a file it may only read it opens read-only and fails at the first write.
 * The sentence names the entry and the command that gives it back; nothing is changed.
 */
export function refuseInaccessibleStore(dataDir: string, file: string): void {
  const denied = (target: string, mode: number): string | null => {
    try {
      fs.accessSync(target, mode);
      return null;
    } catch (error) {
      const code = codeOf(error);
      return code === 'ENOENT' ? null : code;
    }
  };
  const folderCode = denied(dataDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  if (folderCode) {
    throw new DataFileError(
      `数据库文件夹 ${dataDir} 无法进入或写入（${folderCode}${ownerClause(dataDir)}），Velko 没有打开也没有改动里面的文件。请让当前用户能读写它（例如 chmod 700 "${dataDir}"）后重新启动 Velko。`,
      { code: 'STORE_UNREADABLE' },
    );
  }
  const fileCode = denied(file, fs.constants.R_OK | fs.constants.W_OK);
  if (fileCode) {
    throw new DataFileError(
      `数据库文件 ${file} 无法读写（${fileCode}${ownerClause(file)}），Velko 没有打开也没有改动它。请让当前用户能读写它（例如 chmod 600 "${file}"）后重新启动 Velko；不再需要里面的记忆时，也可以把它移到别处（会新建空的记忆库）。`,
      { code: 'STORE_UNREADABLE' },
    );
  }
}

/**
 * Refuses a database folder or file that is a link or not a regular entry, before the
 * database library opens it: the library follows a link, and a dangling one would make
 * it create the whole store wherever the link points, outside the data folder.
 */
export function refuseUnsafeStoreFile(dataDir: string, file: string): void {
  for (const [target, what] of [
    [dataDir, '数据目录'],
    [file, '数据库文件'],
  ] as const) {
    const entry = inspectDataEntry(target);
    if (entry.kind !== 'bad') continue;
    if (target === dataDir && entry.problem === 'not-regular' && entry.detail === '文件夹') continue;
    // A name that cannot even be looked at lies in a folder the user may not enter: `refuseInaccessibleStore` says so.
    if (entry.problem === 'unreadable') continue;
    const reason = describeDataFileProblem(entry.problem, entry.detail);
    throw new DataFileError(
      `${what}${target}${reason}，Velko 没有打开也没有改动它。请把它换成真正的${what === '数据目录' ? '文件夹' : '数据库文件'}，或移到别处后重新启动 Velko（会新建空的记忆库）。`,
      { code: `STORE_${entry.problem.toUpperCase().replace('-', '_')}` },
    );
  }
}

/**
 * The failure to show for a database that would not open: a damaged file is named,
 * with the promise that it was left as it was and what the user can do; an error that
 * already speaks to the user (a file of a newer version) is passed on as its text.
 */
export function storeOpenFailure(file: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  if ((typeof code === 'string' && STORE_DAMAGED_CODES.has(code)) || /database disk image is malformed|file is not a database/.test(message)) {
    return new DataFileError(
      `数据库文件已损坏：${file}。Velko 没有改动它，文件保持原样。可以从备份恢复这个文件；或把它移到别处留作备份，再重新启动 Velko（会新建空的记忆库）。`,
      { code: 'STORE_DAMAGED', cause: error },
    );
  }
  if (/^数据库文件/.test(message)) return new DataFileError(`${message}（${file}）`, { code: 'STORE_REFUSED', cause: error });
  if (typeof code !== 'string') return error;
  const folder = path.dirname(file);
  if (STORE_ACCESS_CODE.test(code)) {
    return new DataFileError(
      `数据库文件 ${file} 无法打开或写入（${code}），Velko 没有改动它。请确认当前用户能读写这个文件和它所在的文件夹 ${folder} 后重新启动 Velko。`,
      { code: 'STORE_UNREADABLE', cause: error },
    );
  }
  if (STORE_BUSY_CODE.test(code)) {
    return new DataFileError(`数据库文件 ${file} 正被另一个程序占用（${code}），Velko 没有改动它。请关闭正在使用它的程序后重新启动 Velko。`, {
      code: 'STORE_BUSY',
      cause: error,
    });
  }
  if (code === 'SQLITE_FULL') {
    return new DataFileError(`磁盘已满，数据库文件 ${file} 无法写入（${code}），Velko 没有改动它。请腾出磁盘空间后重新启动 Velko。`, {
      code: 'STORE_FULL',
      cause: error,
    });
  }
  if (code.startsWith('SQLITE_IOERR')) {
    return new DataFileError(
      `读写数据库文件 ${file} 时磁盘出错（${code}），Velko 没有改动它。请检查磁盘后重新启动 Velko；如果再次出错，请从备份恢复这个文件。`,
      { code: 'STORE_IO', cause: error },
    );
  }
  return error;
}

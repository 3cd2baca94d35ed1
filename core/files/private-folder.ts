import fs from 'node:fs';
import { DataFileError } from './data-file';

/**
 * Folders that only the user may enter: the data folder, and the folder of the
 * single-instance lock when the data folder's path is too long for a socket. Another
 * user who can enter or write such a folder can read the files in it, plant a socket
 * that passes for a running Velko, or swap a file for one of their own, so a folder
 * that belongs to someone else is never used, and one of the user's own is used only
 * when no one else can enter it.
 */

/** The user this process runs as; null where the system has no user ids. */
export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** "0755": a mode as `ls` and `chmod` write it. */
export function modeText(mode: number): string {
  return `0${(mode & 0o777).toString(8).padStart(3, '0')}`;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

function kindOf(stat: fs.Stats): string {
  if (stat.isSymbolicLink()) return '符号链接';
  if (stat.isFile()) return '普通文件';
  if (stat.isSocket()) return '套接字';
  if (stat.isFIFO()) return '命名管道';
  return '特殊文件';
}

/** The clause that says whose a folder is and who else may write it, e.g. "属于另一个用户（uid 1001），且任何人都能写入". */
function foreignOwner(stat: fs.Stats): string {
  const others = stat.mode & 0o002 ? '，且任何人都能写入' : stat.mode & 0o020 ? '，且同组用户能写入' : '';
  return `属于另一个用户（uid ${stat.uid}）${others}`;
}

/**
 * Makes sure the data folder, which exists, is the user's and private: a folder of
 * another user is refused; one of the user's own that others may enter is set to 0700.
 * Answers the mode it had when it was set anew (for the system log), else null. Throws
 * a `DataFileError` that names the folder and says why and what to do.
 */
export function claimDataFolder(folder: string, uid: number | null = currentUid()): { widenedMode: number | null } {
  if (uid === null) return { widenedMode: null };
  // Followed: a data folder may be a link to where the user keeps it; what counts is the folder it reaches.
  const stat = fs.statSync(folder);
  if (!stat.isDirectory()) {
    throw new DataFileError(`数据目录 ${folder} 不是文件夹，Velko 没有改动它。请指定一个文件夹后重新启动 Velko。`, { code: 'ENOTDIR' });
  }
  if (stat.uid !== uid) {
    throw new DataFileError(
      `数据目录 ${folder} ${foreignOwner(stat)}：别人能读取或替换里面的记忆和密钥，Velko 不使用它，也没有改动它。请用一个属于你自己的文件夹（--user-data-dir 或 TESK_DATA_DIR）后重新启动 Velko。`,
      { code: 'EFOREIGN' },
    );
  }
  if ((stat.mode & 0o077) === 0) return { widenedMode: null };
  try {
    fs.chmodSync(folder, 0o700);
  } catch (error) {
    throw new DataFileError(
      `数据目录 ${folder} 的权限是 ${modeText(stat.mode)}，其他用户能进入，而 Velko 无法把它改为 0700（${codeOf(error)}），没有使用它。请执行 chmod 700 "${folder}" 后重新启动 Velko。`,
      { code: 'EPERM', cause: error },
    );
  }
  // A file system that keeps no modes (a shared drive) accepts the change and keeps the old mode.
  const after = fs.statSync(folder).mode;
  if ((after & 0o077) !== 0) {
    throw new DataFileError(
      `数据目录 ${folder} 所在的文件系统不保存权限（仍是 ${modeText(after)}），其他用户可能读到里面的文件，Velko 没有使用它。请把数据目录放在本机硬盘上只属于你的文件夹里后重新启动 Velko。`,
      { code: 'EPERM' },
    );
  }
  return { widenedMode: stat.mode & 0o777 };
}

/**
 * The folder the single-instance lock goes to when it cannot sit in the data folder:
 * made with mode 0700 when missing, then looked at without following a link. It must
 * be a folder of the user's, of mode 0700; anything else there (another user's folder,
 * a link, a file) is refused and left as it is, since the lock in it would be theirs to
 * fake or take.
 */
export function claimSocketFolder(folder: string, uid: number | null = currentUid()): void {
  let made = false;
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
    made = true;
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') {
      throw new DataFileError(`无法创建存放单实例锁的文件夹 ${folder}（${codeOf(error)}），本次启动已停止。请检查该位置后重新启动 Velko。`, {
        code: codeOf(error),
        cause: error,
      });
    }
  }
  // The umask may have taken bits away from the folder just made; it is ours, so it gets exactly 0700.
  if (made) fs.chmodSync(folder, 0o700);
  if (uid === null) return;
  const stat = fs.lstatSync(folder);
  const refuse = (reason: string, advice: string) => {
    throw new DataFileError(
      `存放单实例锁的文件夹 ${folder} ${reason}，而这把锁只能放在只有你能进入的文件夹里；Velko 没有使用也没有改动它。${advice}`,
      { code: 'EFOREIGN' },
    );
  };
  const elsewhere = '或把 XDG_RUNTIME_DIR 设为一个只属于你、权限为 0700 的文件夹，再重新启动 Velko。';
  if (!stat.isDirectory()) refuse(`是${kindOf(stat)}，不是文件夹`, `请把它移走（不是你的请找管理员），${elsewhere}`);
  if (stat.uid !== uid) refuse(foreignOwner(stat), `请找管理员删除它，${elsewhere}`);
  if ((stat.mode & 0o777) !== 0o700) refuse(`的权限是 ${modeText(stat.mode)}，不是 0700`, `请执行 chmod 700 "${folder}"，${elsewhere}`);
}

/** Whether the folder a path reaches is the user's and nobody else may enter it. */
export function isPrivateFolder(folder: string, uid: number | null = currentUid()): boolean {
  if (uid === null) return true;
  try {
    const stat = fs.statSync(folder);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

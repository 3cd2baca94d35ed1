// What `npm start` builds before it runs the core: the pages (`dist/`) and the core
// bundle (`core/.build/index.mjs`), each only when it is missing or one of its sources
// is newer than it. Builds of one checkout take turns through a lock file, so two starts
// at the same moment do not run two builds over the same outputs.
import fs from 'node:fs';
import path from 'node:path';

/** Each output, the command that makes it and what it is made from (folders are walked). */
export function buildTargets(root) {
  const lock = ['package.json', 'package-lock.json', path.join('node_modules', '.package-lock.json')];
  return [
    {
      name: 'pages',
      script: 'build:ui',
      output: path.join(root, 'dist', 'index.html'),
      sources: ['ui', 'public', 'shared', 'bridge', 'vite.config.ts', 'tsconfig.json', ...lock].map((p) => path.join(root, p)),
    },
    {
      name: 'core',
      script: 'build:core',
      output: path.join(root, 'core', '.build', 'index.mjs'),
      sources: ['core', 'shared', 'bridge', 'package.json', 'package-lock.json'].map((p) => path.join(root, p)),
    },
  ];
}

/** Folders no build reads from, and files no build takes in (tests and their fixtures). */
const SKIPPED_FOLDERS = new Set(['node_modules', '.build', '.git', '__fixtures__']);
const TEST_FILE = /\.test\.(?:ts|tsx|mts|js|mjs)$/;

/**
 * Whether any source was modified after `since` (ms). The walk stops at the first such
 * file, reads folders by their entries' types (no date asked of a folder), and passes
 * over tests by their names before asking a file's date: a start over an up-to-date
 * build asks the dates of the files a build takes in, once each, and nothing else.
 */
export function changedSince(sources, since) {
  const newer = (file) => {
    try {
      return fs.statSync(file).mtimeMs > since;
    } catch {
      return false;
    }
  };
  const walk = (folder) => {
    let entries;
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (walk(file)) return true;
      } else if (entry.isFile()) {
        if (!TEST_FILE.test(entry.name) && newer(file)) return true;
      } else if (entry.isSymbolicLink()) {
        if (visit(file)) return true;
      }
    }
    return false;
  };
  // A source named in the targets, or a link met on the way: whatever it is, followed.
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return false;
    }
    if (stat.isDirectory()) return walk(file);
    return stat.isFile() && !TEST_FILE.test(file) && stat.mtimeMs > since;
  };
  return sources.some(visit);
}

/** The targets whose output is missing or older than a source. */
export function staleTargets(root) {
  return buildTargets(root).filter((target) => {
    let built;
    try {
      built = fs.statSync(target.output).mtimeMs;
    } catch {
      return true;
    }
    return changedSince(target.sources, built);
  });
}

/** Whether this user may write the files a build replaces. */
export function canWriteBuild(root) {
  for (const folder of [root, path.join(root, 'core')]) {
    try {
      fs.accessSync(folder, fs.constants.W_OK);
    } catch {
      return false;
    }
  }
  return true;
}

/** No build takes this long: a lock older than this was left by a process whose id is now another's. */
const LOCK_STALE_MS = 10 * 60_000;

/** Whether a start still holds the lock: true, false, or null while the file is being written. */
function holderAlive(lockFile) {
  let pid;
  let age = 0;
  try {
    age = Date.now() - fs.statSync(lockFile).mtimeMs;
    pid = Number(JSON.parse(fs.readFileSync(lockFile, 'utf8')).pid);
  } catch (error) {
    if (error.code === 'ENOENT') return false;
    // Written this very moment, or left half written by a start that was killed.
    return age > 5000 ? false : null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || age > LOCK_STALE_MS) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Runs `work` while holding the checkout's build lock. A start that finds the lock
 * held waits until its holder lets go (or has died), then takes it. `onWait` is told
 * once when waiting begins.
 */
export async function withBuildLock(root, work, onWait = () => undefined) {
  const folder = path.join(root, 'core', '.build');
  fs.mkdirSync(folder, { recursive: true });
  const lockFile = path.join(folder, 'build.lock');
  let told = false;
  for (;;) {
    try {
      const fd = fs.openSync(lockFile, 'wx');
      fs.writeSync(fd, JSON.stringify({ pid: process.pid }));
      fs.closeSync(fd);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    if (holderAlive(lockFile) === false) {
      // Left by a start that was killed mid-build (or just let go): nobody holds it.
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (!told) {
      told = true;
      onWait();
    }
    await lockReleased(folder, lockFile);
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

/** Resolves when the lock file goes, or after a while to look again whether its holder still lives. */
function lockReleased(folder, lockFile) {
  return new Promise((resolve) => {
    let watcher = null;
    const done = () => {
      clearTimeout(timer);
      watcher?.close();
      resolve();
    };
    const timer = setTimeout(done, 1000);
    try {
      watcher = fs.watch(folder, () => {
        if (!fs.existsSync(lockFile)) done();
      });
      watcher.on('error', done);
    } catch {
      /* no watching here: the timer looks again */
    }
    if (!fs.existsSync(lockFile)) done();
  });
}

import fs from 'node:fs';

/**
 * The app's own browser among the machine's processes: the main process started on the
 * app's profile folder (its children carry a process type, and a user's own browser runs
 * on another profile). Read from /proc, where the system has one.
 */

/**
 * A process's command line as one line: the browser rewrites its own as its arguments
 * joined by spaces, where other programs keep them apart with NULs.
 */
function commandLine(pid: number): string | null {
  try {
    return ` ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
  } catch {
    return null;
  }
}

const isMainOn = (line: string, profile: string) => line.includes(` --user-data-dir=${profile} `) && !line.includes(' --type=');

/** The browser's main processes started on this profile. */
export function browserProcesses(profile: string): number[] {
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  return names.filter((name) => /^\d+$/.test(name) && isMainOn(commandLine(Number(name)) ?? '', profile)).map(Number);
}

/** Whether the process is the browser's main process on this profile. */
export function isBrowserProcess(profile: string, pid: number): boolean {
  const line = pid > 0 ? commandLine(pid) : null;
  return line !== null && isMainOn(line, profile);
}

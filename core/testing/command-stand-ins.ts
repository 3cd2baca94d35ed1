import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Stand-ins for system commands (`osascript`, `open`) in a temporary folder that a test
 * puts first on the search path. Each run records its arguments exactly (separated by NUL,
 * so line breaks and quotes survive), then prints and exits as the test said.
 */

const STAND_IN = `#!/bin/sh
dir=$(dirname "$0")
name=$(basename "$0")
n=$(($(cat "$dir/$name.count" 2>/dev/null || echo 0) + 1))
echo "$n" > "$dir/$name.count"
printf '%s\\0' "$@" > "$dir/$name.args-$n"
if [ -f "$dir/$name.stderr" ]; then cat "$dir/$name.stderr" >&2; fi
if [ -f "$dir/$name.stdout" ]; then cat "$dir/$name.stdout"; fi
if [ -f "$dir/$name.exit" ]; then exit "$(cat "$dir/$name.exit")"; fi
exit 0
`;

export interface StandInReply {
  stdout?: string;
  stderr?: string;
  exit?: number;
}

export interface StandIn {
  runs(): number;
  /** The arguments of one run (1-based), the last one by default. */
  args(run?: number): string[];
  respond(reply: StandInReply): void;
}

export interface StandInCommands {
  dir: string;
  /** The stand-ins first, then the system folders the script itself needs. */
  searchPath: string;
  install(name: string): StandIn;
  /** Forgets every run and reply, keeping the installed commands. */
  reset(): void;
  dispose(): void;
}

export function createStandInCommands(): StandInCommands {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velko-commands-'));
  const file = (name: string) => path.join(dir, name);
  const installed: string[] = [];

  const clear = (name: string): void => {
    for (const entry of fs.readdirSync(dir)) {
      if (entry.startsWith(`${name}.`)) fs.rmSync(file(entry), { force: true });
    }
  };

  return {
    dir,
    searchPath: `${dir}:/usr/bin:/bin`,
    install(name) {
      fs.writeFileSync(file(name), STAND_IN, { mode: 0o755 });
      installed.push(name);
      const runs = () => (fs.existsSync(file(`${name}.count`)) ? Number(fs.readFileSync(file(`${name}.count`), 'utf8')) : 0);
      return {
        runs,
        args(run = runs()) {
          return fs.readFileSync(file(`${name}.args-${run}`), 'utf8').split('\0').slice(0, -1);
        },
        respond(reply) {
          for (const key of ['stdout', 'stderr', 'exit'] as const) {
            const target = file(`${name}.${key}`);
            const value = reply[key];
            if (value === undefined) fs.rmSync(target, { force: true });
            else fs.writeFileSync(target, String(value));
          }
        },
      };
    },
    reset() {
      for (const name of installed) clear(name);
    },
    dispose() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

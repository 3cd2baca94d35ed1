import fs from 'node:fs';
import path from 'node:path';

export interface SystemLogLine {
  level: string;
  source: string;
  message: string;
  context: Record<string, unknown>;
}

/** The lines of the day's system log in a logs folder, as records; none when there is no file yet. */
export function readSystemLogLines(logsDir: string): SystemLogLine[] {
  if (!fs.existsSync(logsDir)) return [];
  const file = fs.readdirSync(logsDir).find((f) => f.startsWith('system-'));
  return file
    ? fs
        .readFileSync(path.join(logsDir, file), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as SystemLogLine)
    : [];
}

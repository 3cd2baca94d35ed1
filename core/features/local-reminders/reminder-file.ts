import * as z from 'zod';
import { writeFileAtomic } from '../../runtime/atomic-file';
import { describeDataFileProblem, inspectDataEntry, keepDamagedCopy, readDataFileJson } from '../../files/data-file';

/**
 * `local-reminders.json`: its record rules, its reading and its writing. Nothing else
 * reads or writes the raw file.
 */

export type LocalReminderStatus = 'pending' | 'due' | 'completed';

export interface LocalReminder {
  id: string;
  title: string;
  dueAt: number;
  status: LocalReminderStatus;
}

export const LOCAL_REMINDERS_FILE = 'local-reminders.json';
export const LOCAL_REMINDERS_VERSION = 1;
export const MAX_LOCAL_REMINDERS = 10_000;
export const REMINDER_TITLE_MAX = 200;
/**
 * A full file of 10,000 rows whose titles are 200 escaped characters (six bytes each in
 * JSON) stays near 13 MB; anything larger was not written by Velko.
 */
const FILE_MAX_BYTES = 16 * 1024 * 1024;

/** Canonical UUID text: version 1 to 8, variant 8/9/a/b; the nil and the all-f ids pass too. */
const UUID_TEXT =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|00000000-0000-0000-0000-000000000000|ffffffff-ffff-ffff-ffff-ffffffffffff)$/i;

export const reminderIdSchema = z.string().regex(UUID_TEXT, 'id must be a UUID');
export const reminderTitleSchema = z.string().trim().min(1).max(REMINDER_TITLE_MAX);
export const reminderDueAtSchema = z.number().int().positive();
const statusSchema = z.enum(['pending', 'due', 'completed']);

/** One stored row; keys the system does not know are dropped at the next write. */
const storedReminderSchema = z.object({
  id: reminderIdSchema,
  title: reminderTitleSchema,
  dueAt: reminderDueAtSchema,
  status: statusSchema,
});

const documentSchema = z.object({
  version: z.literal(LOCAL_REMINDERS_VERSION),
  enabled: z.boolean().optional(),
  reminders: z.array(storedReminderSchema).max(MAX_LOCAL_REMINDERS),
});

export interface LocalRemindersContent {
  enabled: boolean;
  reminders: LocalReminder[];
}

/** Why the file could not be used, in words for the user, and where it and its copy are. */
export interface LocalRemindersDamage {
  file: string;
  /** The copy kept beside it, when one could be made. */
  copy: string | null;
  message: string;
}

export type LocalRemindersRead = { kind: 'ok'; content: LocalRemindersContent } | { kind: 'damaged'; damage: LocalRemindersDamage };

export function damageMessage(file: string, reason: string, copy: string | null): string {
  const kept = copy ? `已在旁边另存一份副本：${copy}。` : '';
  return `提醒文件已损坏：${file}（${reason}）。Velko 没有改动它，${kept}在修复或移走这个文件并重新启动 Velko 之前，提醒无法查看和修改。`;
}

/**
 * Reads the file. A missing file is an empty list with due marking on. A damaged one is
 * left exactly as it is, with a copy kept beside it, and reported: the reminders are the
 * user's own, so nothing may overwrite them on a guess.
 */
export function readLocalRemindersFile(file: string, now: () => number): LocalRemindersRead {
  const read = readDataFileJson(file, { maxBytes: FILE_MAX_BYTES });
  if (read.kind === 'missing') return { kind: 'ok', content: { enabled: true, reminders: [] } };
  let reason: string;
  if (read.kind === 'ok') {
    const parsed = documentSchema.safeParse(read.value);
    if (parsed.success) {
      const { enabled, reminders } = parsed.data;
      return { kind: 'ok', content: { enabled: enabled ?? true, reminders } };
    }
    reason = describeDataFileProblem('wrong-shape');
  } else {
    reason = describeDataFileProblem(read.problem, read.detail);
  }
  // Only a regular file is copied: reading a pipe would wait for ever, and a link or a folder is left as the user made it.
  const kept = inspectDataEntry(file).kind === 'regular' ? keepDamagedCopy(file, { how: 'copy', now }) : null;
  const copy = kept?.ok ? kept.copy : null;
  return { kind: 'damaged', damage: { file, copy, message: damageMessage(file, reason, copy) } };
}

/** Compact JSON through a private temporary sibling and a rename; throws the file system's error. */
export function writeLocalRemindersFile(file: string, content: LocalRemindersContent): void {
  const document = {
    version: LOCAL_REMINDERS_VERSION,
    enabled: content.enabled,
    reminders: content.reminders.map(({ id, title, dueAt, status }) => ({ id, title, dueAt, status })),
  };
  writeFileAtomic(file, JSON.stringify(document), { mode: 0o600, ensureDir: true });
}

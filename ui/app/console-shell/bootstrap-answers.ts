/** The first-run answers as the core's save request takes them. */
export interface BootstrapAnswers {
  interests: string[];
  currentProject: string;
  roles: string[];
}

/** The step titles, first to last. */
export const BOOTSTRAP_STEP_TITLES: ReadonlyArray<string> = Object.freeze(['关心的主题（可选）', '你的角色（可选）', '当前主项目（可选）', '完成']);

/**
 * Chips form an ordered set: each text once, in the order first chosen. Choosing a text
 * again after removing it puts it at the end, which is the order the user now means.
 */
export function toggleChoice(chosen: readonly string[], text: string): string[] {
  return chosen.includes(text) ? chosen.filter((entry) => entry !== text) : [...chosen, text];
}

/** A typed topic joins the set trimmed; blanks, and a text already chosen, change nothing. */
export function addCustomTopic(chosen: readonly string[], typed: string): string[] {
  const text = typed.trim();
  if (text === '' || chosen.includes(text)) return [...chosen];
  return [...chosen, text];
}

export const BOOTSTRAP_SAVE_REFUSED =
  '没有保存成功：每个主题和角色最多 100 个字、各最多 50 个，当前主项目最多 200 个字。你填写的内容都还在，改短后再点一次「好的，开始」。';
export const BOOTSTRAP_SAVE_FAILED = '没有保存成功，你填写的内容都还在，请稍后再点一次「好的，开始」。';

export type BootstrapSaveOutcome = { ok: true } | { ok: false; message: string };

/**
 * What a save reply means for the user. Only an explicit `ok` counts as saved; a refusal
 * of the answers' sizes gets its own explanation, since only then can the user fix it.
 */
export function readBootstrapSaveReply(reply: unknown): BootstrapSaveOutcome {
  if (reply !== null && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true) return { ok: true };
  const error = reply !== null && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  if (typeof error === 'string' && error.startsWith('payload invalid:')) return { ok: false, message: BOOTSTRAP_SAVE_REFUSED };
  return { ok: false, message: BOOTSTRAP_SAVE_FAILED };
}

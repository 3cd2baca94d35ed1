import { loadDesktopShell } from '../shell/desktop-shell';

/**
 * The core's own few user-facing texts (the tray's fixed items and the receipt cards of
 * executed actions) in Simplified Chinese and English. Everything else the core shows is
 * Chinese only; the pages keep dictionaries of their own and tell us when the user
 * switches the language.
 */

export type MainLanguage = 'zh' | 'en';
export type MainLanguageSetting = MainLanguage | 'system';

export interface MainText {
  zh: string;
  en: string;
}

/** Keys in their fixed order; `{name}` marks a placeholder. */
export const MAIN_TEXTS: Readonly<Record<string, MainText>> = Object.freeze({
  'tray.openConsole': { zh: '打开控制台', en: 'Open console' },
  'tray.quit': { zh: '退出 Velko', en: 'Quit Velko' },
  'tray.tooltip': { zh: 'Velko - AI 桌面助手', en: 'Velko - AI desktop assistant' },
  'receipt.copied': { zh: 'Velko 已帮你复制', en: 'Velko copied for you' },
  'receipt.copiedCode': { zh: '已复制 {len} 字符（约 {lines} 行，看起来是代码）', en: 'Copied {len} chars (~{lines} lines, looks like code)' },
  'receipt.copiedLong': { zh: '已复制：{preview}…（共 {len} 字符）', en: 'Copied: {preview}… ({len} chars total)' },
  'receipt.emailSent': {
    zh: 'Velko 只写了 Mail 草稿，需要你在 Mail 应用确认后发送',
    en: 'Velko only wrote a Mail draft; check it and send it yourself from the Mail app',
  },
  'receipt.imessageSent': { zh: 'Velko 已发送 iMessage', en: 'Velko sent the iMessage' },
  'receipt.to': { zh: '收件人: {to}', en: 'To: {to}' },
  'receipt.subject': { zh: '主题: {subject}', en: 'Subject: {subject}' },
  'receipt.reminderSet': { zh: 'Velko 已设置提醒', en: 'Velko set a reminder' },
  'receipt.calendarAdded': { zh: 'Velko 已加入日历', en: 'Velko added to calendar' },
  'receipt.noteLogged': { zh: 'Velko 已记录提醒', en: 'Velko logged a reminder' },
});

/**
 * The interface-language setting as we accept it from anywhere (a page, the stored
 * preference): "zh" and "en" stand, everything else is "system".
 */
export function normalizeUiLanguage(value: unknown): MainLanguageSetting {
  return value === 'zh' || value === 'en' ? value : 'system';
}

/** A locale starting with "zh" in any case is Chinese; every other locale, and none, English. */
export function languageOfLocale(locale: string | null | undefined): MainLanguage {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export type MainTextValues = Readonly<Record<string, unknown>>;

export interface MainTexts {
  setMainLanguage(language: unknown): void;
  getMainLanguage(): MainLanguageSetting;
  /** The language a lookup uses now: the setting, or for "system" the system locale's. */
  resolveLanguage(): MainLanguage;
  mt(key: string, values?: MainTextValues): string;
}

function fill(text: string, values: MainTextValues | undefined): string {
  if (!values) return text;
  let out = text;
  for (const [name, value] of Object.entries(values)) {
    let shown: string;
    try {
      shown = String(value);
    } catch {
      // A value without a text form leaves its placeholder as written.
      continue;
    }
    out = out.split(`{${name}}`).join(shown);
  }
  return out;
}

/** A text table over its own locale source; the process's one is below. */
export function createMainTexts(readLocale: () => string | null | undefined): MainTexts {
  let setting: MainLanguageSetting = 'system';

  const resolveLanguage = (): MainLanguage => {
    if (setting !== 'system') return setting;
    // Read at every lookup: the system language may change while we run.
    let locale: string | null | undefined;
    try {
      locale = readLocale();
    } catch {
      // The shell not being ready yet counts as an empty answer.
      locale = '';
    }
    return languageOfLocale(locale);
  };

  return {
    setMainLanguage(language) {
      setting = normalizeUiLanguage(language);
    },
    getMainLanguage: () => setting,
    resolveLanguage,
    mt(key, values) {
      const entry = Object.hasOwn(MAIN_TEXTS, key) ? MAIN_TEXTS[key] : undefined;
      if (!entry) return key;
      const text = entry[resolveLanguage()] || entry.zh;
      return fill(text, values);
    },
  };
}

const processTexts = createMainTexts(() => loadDesktopShell()?.app.getLocale() ?? '');

/** Sets the table's language: "zh" and "en" are taken, anything else becomes "system". */
export function setMainLanguage(language: unknown): void {
  processTexts.setMainLanguage(language);
}

export function getMainLanguage(): MainLanguageSetting {
  return processTexts.getMainLanguage();
}

/** The text of `key` in the current language with its placeholders filled; the key itself when unknown. Never fails. */
export function mt(key: string, values?: MainTextValues): string {
  return processTexts.mt(key, values);
}

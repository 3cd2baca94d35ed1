import i18next, { type i18n, type TOptions } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { en } from './en';
import { zh } from './zh';

export type UiLanguage = 'zh' | 'en';
export type UiLanguageSetting = 'system' | UiLanguage;

/** Both page dictionaries; zh is the default and the fallback of every lookup. */
export const UI_DICTIONARIES = Object.freeze({ zh, en });

/** A page's dictionary lookup: dotted key, placeholder values, optional default text. */
export type UiTranslate = (key: string, values?: Record<string, unknown>, defaultText?: string) => string;

/**
 * The operating system's language as the page environment reports it. Pages only see
 * the browser engine's view of it, which follows the system locale in the desktop shell.
 */
export function readSystemLanguageTag(): string {
  if (typeof navigator === 'undefined') return '';
  return typeof navigator.language === 'string' ? navigator.language : '';
}

/**
 * "system" follows the operating system: Chinese in any region, and also when nothing is
 * reported, since Chinese is this product's home language; anything else is English.
 * Other settings pass through unchanged.
 */
export function resolveUiLanguage(setting: UiLanguageSetting | string, systemTag: string = readSystemLanguageTag()): UiLanguage {
  if (setting !== 'system') return setting as UiLanguage;
  const tag = (systemTag || 'zh').toLowerCase();
  return tag.startsWith('zh') ? 'zh' : 'en';
}

/** The page's one dictionary instance; each window's page switches only its own. */
export const uiI18n: i18n = i18next.createInstance();

/**
 * Registers both dictionaries once per page load, before the page root mounts. Values are
 * not escaped: every text is rendered as plain text by React, so escaping here would show
 * entities like "&lt;" to the user.
 */
export function setupUiDictionaries(): i18n {
  if (uiI18n.isInitialized) return uiI18n;
  void uiI18n.use(initReactI18next).init({
    resources: {
      zh: { translation: UI_DICTIONARIES.zh },
      en: { translation: UI_DICTIONARIES.en },
    },
    lng: 'zh',
    fallbackLng: 'zh',
    initAsync: false,
    returnNull: false,
    // Keys are built from data (`entityType.` + a type); a colon in one must not pick a namespace.
    nsSeparator: false,
    interpolation: { escapeValue: false, prefix: '{{', suffix: '}}' },
    react: { useSuspense: false },
  });
  return uiI18n;
}

/** Makes the language that the setting resolves to the active one; every text follows at once. */
export function applyUiLanguage(setting: UiLanguageSetting | string): void {
  setupUiDictionaries();
  void uiI18n.changeLanguage(resolveUiLanguage(setting));
}

/** Looks a key up in the active language; a caller-built key passes its own default text. */
export const translate: UiTranslate = (key, values, defaultText) => {
  setupUiDictionaries();
  const options: TOptions = { ...(values ?? {}) };
  if (defaultText !== undefined) options.defaultValue = defaultText;
  return uiI18n.t(key, options) as string;
};

/** The lookup for components: redraws them when the language changes. */
export function useUiText(): UiTranslate {
  setupUiDictionaries();
  const { t } = useTranslation(undefined, { i18n: uiI18n });
  return (key, values, defaultText) => {
    const options: TOptions = { ...(values ?? {}) };
    if (defaultText !== undefined) options.defaultValue = defaultText;
    return t(key, options) as string;
  };
}

/** The card headline verb of an action type; a type without one falls back to "other". */
export function actionVerb(t: UiTranslate, actionType: string): string {
  return t(`toast.verb.${actionType}`, undefined, t('toast.verb.other'));
}

import { useEffect, useRef } from 'react';
import { applyUiLanguage } from '../i18n';
import { bridgeAvailable, getTeskAPI } from '../lib/bridge';
import { readPageStorage } from '../lib/page-storage';
import { SETTINGS_STORE_KEY, useSettingsStore, type LanguageSetting } from '../stores/settings-store';

const LANGUAGE_SETTINGS: ReadonlySet<string> = new Set(['system', 'zh', 'en']);

/**
 * Whether this page started without a stored settings record. Page storage starts empty
 * after every app update; such a page must not push its default language over the one
 * the user chose earlier, which the core still keeps. Read once, before any setter can
 * write the record.
 */
const settingsWereStoredAtLoad = readPageStorage(SETTINGS_STORE_KEY) !== null;

function reportUiLanguage(language: LanguageSetting): void {
  const prefs = getTeskAPI()?.prefs;
  if (!prefs) return;
  try {
    void Promise.resolve(prefs.setUiLanguage(language)).catch(() => undefined);
  } catch {
    // the core keeps its previous language; the page works on regardless
  }
}

/**
 * The language setting the core keeps, or nothing when it cannot say. The read is a
 * `prefs` request the core answers with the bare stored setting; a core without that
 * request simply leaves the page on its default.
 */
export async function readCoreUiLanguage(): Promise<LanguageSetting | null> {
  const prefs = getTeskAPI()?.prefs as unknown as Record<string, unknown> | undefined;
  const read = prefs?.getUiLanguage;
  if (typeof read !== 'function') return null;
  try {
    const reply: unknown = await (read as () => Promise<unknown>)();
    return typeof reply === 'string' && LANGUAGE_SETTINGS.has(reply) ? (reply as LanguageSetting) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the dictionaries on the language setting and tells the core every value the page
 * leads with. A page with a new store first takes the core's stored language and only
 * then reports; while "system", a change of the system language switches the dictionaries
 * again without a report, since the core's own setting is still "system".
 */
export function useUiLanguageSync(language: LanguageSetting): void {
  const adopting = useRef(bridgeAvailable && !settingsWereStoredAtLoad);
  const languageAtLoad = useRef(language);

  useEffect(() => {
    if (!adopting.current) return undefined;
    let live = true;
    void readCoreUiLanguage().then((stored) => {
      if (!live || !adopting.current) return;
      adopting.current = false;
      if (stored === null) return;
      if (readPageStorage(SETTINGS_STORE_KEY) !== null) {
        // Another window of this version has stored a record meanwhile: take that one
        // rather than writing this page's defaults over it.
        void useSettingsStore.persist.rehydrate();
        return;
      }
      useSettingsStore.getState().setLanguage(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    applyUiLanguage(language);
    if (!bridgeAvailable) return;
    if (adopting.current) {
      if (language === languageAtLoad.current) return;
      // The user chose a language before the core answered: the choice leads.
      adopting.current = false;
    }
    reportUiLanguage(language);
  }, [language]);

  useEffect(() => {
    if (language !== 'system' || typeof window === 'undefined') return undefined;
    const onChange = () => applyUiLanguage('system');
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, [language]);
}

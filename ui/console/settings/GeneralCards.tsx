/*
 * Offers the page-wide choices of language, theme and developer views. Each card reads one value
 * from the settings store and writes the new one straight back, with no local state and no call to
 * the core from here. Whatever reacts to a change does so by watching the store.
 */
import { Card, LabeledSwitch, Select } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { useSettingsStore, type LanguageSetting, type ThemeSetting } from '../../app/stores/settings-store';
import { SettingRow } from './SettingRow';

/** The page's language; the window router switches the dictionaries and tells the core. */
export function LanguageCard() {
  // Texts are looked up on each render, so the card's own title and hint follow once the
  // dictionary has changed.
  const t = useUiText();
  const language = useSettingsStore((state) => state.language);
  const setLanguage = useSettingsStore((state) => state.setLanguage);
  // The row says "Language" to whoever cannot read the title; in English the title is that already.
  const title = t('settings.languageTitle');
  // With the title 语言 the row reads 语言 / Language; with the title Language it is not doubled. The
  // select's value is cast without a check, so each option value must stay a member of
  // LanguageSetting. The language names 中文 and English are not translated, so a reader can find
  // their own in either language.
  return (
    <Card title="语言 / Language" className="set-card" id="section-language">
      <SettingRow title={title === 'Language' ? title : `${title} / Language`} hint={t('settings.languageHint')}>
        <Select aria-label="语言 / Language" value={language} onChange={(event) => setLanguage(event.target.value as LanguageSetting)}>
          <option value="system">{t('settings.system')}</option>
          <option value="zh">中文</option>
          <option value="en">English</option>
        </Select>
      </SettingRow>
    </Card>
  );
}

/**
 * Chooses between light, dark and following the system. The card only records the choice; nothing
 * in it applies the theme.
 */
export function AppearanceCard() {
  const t = useUiText();
  const theme = useSettingsStore((state) => state.theme);
  const setTheme = useSettingsStore((state) => state.setTheme);
  // The cast to ThemeSetting hides mistakes from the type checker: an option value added here must
  // be added to that type as well.
  return (
    <Card title={t('settingsPanel.appearance')} className="set-card" id="section-appearance">
      <SettingRow title={t('settingsPanel.themeMode')} hint={t('settingsPanel.themeHint')}>
        <Select aria-label={t('settingsPanel.themeMode')} value={theme} onChange={(event) => setTheme(event.target.value as ThemeSetting)}>
          <option value="light">{t('settingsPanel.themeLight')}</option>
          <option value="dark">{t('settingsPanel.themeDark')}</option>
          <option value="system">{t('settingsPanel.themeSystem')}</option>
        </Select>
      </SettingRow>
    </Card>
  );
}

/** The developer views' switch; nothing of it reaches the core. */
export function DeveloperSwitchCard() {
  const t = useUiText();
  const developerMode = useSettingsStore((state) => state.developerMode);
  const setDeveloperMode = useSettingsStore((state) => state.setDeveloperMode);
  // The switch passes its new boolean directly to the store's setter, so no handler is needed in
  // between.
  return (
    <Card title={t('settingsPanel.devTools')} className="set-card">
      <SettingRow title={t('settingsPanel.devShowAdvanced')} hint={t('settingsPanel.devShowAdvancedHint')}>
        <LabeledSwitch label={t('settingsPanel.devShowAdvanced')} checked={developerMode} onChange={setDeveloperMode} />
      </SettingRow>
    </Card>
  );
}

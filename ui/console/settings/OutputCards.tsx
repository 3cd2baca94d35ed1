/*
 * Draws the two cards that set how suggestions reach the user: spoken aloud, or popped up on
 * screen. Their controls read the settings store, and a change is written to that store first and
 * then handed to the sync object from the parent. The control can therefore move at once, without
 * waiting for the send. Refusal texts travel the other way, from the sync object to the foot of
 * the card, so neither card keeps state of its own.
 */
import { AlertTriangle, Check } from 'lucide-react';
import { Button, Card, LabeledSwitch } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { useSettingsStore, type ToastVerbosity } from '../../app/stores/settings-store';
import { SaveRefusal } from './SaveRefusal';
import { SettingRow } from './SettingRow';
import type { SettingsSyncView } from './use-settings-sync';

/** Reading suggestions aloud, with what that sends where. */
export function SpeechCard({ sync }: { sync: SettingsSyncView }) {
  const t = useUiText();
  const ttsEnabled = useSettingsStore((state) => state.ttsEnabled);
  const setTtsEnabled = useSettingsStore((state) => state.setTtsEnabled);
  return (
    <Card title={t('settingsPanel.tts')} className="set-card" id="section-tts">
      <SettingRow title={t('settingsPanel.ttsEnable')} hint={t('settingsPanel.ttsHint')}>
        <LabeledSwitch
          label={t('settingsPanel.ttsEnable')}
          checked={ttsEnabled}
          onChange={(enabled) => {
            setTtsEnabled(enabled);
            sync.sendTts(enabled);
          }}
        />
      </SettingRow>
      <p className="set-warning set-with-icon">
        <AlertTriangle size={14} aria-hidden="true" />
        {t('settingsPanel.ttsWarn')}
      </p>
      <SaveRefusal text={sync.ttsRefusal} />
    </Card>
  );
}

/**
 * The order here is the order of the buttons. In the hint and the button labels 'all' is the
 * fallback branch, so a new level added here would show the texts of 'all' until both conditionals
 * get a case for it.
 */
const VERBOSITY_LEVELS: readonly ToastVerbosity[] = ['silent', 'alerts', 'all'];

/** Which suggestions pop up as cards; the console shows them all either way. */
export function VerbosityCard({ sync }: { sync: SettingsSyncView }) {
  const t = useUiText();
  const toastVerbosity = useSettingsStore((state) => state.toastVerbosity);
  const setToastVerbosity = useSettingsStore((state) => state.setToastVerbosity);
  // The pressed button and the hint both read the store, so choosing 'alerts' updates them
  // together before the send has been answered. The promise is not awaited, since the card learns
  // of a refusal through the sync object.
  const choose = (level: ToastVerbosity) => {
    setToastVerbosity(level);
    void sync.sendVerbosity(level);
  };
  const hint =
    toastVerbosity === 'silent' ? t('settingsPanel.toastHintSilent') : toastVerbosity === 'alerts' ? t('settingsPanel.toastHintAlerts') : t('settingsPanel.toastHintAll');
  return (
    <Card title={t('settingsPanel.toast')} className="set-card" id="section-toast">
      <p className="set-muted">{t('settingsPanel.toastHint')}</p>
      <div className="set-buttons" role="group" aria-label={t('settingsPanel.toast')}>
        {VERBOSITY_LEVELS.map((level) => (
          <Button key={level} size="sm" variant={toastVerbosity === level ? 'primary' : 'secondary'} aria-pressed={toastVerbosity === level} onClick={() => choose(level)}>
            {level === 'silent' ? t('settingsPanel.toastSilent') : level === 'alerts' ? t('settingsPanel.toastAlerts') : t('settingsPanel.toastAll')}
          </Button>
        ))}
      </div>
      <p className="set-muted set-with-icon">
        <Check size={14} aria-hidden="true" />
        {hint}
      </p>
      <SaveRefusal text={sync.verbosityRefusal} />
    </Card>
  );
}

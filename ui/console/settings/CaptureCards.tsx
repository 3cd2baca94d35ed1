/*
 * Sets how often the screen is captured, how often the model is asked and how often capture checks
 * itself. Each control is shown from the settings store, and each change goes two ways: into the
 * store, which moves the control at once, and on to the capture or health hook. The hook's result
 * is not awaited here, so the display does not depend on it. The choices are fixed lists in
 * seconds.
 */
import { Button, Card, LabeledSwitch, Select } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { useSettingsStore } from '../../app/stores/settings-store';
import { useCaptureHealth } from '../capture-hooks';
import { useCaptureBridge } from './settings-bridge';
import { SettingRow } from './SettingRow';

/**
 * Seconds, passed on unchanged. A stored interval should be one of these, since the select has no
 * option for another value. The list is frozen, so a caller that imports it cannot alter the
 * choices.
 */
export const CAPTURE_INTERVALS = Object.freeze([1, 3, 5, 10, 15, 30, 60]);
/**
 * Also seconds; the range runs from 5 to 300, that is up to five minutes.
 */
export const AGENT_INTERVALS = Object.freeze([5, 10, 15, 30, 60, 120, 300]);
/**
 * Seconds again, starting at 30.
 */
export const HEALTH_INTERVALS = Object.freeze([30, 60, 120, 300]);

/** How often the screen is read and how often the model is asked, and a one-shot screenshot check. */
export function CaptureCard() {
  const t = useUiText();
  const settings = useSettingsStore();
  const capture = useCaptureBridge();
  return (
    <Card title={t('settingsPanel.capture')} className="set-card" id="section-capture">
      <SettingRow title={t('settingsPanel.captureInterval')}>
        <Select
          aria-label={t('settingsPanel.captureInterval')}
          value={settings.captureInterval}
          onChange={(event) => {
            // A select hands back text, so '15' is turned into the number 15 before it goes to the
            // store and the hook.
            const seconds = Number(event.target.value);
            settings.setCaptureInterval(seconds);
            // Writing the store alone would change only what this page shows; this call passes the
            // same number on to the capture side. Keep the two together.
            void capture.setInterval(seconds);
          }}
        >
          {CAPTURE_INTERVALS.map((n) => (
            <option key={n} value={n}>
              {t('settingsPanel.seconds', { n })}
            </option>
          ))}
        </Select>
      </SettingRow>
      <SettingRow title={t('settingsPanel.aiInterval')} hint={t('settingsPanel.aiIntervalHint')}>
        <Select
          aria-label={t('settingsPanel.aiInterval')}
          value={settings.agentInterval}
          onChange={(event) => {
            // Same path as the capture interval, but through its own setter on both sides; the two
            // intervals do not adjust each other.
            const seconds = Number(event.target.value);
            settings.setAgentInterval(seconds);
            void capture.setAgentInterval(seconds);
          }}
        >
          {AGENT_INTERVALS.map((n) => (
            <option key={n} value={n}>
              {t('settingsPanel.seconds', { n })}
            </option>
          ))}
        </Select>
      </SettingRow>
      <Button size="sm" onClick={() => void capture.takeScreenshot()}>
        {t('settingsPanel.verifyScreenshot')}
      </Button>
    </Card>
  );
}

/** The capture self-check: on or off, and how often. */
export function HealthCheckCard() {
  const t = useUiText();
  const settings = useSettingsStore();
  const health = useCaptureHealth();
  return (
    <Card title={t('settingsPanel.health')} className="set-card">
      <SettingRow title={t('settingsPanel.healthEnable')} hint={t('settingsPanel.healthHint')}>
        <LabeledSwitch
          label={t('settingsPanel.healthEnable')}
          checked={settings.healthCheckEnabled}
          onChange={(enabled) => {
            // Only the changed field is sent. The switch sends enabled without an interval and the
            // select below sends an interval without enabled, so neither handler has to know the
            // other's current value.
            settings.setHealthCheckEnabled(enabled);
            void health.setConfig({ enabled });
          }}
        />
      </SettingRow>
      <SettingRow title={t('settingsPanel.healthFreq')}>
        <Select
          aria-label={t('settingsPanel.healthFreq')}
          value={settings.healthCheckInterval}
          onChange={(event) => {
            // The name matters here: it becomes the key of the object sent to setConfig by
            // shorthand. The frequency can be changed while the check is switched off.
            const intervalSeconds = Number(event.target.value);
            settings.setHealthCheckInterval(intervalSeconds);
            void health.setConfig({ intervalSeconds });
          }}
        >
          {HEALTH_INTERVALS.map((n) => (
            <option key={n} value={n}>
              {t('settingsPanel.seconds', { n })}
            </option>
          ))}
        </Select>
      </SettingRow>
    </Card>
  );
}

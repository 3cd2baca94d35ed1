/*
 * Lays out the settings page and holds the little state its cards share. The sync hook is called
 * once here, and its result goes to the speech card, the verbosity card and the developer area. A
 * pause from the quick actions travels up through onPaused and down again as a new pauseRevision,
 * which makes the privacy group read the pause state again. Two store values decide whether the
 * API card and the developer area are mounted.
 */
import { useState } from 'react';
import { useUiText } from '../../app/i18n';
import { useSettingsStore } from '../../app/stores/settings-store';
import { PrivacySection } from './PrivacySection';
import { AiBackendCard, ApiConfigCard } from './ApiSettings';
import { AboutSection, NegativeRulesSection } from './InsightCards';
import { CaptureCard, HealthCheckCard } from './CaptureCards';
import { DeveloperArea } from './DeveloperArea';
import { AppearanceCard, DeveloperSwitchCard, LanguageCard } from './GeneralCards';
import { SpeechCard, VerbosityCard } from './OutputCards';
import { PermissionsCard } from './PermissionsCard';
import { QuickActionsCard } from './QuickActionsCard';
import { SectionBar } from './SectionBar';
import { useSettingsSync } from './use-settings-sync';
import './settings.css';

export { AGENT_INTERVALS, CAPTURE_INTERVALS, HEALTH_INTERVALS } from './CaptureCards';
export { QUICK_MESSAGE_MS, QUICK_PAUSE_MINUTES } from './QuickActionsCard';

/** Every setting of the assistant, from privacy first to the developer views last. */
export function SettingsPanel() {
  const t = useUiText();
  // Narrow selectors like this one redraw the panel only when the chosen value changes, not on
  // every change to the store.
  const selectedBackend = useSettingsStore((state) => state.selectedBackend);
  const developerMode = useSettingsStore((state) => state.developerMode);
  const sync = useSettingsSync();
  // A counter rather than a flag, because each pause must produce a new value: 0, 1, 2 and so on.
  // A flag that was already true would not trigger a second read.
  const [pauseRevision, setPauseRevision] = useState(0);

  return (
    <section className="console-page set-page" aria-label={t('settingsPanel.title')}>
      <header>
        <h2 className="console-page-title">{t('settingsPanel.title')}</h2>
        <p className="set-muted">{t('settingsPanel.subtitle')}</p>
      </header>
      <SectionBar />
      <QuickActionsCard onPaused={() => setPauseRevision((n) => n + 1)} />
      <LanguageCard />
      <PrivacySection pauseRevision={pauseRevision} />
      <NegativeRulesSection />
      <AppearanceCard />
      <DeveloperSwitchCard />
      <PermissionsCard />
      <CaptureCard />
      <HealthCheckCard />
      <AiBackendCard />
      {selectedBackend === 'api' ? <ApiConfigCard /> : null}
      <SpeechCard sync={sync} />
      <VerbosityCard sync={sync} />
      <AboutSection />
      {developerMode ? <DeveloperArea stats={sync.stats} /> : null}
    </section>
  );
}

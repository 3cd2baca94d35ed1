import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AlertTriangle, Check } from 'lucide-react';
import { Button, Card, LabeledSwitch, Select } from '../../app/components';
import { useUiText, type UiTranslate } from '../../app/i18n';
import { useSettingsStore, type LanguageSetting, type ThemeSetting, type ToastVerbosity } from '../../app/stores/settings-store';
import { usePermissions } from '../../app/console-shell/use-permissions';
import { useCaptureHealth } from '../capture-hooks';
import { useKnowledgeGraph, type KgStats } from '../use-knowledge-graph';
import { coreApi, useCaptureBridge, writeSetting } from './settings-bridge';
import { SaveRefusal } from './SaveRefusal';
import { PrivacySection } from './PrivacySection';
import { AiBackendCard, ApiConfigCard } from './ApiSettings';
import { AboutSection, BusinessLogSection, ErrorLogSection, NegativeRulesSection, PromptReviewSection } from './InsightCards';
import './settings.css';

export const CAPTURE_INTERVALS = Object.freeze([1, 3, 5, 10, 15, 30, 60]);
export const AGENT_INTERVALS = Object.freeze([5, 10, 15, 30, 60, 120, 300]);
export const HEALTH_INTERVALS = Object.freeze([30, 60, 120, 300]);
export const QUICK_PAUSE_MINUTES = 30;
export const QUICK_MESSAGE_MS = 4_000;
/** Room kept between the section bar and a section scrolled to. */
const SECTION_GAP_PX = 12;

const SECTION_LINKS: ReadonlyArray<{ anchor: string; label: (t: UiTranslate) => string }> = [
  { anchor: 'section-language', label: () => '语言/Language' },
  { anchor: 'section-privacy', label: (t) => t('settingsPanel.navPrivacy') },
  { anchor: 'section-appearance', label: (t) => t('settingsPanel.navAppearance') },
  { anchor: 'section-permissions', label: (t) => t('settingsPanel.navPermissions') },
  { anchor: 'section-capture', label: (t) => t('settingsPanel.navCapture') },
  { anchor: 'section-tts', label: (t) => t('settingsPanel.navTts') },
  { anchor: 'section-toast', label: (t) => t('settingsPanel.navToast') },
  { anchor: 'section-api', label: (t) => t('settingsPanel.navAi') },
  { anchor: 'section-about', label: (t) => t('settingsPanel.navAbout') },
];

function reducedMotion(): boolean {
  if (document.documentElement.getAttribute('data-reduce-motion') === 'true') return true;
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function scrollContainerOf(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

function scrollToSection(anchor: string): void {
  document.getElementById(anchor)?.scrollIntoView({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'start' });
}

/** Keeps a section scrolled to clear of the sticky bar for as long as the page is shown. */
function useBarScrollPadding(bar: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = bar.current;
    const area = scrollContainerOf(element);
    if (!element || !area) return;
    const apply = () => {
      area.style.scrollPaddingTop = '';
      const own = parseFloat(getComputedStyle(area).paddingTop) || 0;
      area.style.scrollPaddingTop = `${own + element.getBoundingClientRect().height + SECTION_GAP_PX}px`;
    };
    apply();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(apply) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      area.style.scrollPaddingTop = '';
    };
  }, [bar]);
}

function SettingRow({ title, hint, children }: { title: string; hint?: string; children: ReactNode }) {
  return (
    <div className="set-row">
      <div className="set-grow">
        <p className="set-strong">{title}</p>
        {hint ? <p className="set-muted">{hint}</p> : null}
      </div>
      {children}
    </div>
  );
}

/** The permission as the core reports it: granted only when granted, and none where the system has none. */
function PermissionsCard() {
  const t = useUiText();
  const permissions = usePermissions();
  const [result, setResult] = useState<{ ok: boolean; message: string } | null>(null);
  const request = async () => {
    setResult(null);
    setResult(await permissions.requestScreenRecording());
  };
  return (
    <Card title="屏幕录制权限" className="set-card" id="section-permissions">
      {!permissions.loaded ? (
        <p className="set-muted">检查中…</p>
      ) : permissions.isNotAvailable('screenRecording') ? (
        <p className="set-muted" data-permission="not-available">
          {t('setupChecklist.screenDetailNa')}
        </p>
      ) : permissions.screenRecordingMissing ? (
        <>
          <div className="set-box set-box--warning">
            <AlertTriangle size={16} aria-hidden="true" />
            <div>
              <p className="set-strong">权限未授权</p>
              <p className="set-muted">屏幕录制权限未授权，截图/OCR/主动建议功能将不可用</p>
            </div>
          </div>
          <div className="set-buttons">
            <Button size="sm" variant="primary" onClick={() => void request()}>
              触发系统授权
            </Button>
            <Button size="sm" onClick={() => permissions.openSettings('screen')}>
              前往系统设置
            </Button>
            <Button size="sm" variant="ghost" onClick={() => permissions.checkStatus()}>
              重新检查
            </Button>
          </div>
          {result && result.message ? <p className={result.ok ? 'set-success' : 'set-warning'}>{result.message}</p> : null}
        </>
      ) : (
        <p className="set-success" data-permission="granted">
          已授权
        </p>
      )}
    </Card>
  );
}

/** Every setting of the assistant, from privacy first to the developer views last. */
export function SettingsPanel() {
  const t = useUiText();
  const settings = useSettingsStore();
  const capture = useCaptureBridge();
  const health = useCaptureHealth();
  const kg = useKnowledgeGraph();
  const [currentLink, setCurrentLink] = useState<string | null>(null);
  const [quickMessage, setQuickMessage] = useState('');
  const [pauseRevision, setPauseRevision] = useState(0);
  const [stats, setStats] = useState<KgStats | null>(null);
  const [verbosityRefusal, setVerbosityRefusal] = useState<string | null>(null);
  const [ttsRefusal, setTtsRefusal] = useState<string | null>(null);
  const bar = useRef<HTMLElement>(null);
  const live = useRef(true);
  useBarScrollPadding(bar);

  // Once per showing: what runs in the core comes back into the page's copy, and the
  // page's speech switch and card level go to the core.
  useEffect(() => {
    live.current = true;
    const store = useSettingsStore.getState();
    void health.getConfig().then((config) => {
      if (!live.current || !config) return;
      useSettingsStore.getState().setHealthCheckEnabled(Boolean(config.enabled));
      useSettingsStore.getState().setHealthCheckInterval(config.intervalSeconds || 60);
    });
    void kg.getStats().then((next) => {
      if (live.current) setStats(next);
    });
    void capture.getAgentInterval().then((seconds) => {
      if (live.current && seconds > 0 && seconds !== useSettingsStore.getState().agentInterval) useSettingsStore.getState().setAgentInterval(seconds);
    });
    void sendVerbosity(store.toastVerbosity);
    return () => {
      live.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The speech switch goes to the core at every showing and whenever it changes.
  useEffect(() => {
    if (!coreApi()) return;
    void writeSetting((api) => api.tts.setEnabled(settings.ttsEnabled)).then(({ refusal }) => {
      if (live.current) setTtsRefusal(refusal);
    });
  }, [settings.ttsEnabled]);

  async function sendVerbosity(level: ToastVerbosity) {
    if (!coreApi()) return;
    const { refusal } = await writeSetting((api) => api.toast.setVerbosity(level));
    if (live.current) setVerbosityRefusal(refusal);
  }

  const quickTimer = useRef<number | null>(null);
  const showQuickMessage = (message: string) => {
    setQuickMessage(message);
    if (quickTimer.current !== null) window.clearTimeout(quickTimer.current);
    quickTimer.current = window.setTimeout(() => setQuickMessage(''), QUICK_MESSAGE_MS);
  };

  const quickPause = async () => {
    if (!coreApi()) {
      showQuickMessage(t('settingsPanel.quickPausedMsg'));
    } else {
      const { reply, refusal } = await writeSetting((api) => api.privacy.pause(QUICK_PAUSE_MINUTES));
      // A failed call says nothing; a pause the core holds but could not save says so.
      if (reply !== undefined) {
        const held = typeof reply === 'object' && reply !== null && 'pausedUntil' in reply;
        if (refusal || held) showQuickMessage(refusal ?? t('settingsPanel.quickPausedMsg'));
        if (held) setPauseRevision((n) => n + 1);
      }
    }
    scrollToSection('section-privacy');
  };

  useEffect(() => () => {
    if (quickTimer.current !== null) window.clearTimeout(quickTimer.current);
  }, []);

  const chooseVerbosity = (level: ToastVerbosity) => {
    settings.setToastVerbosity(level);
    void sendVerbosity(level);
  };

  const verbosityHint =
    settings.toastVerbosity === 'silent'
      ? t('settingsPanel.toastHintSilent')
      : settings.toastVerbosity === 'alerts'
        ? t('settingsPanel.toastHintAlerts')
        : t('settingsPanel.toastHintAll');

  return (
    <section className="console-page set-page" aria-label={t('settingsPanel.title')}>
      <header>
        <h2 className="console-page-title">{t('settingsPanel.title')}</h2>
        <p className="set-muted">{t('settingsPanel.subtitle')}</p>
      </header>
      <nav className="set-bar" ref={bar} aria-label="设置分区">
        {SECTION_LINKS.map((link) => (
          <a
            key={link.anchor}
            href={`#${link.anchor}`}
            className={currentLink === link.anchor ? 'set-bar-link set-bar-link--current' : 'set-bar-link'}
            aria-current={currentLink === link.anchor ? 'location' : undefined}
            onClick={(event) => {
              // The window's address is the console's own route; a link only scrolls.
              event.preventDefault();
              setCurrentLink(link.anchor);
              scrollToSection(link.anchor);
            }}
          >
            {link.label(t)}
          </a>
        ))}
      </nav>

      <Card title={t('settingsPanel.quickTitle')} className="set-card">
        <div className="set-buttons">
          <Button size="sm" onClick={() => void quickPause()}>
            {t('settingsPanel.quickPause')}
          </Button>
          <Button size="sm" onClick={() => scrollToSection('section-privacy')}>
            {t('settingsPanel.quickBlockApp')}
          </Button>
          <Button size="sm" onClick={() => scrollToSection('section-toast')}>
            {t('settingsPanel.quickReduce')}
          </Button>
          <Button size="sm" onClick={() => scrollToSection('section-api')}>
            {t('settingsPanel.quickCheckAi')}
          </Button>
          <Button size="sm" onClick={() => scrollToSection('section-privacy')}>
            {t('settingsPanel.quickData')}
          </Button>
        </div>
        {quickMessage ? (
          <p className="set-status" role="status">
            {quickMessage}
          </p>
        ) : null}
      </Card>

      <Card title="语言 / Language" className="set-card" id="section-language">
        <SettingRow title={`${t('settings.languageTitle')} / Language`} hint={t('settings.languageHint')}>
          <Select aria-label="语言 / Language" value={settings.language} onChange={(event) => settings.setLanguage(event.target.value as LanguageSetting)}>
            <option value="system">{t('settings.system')}</option>
            <option value="zh">中文</option>
            <option value="en">English</option>
          </Select>
        </SettingRow>
      </Card>

      <PrivacySection pauseRevision={pauseRevision} />
      <NegativeRulesSection />

      <Card title={t('settingsPanel.appearance')} className="set-card" id="section-appearance">
        <SettingRow title={t('settingsPanel.themeMode')} hint={t('settingsPanel.themeHint')}>
          <Select aria-label={t('settingsPanel.themeMode')} value={settings.theme} onChange={(event) => settings.setTheme(event.target.value as ThemeSetting)}>
            <option value="light">{t('settingsPanel.themeLight')}</option>
            <option value="dark">{t('settingsPanel.themeDark')}</option>
            <option value="system">{t('settingsPanel.themeSystem')}</option>
          </Select>
        </SettingRow>
      </Card>

      <Card title={t('settingsPanel.devTools')} className="set-card">
        <SettingRow title={t('settingsPanel.devShowAdvanced')} hint={t('settingsPanel.devShowAdvancedHint')}>
          <LabeledSwitch label={t('settingsPanel.devShowAdvanced')} checked={settings.developerMode} onChange={settings.setDeveloperMode} />
        </SettingRow>
      </Card>

      <PermissionsCard />

      <Card title={t('settingsPanel.capture')} className="set-card" id="section-capture">
        <SettingRow title={t('settingsPanel.captureInterval')}>
          <Select
            aria-label={t('settingsPanel.captureInterval')}
            value={settings.captureInterval}
            onChange={(event) => {
              const seconds = Number(event.target.value);
              settings.setCaptureInterval(seconds);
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

      <Card title={t('settingsPanel.health')} className="set-card">
        <SettingRow title={t('settingsPanel.healthEnable')} hint={t('settingsPanel.healthHint')}>
          <LabeledSwitch
            label={t('settingsPanel.healthEnable')}
            checked={settings.healthCheckEnabled}
            onChange={(enabled) => {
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

      <AiBackendCard />
      {settings.selectedBackend === 'api' ? <ApiConfigCard /> : null}

      <Card title={t('settingsPanel.tts')} className="set-card" id="section-tts">
        <SettingRow title={t('settingsPanel.ttsEnable')} hint={t('settingsPanel.ttsHint')}>
          <LabeledSwitch
            label={t('settingsPanel.ttsEnable')}
            checked={settings.ttsEnabled}
            onChange={(enabled) => {
              settings.setTtsEnabled(enabled);
              if (coreApi()) void writeSetting((api) => api.tts.setEnabled(enabled)).then(({ refusal }) => live.current && setTtsRefusal(refusal));
            }}
          />
        </SettingRow>
        <p className="set-warning set-with-icon">
          <AlertTriangle size={14} aria-hidden="true" />
          {t('settingsPanel.ttsWarn')}
        </p>
        <SaveRefusal text={ttsRefusal} />
      </Card>

      <Card title={t('settingsPanel.toast')} className="set-card" id="section-toast">
        <p className="set-muted">{t('settingsPanel.toastHint')}</p>
        <div className="set-buttons" role="group" aria-label={t('settingsPanel.toast')}>
          {(['silent', 'alerts', 'all'] as const).map((level) => (
            <Button
              key={level}
              size="sm"
              variant={settings.toastVerbosity === level ? 'primary' : 'secondary'}
              aria-pressed={settings.toastVerbosity === level}
              onClick={() => chooseVerbosity(level)}
            >
              {level === 'silent' ? t('settingsPanel.toastSilent') : level === 'alerts' ? t('settingsPanel.toastAlerts') : t('settingsPanel.toastAll')}
            </Button>
          ))}
        </div>
        <p className="set-muted set-with-icon">
          <Check size={14} aria-hidden="true" />
          {verbosityHint}
        </p>
        <SaveRefusal text={verbosityRefusal} />
      </Card>

      <AboutSection />

      {settings.developerMode ? (
        <div className="set-group" data-area="developer">
          <hr className="set-divider" />
          <h3 className="set-heading">开发者工具</h3>
          <p className="set-muted">关闭"显示开发者工具"即可隐藏以下内容</p>
          <Card title="知识图谱（原始数据）" className="set-card">
            {stats ? (
              <div className="set-counts">
                <div>
                  <strong>{stats.entities}</strong>
                  <span className="set-muted">实体</span>
                </div>
                <div>
                  <strong>{stats.relationships}</strong>
                  <span className="set-muted">关系</span>
                </div>
                <div>
                  <strong>{stats.events}</strong>
                  <span className="set-muted">事件</span>
                </div>
              </div>
            ) : (
              <p className="set-muted">加载中...</p>
            )}
            <p className="set-muted">导出 / 清空 等操作请到「记忆」tab 的 ⋯ 菜单。</p>
          </Card>
          <PromptReviewSection />
          <ErrorLogSection />
          <BusinessLogSection />
        </div>
      ) : null}
    </section>
  );
}

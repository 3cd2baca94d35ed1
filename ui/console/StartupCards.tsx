import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertTriangle, Bot, CheckCircle2, Circle, Eye, Loader2, Monitor, ScanText, Wand2, type LucideIcon } from 'lucide-react';
import { Button, Card } from '../app/components';
import { useUiText } from '../app/i18n';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import { PAGE_STORAGE_KEYS, readPageStorage, writePageStorage } from '../app/lib/page-storage';
import { FIRST_WIN_CHECK_INTERVAL_MS, FIRST_WIN_SCENARIOS, FIRST_WIN_WAIT_MS, type FirstWinScenarioId } from '../app/constants/observation';
import { usePermissions } from '../app/console-shell/use-permissions';
import { useCaptureHealth, type CaptureHealthReport } from './capture-hooks';
import { useKnowledgeGraph, type MetricsSnapshot } from './use-knowledge-graph';
import { checklistReady, checklistRows, mergeHealthPush, metricTiles, type AgentStatusRecord, type CheckRowKey, type CheckStatus } from './startup-checks';

export const CHECKLIST_POLL_MS = 8_000;
export const METRICS_POLL_MS = 30_000;

const ROW_ICONS: Readonly<Record<CheckRowKey, LucideIcon>> = Object.freeze({
  screen: Monitor,
  capture: ScanText,
  window: Eye,
  backend: Bot,
  automation: Wand2,
});

export function CheckStatusIcon({ status }: { status: CheckStatus }) {
  if (status === 'pass') return <CheckCircle2 size={14} className="obs-check obs-check--pass" aria-label="通过" />;
  if (status === 'fail') return <AlertTriangle size={14} className="obs-check obs-check--fail" aria-label="未通过" />;
  if (status === 'checking') return <Loader2 size={14} className="obs-check obs-check--checking obs-spin" aria-label="检查中" />;
  return <Circle size={14} className="obs-check obs-check--neutral" aria-label="不适用" />;
}

async function readAgentStatus(): Promise<AgentStatusRecord | null> {
  const agent = getTeskAPI()?.agent;
  if (!agent) return null;
  try {
    const reply = await attempt(() => agent.status());
    return reply !== null && typeof reply === 'object' ? (reply as AgentStatusRecord) : null;
  } catch {
    return null;
  }
}

/** Row by row, whether Velko can work here, with the reason and a fix for a row that fails. */
export function SetupChecklist() {
  const t = useUiText();
  const health = useCaptureHealth();
  const permissions = usePermissions();
  const [record, setRecord] = useState<CaptureHealthReport | null>(null);
  const [agent, setAgent] = useState<AgentStatusRecord | null>(null);
  const [backendLoading, setBackendLoading] = useState(true);
  const [collapsed, setCollapsed] = useState(() => readPageStorage(PAGE_STORAGE_KEYS.setupChecklistCollapsed) === '1');
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    if (!bridgeAvailable) return undefined;
    const read = () => void health.getLatest().then((latest) => live.current && setRecord(latest));
    read();
    // The backend is read again with every poll, so a key saved since the page opened shows;
    // a failed read here keeps the last answer.
    const timer = window.setInterval(() => {
      read();
      void readAgentStatus().then((status) => live.current && status !== null && setAgent(status));
    }, CHECKLIST_POLL_MS);
    const stop = health.onUpdate((report) => setRecord((held) => mergeHealthPush(held, report)));
    return () => {
      live.current = false;
      window.clearInterval(timer);
      stop();
    };
  }, [health]);

  const loadBackend = useCallback(async () => {
    setBackendLoading(true);
    const status = await readAgentStatus();
    if (!live.current) return;
    setAgent(status);
    setBackendLoading(false);
  }, []);

  useEffect(() => {
    if (bridgeAvailable) void loadBackend();
  }, [loadBackend]);

  if (!bridgeAvailable) return null;

  const rows = checklistRows(
    {
      permissionLoaded: permissions.loaded,
      screenGranted: permissions.isGranted('screenRecording'),
      screenNotAvailable: permissions.isNotAvailable('screenRecording'),
      health: record,
      agent,
      backendLoading,
    },
    t,
  );
  const ready = checklistReady(rows);
  if (ready && collapsed) return null;

  const runAction = (action: 'screen' | 'backend') => {
    if (action === 'screen') {
      void permissions.requestScreenRecording().then(() => permissions.checkStatus());
      return;
    }
    const api = getTeskAPI()?.agent;
    if (!api) return;
    setBackendLoading(true);
    void attempt(() => api.detectBackends()).finally(() => void loadBackend());
  };

  return (
    <Card className="obs-checklist">
      <div className="obs-checklist-head">
        {/* It turns only while a row is still being checked: a row that failed is an answer, not a wait. */}
        {ready ? (
          <CheckCircle2 size={16} className="obs-check obs-check--pass" aria-hidden="true" />
        ) : rows.some((row) => row.status === 'checking') ? (
          <Loader2 size={16} className="obs-spin" aria-hidden="true" />
        ) : (
          <AlertTriangle size={16} className="obs-check obs-check--fail" aria-hidden="true" />
        )}
        <div className="obs-grow">
          <h3 className="obs-card-title">{ready ? t('setupChecklist.ready') : t('setupChecklist.title')}</h3>
          {ready ? null : <p className="obs-muted">{t('setupChecklist.subtitle')}</p>}
        </div>
        {ready ? (
          <Button
            size="sm"
            variant="ghost"
            onClick={() => {
              writePageStorage(PAGE_STORAGE_KEYS.setupChecklistCollapsed, '1');
              setCollapsed(true);
            }}
          >
            {t('setupChecklist.collapse')}
          </Button>
        ) : null}
      </div>
      <ul className="obs-checklist-rows">
        {rows.map((row) => {
          const Icon = ROW_ICONS[row.key];
          const failing = row.status === 'fail' && row.why;
          return (
            <li key={row.key} className="obs-checklist-row" data-row={row.key} data-status={row.status}>
              <CheckStatusIcon status={row.status} />
              <Icon size={14} aria-hidden="true" className="obs-muted" />
              <div className="obs-grow">
                <p className="obs-row-label">{row.label}</p>
                <p className={failing ? 'obs-row-detail obs-warning' : 'obs-row-detail'}>{failing ? row.why : row.detail}</p>
              </div>
              {row.action ? (
                <Button size="sm" variant="primary" onClick={() => runAction(row.action!)}>
                  {row.action === 'screen' ? t('setupChecklist.screenAction') : t('setupChecklist.backendAction')}
                </Button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </Card>
  );
}

export interface FirstWinCardProps {
  firstWinReached: boolean;
  /** seconds since the last capture, −1 when nothing was captured yet */
  captureAgeSeconds: number;
}

/** Four scenarios to reach a first suggestion; gone for good once one came. */
export function FirstWinCard({ firstWinReached, captureAgeSeconds }: FirstWinCardProps) {
  const t = useUiText();
  const [done, setDone] = useState(() => readPageStorage(PAGE_STORAGE_KEYS.firstWinDone) === '1');
  const [selected, setSelected] = useState<FirstWinScenarioId | null>(null);
  const [waited, setWaited] = useState(false);
  const openedAt = useRef(Date.now());

  useEffect(() => {
    if (firstWinReached && !done) {
      writePageStorage(PAGE_STORAGE_KEYS.firstWinDone, '1');
      setDone(true);
    }
  }, [firstWinReached, done]);

  useEffect(() => {
    if (done || !bridgeAvailable) return undefined;
    const timer = window.setInterval(() => {
      if (Date.now() - openedAt.current >= FIRST_WIN_WAIT_MS) setWaited(true);
    }, FIRST_WIN_CHECK_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [done]);

  if (!bridgeAvailable || done || firstWinReached) return null;
  const chosen = FIRST_WIN_SCENARIOS.find((scenario) => scenario.id === selected);
  return (
    <Card className="obs-first-win">
      <h3 className="obs-card-title">{t('firstWin.title')}</h3>
      <p className="obs-muted">{t('firstWin.subtitle')}</p>
      {waited ? (
        <div className="obs-note obs-note--warning">
          <p className="obs-row-label">{t('firstWin.waitTitle')}</p>
          <p className="obs-row-detail">{captureAgeSeconds < 0 ? t('firstWin.waitNoCapture') : t('firstWin.waitObserving')}</p>
        </div>
      ) : null}
      <div className="obs-scenarios">
        {FIRST_WIN_SCENARIOS.map((scenario) => {
          const Icon = scenario.icon;
          return (
            <button
              key={scenario.id}
              type="button"
              className="obs-scenario"
              aria-pressed={selected === scenario.id}
              onClick={() => setSelected(scenario.id)}
            >
              <Icon size={14} aria-hidden="true" />
              <span className="obs-row-label">{t(scenario.titleKey)}</span>
              <span className="obs-row-detail">{t(scenario.descKey)}</span>
            </button>
          );
        })}
      </div>
      {chosen ? <p className="obs-accent-line">{t('firstWin.selected', { title: t(chosen.titleKey) })}</p> : null}
    </Card>
  );
}

/** The local success figures; nothing before the first snapshot. */
export function MetricsCard() {
  const t = useUiText();
  const kg = useKnowledgeGraph();
  const [snapshot, setSnapshot] = useState<MetricsSnapshot | null>(null);

  useEffect(() => {
    if (!bridgeAvailable) return undefined;
    let live = true;
    const read = () =>
      void kg.getMetrics().then((next) => {
        // a failed read keeps the last snapshot
        if (live && next) setSnapshot(next);
      });
    read();
    const timer = window.setInterval(read, METRICS_POLL_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, [kg]);

  if (!bridgeAvailable || !snapshot) return null;
  const tiles = metricTiles(snapshot, t);
  return (
    <Card className="obs-metrics" title={t('metricsCard.title')}>
      {tiles ? (
        <>
          <div className="obs-metric-tiles">
            {tiles.map((tile) => (
              <div key={tile.label} className="obs-metric-tile">
                <span className="obs-metric-value">{tile.value}</span>
                <span className="obs-metric-label">{tile.label}</span>
                {tile.line ? <span className="obs-metric-line">{tile.line}</span> : null}
              </div>
            ))}
          </div>
          <p className="obs-muted">{t('metricsCard.hint')}</p>
        </>
      ) : (
        <p className="obs-muted">{t('metricsCard.notYet')}</p>
      )}
    </Card>
  );
}

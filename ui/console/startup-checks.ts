/*
 * Turns capture health, permission, backend and metrics readings into plain rows, tiles and texts,
 * with no state of its own and all labels drawn from the translator it is given. The checklist's
 * statuses build on one another: the screen status is settled first, the capture status depends on
 * it, and the window status depends on whether capture runs blind. Readiness is then judged from
 * the finished rows, not from the raw inputs. The metrics half follows one rule throughout: a
 * number that is missing or not finite becomes 0 in a count and the "not available" text in a rate
 * or a time.
 */
import type { UiTranslate } from '../app/i18n';
import type { CaptureHealthReport } from './capture-hooks';
import type { MetricsSnapshot } from './use-knowledge-graph';

/** The start-up checklist and the metrics card as values, apart from their drawing. */

export type CheckStatus = 'pass' | 'fail' | 'checking' | 'neutral';
export type CheckRowKey = 'screen' | 'capture' | 'window' | 'backend' | 'automation';

export interface CheckRowView {
  key: CheckRowKey;
  label: string;
  detail: string;
  status: CheckStatus;
  /** shown in place of the detail while the row fails */
  why?: string;
  /**
   * Set only on a failing screen row and on a backend row that has finished loading without
   * passing; the other rows carry no action.
   */
  action?: 'screen' | 'backend';
}

/**
 * Both fields are unknown because the reply is unchecked here; backendsOf narrows them before a
 * row uses them.
 */
export interface AgentStatusRecord {
  availableBackends?: unknown;
  current?: unknown;
}

export interface ChecklistInputs {
  permissionLoaded: boolean;
  screenGranted: boolean;
  screenNotAvailable: boolean;
  health: CaptureHealthReport | null;
  agent: AgentStatusRecord | null;
  backendLoading: boolean;
}

/** A pushed report carries no `capturing` or `observable`: the held ones stay. */
export function mergeHealthPush(held: CaptureHealthReport | null, pushed: CaptureHealthReport): CaptureHealthReport {
  // Taking both fields out of the push keeps even a key that is present but undefined from
  // overwriting the held value.
  const { capturing: _c, observable: _o, ...fields } = pushed;
  // Pushed fields win over held ones, and a field the push lacks keeps its held value. Held {
  // capturing: true, ok: false } with a push of { ok: true } gives { capturing: true, ok: true }.
  // With nothing held, the result has neither `capturing` nor `observable`, so checklistRows
  // treats capture as not running.
  return { ...(held ?? {}), ...fields, ...(held && 'capturing' in held ? { capturing: held.capturing } : {}), ...(held && 'observable' in held ? { observable: held.observable } : {}) };
}

/**
 * A name of blanks only counts as none; any other name is returned untrimmed.
 */
const appNameOf = (health: CaptureHealthReport | null): string =>
  health && typeof health.appName === 'string' && health.appName.trim() !== '' ? health.appName : '';

function backendsOf(agent: AgentStatusRecord | null): { list: string[]; current: string } {
  // Empty and non-string names are dropped first, so the length of the list counts usable backends
  // only.
  const list = agent && Array.isArray(agent.availableBackends) ? agent.availableBackends.filter((b): b is string => typeof b === 'string' && b !== '') : [];
  const current = agent && typeof agent.current === 'string' ? agent.current : '';
  return { list, current };
}

export function checklistRows(inputs: ChecklistInputs, t: UiTranslate): CheckRowView[] {
  const { health } = inputs;
  const capturing = health?.capturing === true;
  // Where no window can be watched, capture runs blind: said as the status strip says it.
  const blind = capturing && health?.observable === false;
  // The order matters: until the permissions are loaded the other two flags are not looked at, and
  // a system without this permission is neutral, not failed.
  const screen: CheckStatus = !inputs.permissionLoaded ? 'checking' : inputs.screenNotAvailable ? 'neutral' : inputs.screenGranted ? 'pass' : 'fail';
  // A failed screen permission or blind capture outweighs a good report. With the screen granted,
  // capturing true, observable false and ok true, this row fails and the window row is neutral. An
  // absent `observable` does not count as blind.
  const capture: CheckStatus = !capturing ? 'neutral' : screen === 'fail' ? 'fail' : blind ? 'fail' : health?.ok === true ? 'pass' : 'fail';
  const app = appNameOf(health);
  // This row never fails: while capture runs and can see windows, it waits as 'checking' until an
  // app name or a good report arrives.
  const windowStatus: CheckStatus = !capturing || blind ? 'neutral' : app !== '' || health?.ok === true ? 'pass' : 'checking';
  const backends = backendsOf(inputs.agent);
  // A null agent record gives an empty list and an empty current name, so once loading is over it
  // fails.
  const backend: CheckStatus = inputs.backendLoading ? 'checking' : backends.list.length > 0 && backends.current !== '' ? 'pass' : 'fail';

  // A confidence of 0.874 is shown as 87; a missing one as 0.
  const conf = Math.round((typeof health?.confidence === 'number' ? health.confidence : 0) * 100);
  const len = typeof health?.textLength === 'number' ? health.textLength : 0;
  const blindText = t('statusBar.cannotObserve');

  // The window and automation rows carry no `why`, since neither can reach 'fail'.
  return [
    {
      key: 'screen',
      label: t('setupChecklist.screenLabel'),
      detail: screen === 'neutral' ? t('setupChecklist.screenDetailNa') : t('setupChecklist.screenDetail'),
      status: screen,
      why: t('setupChecklist.screenWhy'),
      ...(screen === 'fail' ? { action: 'screen' as const } : {}),
    },
    {
      key: 'capture',
      label: t('setupChecklist.captureLabel'),
      detail: health?.ok === true ? t('setupChecklist.captureDetailOk', { conf, len }) : t('setupChecklist.captureDetail'),
      status: capture,
      why:
        screen === 'fail'
          ? t('setupChecklist.captureWhyScreen')
          : blind
            ? blindText
            : t('setupChecklist.captureWhy', { err: typeof health?.error === 'string' && health.error !== '' ? health.error : '—' }),
    },
    {
      key: 'window',
      label: t('setupChecklist.windowLabel'),
      detail: blind ? blindText : app !== '' ? t('setupChecklist.windowDetailWatching', { app }) : t('setupChecklist.windowDetail'),
      status: windowStatus,
    },
    {
      key: 'backend',
      label: t('setupChecklist.backendLabel'),
      detail:
        backend === 'pass'
          ? backends.list.length > 1
            ? t('setupChecklist.backendDetailOkMulti', { cur: backends.current, n: backends.list.length })
            : t('setupChecklist.backendDetailOk', { cur: backends.current })
          : t('setupChecklist.backendDetail'),
      status: backend,
      why: t('setupChecklist.backendWhy'),
      ...(backend !== 'pass' && !inputs.backendLoading ? { action: 'backend' as const } : {}),
    },
    {
      key: 'automation',
      label: t('setupChecklist.automationLabel'),
      // Where the core reports no macOS permissions at all, there is none for it to ask either.
      detail: inputs.screenNotAvailable ? t('setupChecklist.screenDetailNa') : t('setupChecklist.automationDetail'),
      status: 'neutral',
    },
  ];
}

const READY_KEYS: ReadonlySet<CheckRowKey> = new Set(['screen', 'capture', 'backend']);

/** Ready when screen, capture and backend each pass or are neutral; the others do not count. */
export function checklistReady(rows: readonly CheckRowView[]): boolean {
  // A row still 'checking' blocks readiness, so the list is not ready before the permission and
  // backend reads are in. Capture that is not running is neutral and does not block it.
  return rows.filter((row) => READY_KEYS.has(row.key)).every((row) => row.status === 'pass' || row.status === 'neutral');
}

/**
 * Keeps a real zero apart from an unknown value: 0 gives "0%", while null or NaN gives the "not
 * available" text. 0.456 gives "46%".
 */
export function percentText(value: number | null | undefined, t: UiTranslate): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${Math.round(value * 100)}%` : t('metricsCard.na');
}

export function ttfvText(ttfvMs: number | null | undefined, t: UiTranslate): string {
  if (typeof ttfvMs !== 'number' || !Number.isFinite(ttfvMs)) return t('metricsCard.na');
  // Rounding to whole seconds before splitting keeps the seconds part below 60: 59,600 ms becomes
  // 60 s and is shown as 1 min 0 s, and 125,400 ms as 2 min 5 s.
  const s = Math.round(ttfvMs / 1000);
  return s >= 60 ? t('metricsCard.ttfvMin', { m: Math.floor(s / 60), s: s % 60 }) : t('metricsCard.ttfvSec', { s });
}

export interface MetricTile {
  label: string;
  value: string;
  line?: string;
}

/** The card's tiles, or none while there is not enough to show. */
export function metricTiles(snapshot: MetricsSnapshot, t: UiTranslate): MetricTile[] | null {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const total = num(snapshot.suggestionsTotal);
  const outputs = num(snapshot.outputTotal);
  // Any one of the three is enough to show the card: an activated user with no suggestions and no
  // outputs still gets all the tiles.
  if (total === 0 && snapshot.activated !== true && outputs === 0) return null;
  const trust = snapshot.trustActions ?? { pause: 0, blacklist: 0, deleteMemory: 0, replay: 0 };
  const trustCount = num(trust.pause) + num(trust.blacklist) + num(trust.deleteMemory) + num(trust.replay);
  const corrections = num(snapshot.correctionCount);
  // The lines with a total appear only when that total is above 0, so no tile reads "0 of 0".
  return [
    {
      label: t('metricsCard.hitRate'),
      value: percentText(snapshot.hitRate, t),
      ...(total > 0 ? { line: t('metricsCard.acceptedOf', { a: num(snapshot.suggestionsAccepted), n: total }) } : {}),
    },
    { label: t('metricsCard.ttfv'), value: ttfvText(snapshot.ttfvMs, t) },
    {
      label: t('metricsCard.output'),
      value: percentText(snapshot.outputCompletionRate, t),
      ...(outputs > 0 ? { line: `${num(snapshot.outputCompleted)}/${outputs}` } : {}),
    },
    { label: t('metricsCard.corrections', { n: corrections }), value: String(corrections) },
    { label: t('metricsCard.trust', { n: trustCount }), value: String(trustCount) },
  ];
}

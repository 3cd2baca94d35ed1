/*
 * Shows one action in a drawer that reads its details at once and then again on a timer for as
 * long as it is open. Each answer replaces the held record, and everything on screen is drawn from
 * that record, so a running action updates by itself. Free text taken from the user's context or
 * from errors goes through the code mask before it is shown. The hint at the end of the result
 * section keeps its own small state for opening the target application, apart from the polling.
 */
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, Check, X } from 'lucide-react';
import { Button, IconButton, joinClasses } from '../../app/components';
import { DrawerSection, FieldRow } from '../../app/components/small-blocks';
import { attempt, bridgeAvailable, getTeskAPI } from '../../app/lib/bridge';
import { ACTION_VERIFY_TARGETS, drawerParamText } from '../../app/lib/action-tables';
import { fullDateTime } from '../../app/lib/formatters';
import { maskCode } from '../../app/lib/mask-code';
import { isRecord, messageOf } from '../../../shared/unknown-values';
import {
  actionDetailHeading,
  actionDetailTypeLabel,
  detailStatusChip,
  readActionDetail,
  verifyFailureMessage,
  verifySuccessMessage,
  type ActionDetailRecord,
} from './process-values';

export const DETAIL_POLL_MS = 5_000;
/**
 * Longest step error shown in the timeline, in characters. The error of the action itself is not
 * cut to this length.
 */
const STEP_ERROR_CHARS = 120;

export function ActionDetailStatusChip({ status }: { status: string }) {
  const chip = detailStatusChip(status);
  // A status without a chip draws nothing, so callers can pass whatever status they have without
  // testing it first.
  if (!chip) return null;
  return (
    <span className={joinClasses('proc-chip', `proc-chip--${chip.tone}`)} data-status={status}>
      {status === 'success' ? <Check size={11} aria-hidden="true" /> : null}
      {chip.text}
    </span>
  );
}

/**
 * The message is filled in for the ok and failed phases; the idle and opening phases leave it
 * empty.
 */
type VerifyState = { phase: 'idle' | 'opening' | 'ok' | 'failed'; message: string };

/** How the user can check in the target application that the action really happened. */
export function ActionVerifyHint({ type }: { type: string }) {
  // The type comes from a record, so it may be any text. Checking for an own key keeps a name such
  // as "constructor" from finding a member that plain objects inherit.
  const target = Object.hasOwn(ACTION_VERIFY_TARGETS, type) ? ACTION_VERIFY_TARGETS[type as keyof typeof ACTION_VERIFY_TARGETS] : undefined;
  const [state, setState] = useState<VerifyState>({ phase: 'idle', message: '' });
  // Tells a late answer whether the hint is still mounted. It is set to true inside the effect as
  // well, because React's strict mode runs the cleanup once and then the effect again in
  // development, which would otherwise leave it false for good.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // This exit has to stay below the hooks: React needs the same hooks in the same order on every
  // render, whether or not the type has a target.
  if (!target) return null;
  const app = target.verifyAt;

  const open = () => {
    const system = bridgeAvailable ? getTeskAPI()?.system : null;
    // Without the bridge or an application name the click does nothing and the phase stays idle.
    if (!system || !app) return;
    // Set before the request starts, because this phase disables the button and so holds back a
    // second request while one is under way.
    setState({ phase: 'opening', message: '' });
    attempt(() => system.openApp({ app })).then(
      (reply) => {
        if (!live.current) return;
        // A reply that is not a record is read as an empty one. It then lacks ok === true and ends
        // as a failure with an empty error text, so success is shown only when the other side
        // states it.
        const answer = isRecord(reply) ? reply : {};
        if (answer.ok === true) setState({ phase: 'ok', message: verifySuccessMessage(app) });
        else setState({ phase: 'failed', message: verifyFailureMessage(app, typeof answer.error === 'string' ? answer.error : '') });
      },
      (error: unknown) => live.current && setState({ phase: 'failed', message: messageOf(error) }),
    );
  };

  // Three cases: a target with an application gets the button and its outcome line, an internal
  // one gets a pointer to the timeline tab, and any other shows its label as plain text.
  return (
    <div className="proc-box proc-box--verify" data-verify={type}>
      <p className="proc-box-title">想验证 Velko 真的做了？</p>
      <p className="proc-box-text">{target.verifyHint}</p>
      {app ? (
        <div className="proc-verify-action">
          <Button size="sm" disabled={state.phase === 'opening'} onClick={open}>
            {state.phase === 'opening' ? '正在打开…' : target.label}
          </Button>
          {state.phase === 'ok' ? <p className="proc-verify-line proc-text-accent">{state.message}</p> : null}
          {state.phase === 'failed' ? <p className="proc-verify-line proc-text-danger">⚠ {state.message}</p> : null}
        </div>
      ) : target.verifyInternal ? (
        <p className="proc-verify-line">▸ 切到「记忆 → 时间线」标签页查看 Velko 的事件</p>
      ) : (
        <p className="proc-verify-line">▸ {target.label}</p>
      )}
    </div>
  );
}

function stepError(error: string): string {
  // The mask is given the whole error and the cut comes after it, so what gets masked does not
  // depend on where the 120th character falls.
  return maskCode(error, undefined, Number.POSITIVE_INFINITY).slice(0, STEP_ERROR_CHARS);
}

/**
 * Lays out a record that was found. Optional parts leave out their row or section when empty,
 * while the application name falls back to a dash. The verify hint is keyed by action id and type:
 * a poll that brings the same action keeps its message on screen, and a different action starts it
 * afresh in the idle phase.
 */
function DetailBody({ record }: { record: ActionDetailRecord }) {
  // Taken once for both the empty test and the rows, which appear in the key order of the object.
  const paramKeys = Object.keys(record.params);
  // Either list is enough to open the section. Inside it each list is tested again, and the extra
  // spacing is added only when both are present.
  const hasSiblings = record.siblingActions.length > 0 || record.siblingSuggestions.length > 0;
  return (
    <>
      <DrawerSection title="为什么 Velko 想做这个">
        <FieldRow label="应用">{record.appName || '—'}</FieldRow>
        {record.windowTitle ? <FieldRow label="窗口">{record.windowTitle}</FieldRow> : null}
        {record.intent ? <FieldRow label="Velko 觉得你在">{maskCode(record.intent, '（涉及代码）', 120)}</FieldRow> : null}
        {record.summary ? (
          <FieldRow label="Velko 的总结" multiline>
            {maskCode(record.summary, '（含代码 / 配置，已隐藏）', 400)}
          </FieldRow>
        ) : null}
        {record.prediction ? (
          <FieldRow label="接下来可能" multiline>
            {maskCode(record.prediction, '（暂无明确预测）', 240)}
          </FieldRow>
        ) : null}
        {record.ocrPreview ? (
          <details className="proc-disclosure">
            <summary>看屏幕原文（脱敏后 OCR 摘录）</summary>
            <pre className="proc-pre">{record.ocrPreview}</pre>
          </details>
        ) : null}
      </DrawerSection>

      {hasSiblings ? (
        <DrawerSection title="同次推理 Velko 还想过">
          {record.siblingActions.length > 0 ? (
            <div className="proc-siblings">
              <p className="proc-muted-line">同批 {record.siblingActions.length} 个其他动作：</p>
              {record.siblingActions.map((sibling, index) => (
                <div key={`${sibling.id}-${index}`} className="proc-sibling-row">
                  <span className="proc-chip proc-chip--plain">{actionDetailTypeLabel(sibling.type) || sibling.type}</span>
                  <span className="proc-grow">{maskCode(sibling.description, '（含代码）', 120) || '—'}</span>
                  <ActionDetailStatusChip status={sibling.status} />
                </div>
              ))}
            </div>
          ) : null}
          {record.siblingSuggestions.length > 0 ? (
            <div className={joinClasses('proc-siblings', record.siblingActions.length > 0 && 'proc-siblings--spaced')}>
              <p className="proc-muted-line">同次提的建议：</p>
              {record.siblingSuggestions.map((suggestion, index) => (
                <p key={index} className="proc-sibling-suggestion">
                  ▸ {maskCode(suggestion.title, '（建议涉及代码）', 120)}
                </p>
              ))}
            </div>
          ) : null}
        </DrawerSection>
      ) : null}

      <DrawerSection title="Velko 准备的参数">
        {paramKeys.length === 0 ? (
          <p className="proc-muted-line">无参数</p>
        ) : (
          paramKeys.map((key) => (
            <FieldRow key={key} label={key}>
              <span className="proc-param-value">{drawerParamText(record.params[key])}</span>
            </FieldRow>
          ))
        )}
      </DrawerSection>

      <DrawerSection title="执行结果">
        <FieldRow label="状态">
          <ActionDetailStatusChip status={record.status} />
        </FieldRow>
        <FieldRow label="开始时间">{fullDateTime(record.startedAt)}</FieldRow>
        {record.durationMs > 0 ? <FieldRow label="耗时">{record.durationMs} ms</FieldRow> : null}
        {record.error ? (
          <div className="proc-box proc-box--danger">
            <p className="proc-box-title">出错原因</p>
            <p className="proc-box-text">{maskCode(record.error)}</p>
          </div>
        ) : null}
        {record.status === 'drafted' ? (
          <div className="proc-box">
            <p className="proc-box-title">Velko 准备了一版，没出手</p>
            <p className="proc-box-text">屏幕证据不够明确，Velko 把它放到了主面板的「草稿台」，等你来定。</p>
          </div>
        ) : null}
        {record.status === 'rejected' ? (
          <div className="proc-box">
            <p className="proc-box-title">Velko 没出手</p>
            <p className="proc-box-text">Velko 自己也没把握，按「准确度优先」原则没执行，转成建议存在记忆里。</p>
          </div>
        ) : null}
        {record.output ? (
          <details className="proc-disclosure">
            <summary>完整输出</summary>
            <pre className="proc-pre">{record.output}</pre>
          </details>
        ) : null}
        <ActionVerifyHint key={`${record.actionId}:${record.type}`} type={record.type} />
      </DrawerSection>

      {record.timeline.length > 0 ? (
        <DrawerSection title="完整 pipeline 时间线">
          <p className="proc-muted-line">
            pipeline {record.pipelineId.slice(-8)} · 始于 {fullDateTime(record.pipelineStartedAt)}
          </p>
          <ol className="proc-timeline">
            {record.timeline.map((step, index) => (
              <li key={index} className="proc-timeline-step">
                <div className="proc-timeline-line">
                  <span className="proc-timeline-index">{index + 1}.</span>
                  <span className="proc-grow proc-mono">{step.node}</span>
                  <span className="proc-muted-line">{step.durationMs}ms</span>
                  <ActionDetailStatusChip status={step.status} />
                </div>
                {step.error ? <p className="proc-timeline-error">↳ {stepError(step.error)}</p> : null}
              </li>
            ))}
          </ol>
        </DrawerSection>
      ) : null}
    </>
  );
}

export interface ActionDetailDrawerProps {
  /**
   * Changing this id while the drawer is open is allowed: the effect below starts over for the new
   * action.
   */
  actionId: string;
  onClose: () => void;
}

/** One action over the process page: why, what else, the parameters, the result, how to check it. */
export function ActionDetailDrawer({ actionId, onClose }: ActionDetailDrawerProps) {
  // The pair gives three states on screen: loading, a found record, or not found when loading has
  // ended without one.
  const [record, setRecord] = useState<ActionDetailRecord | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Cleared first, so the details of the previous action do not stay under the new id while its
    // first answer is on the way.
    setRecord(null);
    setLoading(true);
    // With no bridge there is nothing to poll. Loading ends with the record still null, which
    // shows the not-found state, and no timer is started.
    const action = bridgeAvailable ? getTeskAPI()?.action : null;
    if (!action) {
      setLoading(false);
      return undefined;
    }
    // Each reading belongs to this id and this opening: an answer that comes back after
    // the drawer closed or moved to another action is dropped.
    let current = true;
    let first = true;
    const read = () => {
      // Copied for this one reading, because the shared flag has already been switched off by the
      // time the answer arrives.
      const isFirst = first;
      first = false;
      attempt(() => action.getDetail(actionId)).then(
        (reply) => {
          if (!current) return;
          // A successful answer replaces the record even when it says the action was not found, so
          // a drawer that showed details can change to the not-found state later.
          setRecord(readActionDetail(reply));
          setLoading(false);
        },
        () => {
          if (!current) return;
          // A failed first read shows the not-found state; a later one keeps the record.
          if (isFirst) setLoading(false);
        },
      );
    };
    read();
    // The timer fires for the first time after a full interval, which is why one read is made by
    // hand just before it.
    const timer = window.setInterval(read, DETAIL_POLL_MS);
    return () => {
      // Stopping the timer prevents new readings, and the flag silences those already sent. Both
      // are needed, since a request under way is not cancelled.
      current = false;
      window.clearInterval(timer);
    };
  }, [actionId]);

  // A record marked as not found is treated like no record at all, so the heading, the chips and
  // the body need just one test.
  const shown = record && record.found ? record : null;

  // A click on the layer around the panel closes the drawer. The panel stops its own clicks from
  // bubbling up, without which every click inside would close it too.
  return (
    <div className="proc-layer" onClick={onClose} data-testid="action-drawer-layer">
      <aside
        className="proc-panel proc-panel--drawer"
        role="dialog"
        aria-modal="true"
        aria-label="动作详情"
        data-action-id={actionId}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="proc-panel-header">
          <div className="proc-grow">
            <p className="proc-panel-kicker">动作详情</p>
            <h3 className="proc-panel-title">{actionDetailHeading(shown)}</h3>
            <div className="proc-panel-chips">
              {shown ? <ActionDetailStatusChip status={shown.status} /> : null}
              {shown?.confirmedByUser ? <span className="proc-chip proc-chip--accent">已你确认</span> : null}
              <span className="proc-mono proc-muted-line">{actionId.slice(0, 16)}…</span>
            </div>
          </div>
          <IconButton label="关闭" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        </header>
        <div className="proc-panel-body">
          {loading ? (
            <div className="proc-loading">
              <span className="ui-button-spinner" aria-hidden="true" />
              加载详情中…
            </div>
          ) : shown ? (
            <DetailBody record={shown} />
          ) : (
            <div className="proc-not-found">
              <AlertTriangle size={18} className="proc-text-warning" aria-hidden="true" />
              <p className="proc-not-found-title">没找到这个动作的执行记录</p>
              <p className="proc-muted-line">动作可能还没被注册到 KG，或者已经被 retention 清掉了</p>
            </div>
          )}
        </div>
      </aside>
    </div>
  );
}

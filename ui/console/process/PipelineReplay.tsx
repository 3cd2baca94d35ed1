import { useEffect, useState, type ReactNode } from 'react';
import { AlertTriangle, Brain, ChevronDown, ChevronRight, ChevronUp, Eye, MessageSquareText, X, type LucideIcon } from 'lucide-react';
import { Button, Card, EmptyState, IconButton, joinClasses } from '../../app/components';
import { useUiText, type UiTranslate } from '../../app/i18n';
import { attempt, bridgeAvailable, getTeskAPI } from '../../app/lib/bridge';
import { durationLabel, secondsAgoLabel } from '../../app/lib/formatters';
import { maskCode } from '../../app/lib/mask-code';
import { isHighRisk, judgementLines, pipelineDotTone, type PipelineTrace } from './process-values';

/** The model's own words in the replay; the recognised text, prompts and replies are not passed through this. */
const modelWords = (value: string): string => maskCode(value);

export type SectionTint = 'info' | 'ai' | 'accent';

export function PipelineSectionCard({ title, icon: Icon, tint, children }: { title: string; icon: LucideIcon; tint: SectionTint; children?: ReactNode }) {
  return (
    <section className={joinClasses('proc-section-card', `proc-section-card--${tint}`)} aria-label={title}>
      <h4 className="proc-section-title">
        <Icon size={14} aria-hidden="true" />
        {title}
      </h4>
      <div className="proc-section-body">{children}</div>
    </section>
  );
}

export function PipelineRow({ trace, now, onOpen }: { trace: PipelineTrace; now: number; onOpen: () => void }) {
  const failed = trace.status === 'failed';
  const risky = isHighRisk(trace.detail.understand.risk);
  return (
    <button type="button" className="proc-pipeline-row" data-pipeline-id={trace.id} onClick={onOpen}>
      <span className={joinClasses('proc-dot', `proc-dot--${pipelineDotTone(trace)}`)} aria-hidden="true" />
      <span className="proc-grow">
        <span className="proc-row-title proc-cut">{modelWords(trace.summary)}</span>
        <span className="proc-row-meta">
          {secondsAgoLabel(trace.timestamp, now)} · 用时 {durationLabel(trace.duration)}
          {failed ? <span className="proc-text-danger proc-gap">· 失败</span> : null}
          {risky ? <span className="proc-text-warning proc-gap">· 风险</span> : null}
        </span>
      </span>
      <ChevronRight size={16} className="proc-row-arrow" aria-hidden="true" />
    </button>
  );
}

function SawCard({ trace, now, t }: { trace: PipelineTrace; now: number; t: UiTranslate }) {
  const { capture } = trace.detail;
  const [ocrOpen, setOcrOpen] = useState(false);
  return (
    <PipelineSectionCard title={t('process.sectionSaw')} icon={Eye} tint="info">
      <p className="proc-line">
        {t('process.sawAt', { time: secondsAgoLabel(trace.timestamp, now) })}
        {capture.appName || t('process.screenFallback')}
        {capture.windowTitle ? ` · ${capture.windowTitle}` : ''}
      </p>
      {capture.charCount > 0 ? (
        <p className="proc-line">
          {t('process.ocrCapturedPre')}
          {capture.charCount}
          {t('process.ocrCapturedUnit')}
          {capture.ocrPreview.length < capture.charCount ? t('process.ocrPreviewNote', { n: capture.ocrPreview.length }) : ''}
        </p>
      ) : (
        <p className="proc-line proc-muted-line">{t('process.ocrNone')}</p>
      )}
      {capture.ocrPreview ? (
        <>
          <Button size="sm" variant="ghost" aria-expanded={ocrOpen} onClick={() => setOcrOpen((open) => !open)}>
            {ocrOpen ? t('process.ocrCollapse') : t('process.ocrExpand')}
          </Button>
          {ocrOpen ? <pre className="proc-pre" data-block="ocr">{capture.ocrPreview}</pre> : null}
        </>
      ) : null}
    </PipelineSectionCard>
  );
}

function PromptCard({ trace, open, onToggle, t }: { trace: PipelineTrace; open: boolean; onToggle: () => void; t: UiTranslate }) {
  const { promptPreview, rawResponse } = trace.detail.understand;
  if (!promptPreview && !rawResponse) return null;
  return (
    <PipelineSectionCard title={t('process.sectionPrompt')} icon={MessageSquareText} tint="ai">
      <Button size="sm" variant="ghost" aria-expanded={open} onClick={onToggle}>
        {open ? t('process.promptCollapse') : t('process.promptExpand')}
      </Button>
      {open && promptPreview ? (
        <>
          <p className="proc-line proc-muted-line">{t('process.promptToAi')}</p>
          <pre className="proc-pre" data-block="prompt">{promptPreview}</pre>
        </>
      ) : null}
      {open && rawResponse ? (
        <>
          <p className="proc-line proc-muted-line">{t('process.aiReply')}</p>
          <pre className="proc-pre" data-block="reply">{rawResponse}</pre>
        </>
      ) : null}
    </PipelineSectionCard>
  );
}

/** The three cards of one pipeline: what was seen, what went to the model and back, what it concluded. */
export function PipelineDetail({
  trace,
  now,
  promptOpen,
  onTogglePrompt,
}: {
  trace: PipelineTrace;
  now: number;
  promptOpen: boolean;
  onTogglePrompt: () => void;
}) {
  const t = useUiText();
  const lines = judgementLines(trace, t, modelWords);
  return (
    <div className="proc-detail">
      <SawCard trace={trace} now={now} t={t} />
      <PromptCard trace={trace} open={promptOpen} onToggle={onTogglePrompt} t={t} />
      <PipelineSectionCard title={t('process.sectionJudge')} icon={Brain} tint="accent">
        {lines.map((line) => (
          <p
            key={line.key}
            data-line={line.key}
            className={joinClasses('proc-line', line.tone === 'danger' && 'proc-text-danger', line.tone === 'warning' && 'proc-text-warning')}
          >
            {line.warn ? <AlertTriangle size={12} aria-hidden="true" className="proc-inline-icon" /> : null}
            {line.text}
          </p>
        ))}
      </PipelineSectionCard>
    </div>
  );
}

function ReplayPanel({ list, index, now, onMove, onClose }: { list: PipelineTrace[]; index: number; now: number; onMove: (id: string) => void; onClose: () => void }) {
  const t = useUiText();
  // Both toggles start closed at each opening and keep their state while moving.
  const [promptOpen, setPromptOpen] = useState(false);
  const trace = list[index];
  return (
    <div className="proc-layer" onClick={onClose} data-testid="replay-layer">
      <aside
        className="proc-panel proc-panel--replay"
        role="dialog"
        aria-modal="true"
        aria-label={t('process.replayTitle')}
        data-pipeline-id={trace.id}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="proc-panel-header">
          <div className="proc-panel-nav">
            <Button size="sm" variant="ghost" aria-label={t('process.prev')} title={t('process.prevNewer')} disabled={index === 0} onClick={() => onMove(list[index - 1].id)}>
              <ChevronUp size={16} aria-hidden="true" />
            </Button>
            <Button
              size="sm"
              variant="ghost"
              aria-label={t('process.next')}
              title={t('process.nextOlder')}
              disabled={index === list.length - 1}
              onClick={() => onMove(list[index + 1].id)}
            >
              <ChevronDown size={16} aria-hidden="true" />
            </Button>
            <span className="proc-position">
              {index + 1} / {list.length}
            </span>
          </div>
          <p className="proc-grow proc-panel-title proc-cut">{modelWords(trace.summary)}</p>
          <IconButton label={t('process.close')} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        </header>
        <div className="proc-panel-body">
          {/* The cards stay mounted while moving, so the recognised-text toggle keeps its state too. */}
          <PipelineDetail trace={trace} now={now} promptOpen={promptOpen} onTogglePrompt={() => setPromptOpen((open) => !open)} />
        </div>
      </aside>
    </div>
  );
}

function recordReplayMetric(): void {
  const kg = bridgeAvailable ? getTeskAPI()?.kg : null;
  if (!kg || typeof kg.recordMetric !== 'function') return;
  attempt(() => kg.recordMetric({ kind: 'trust_replay' })).catch(() => undefined);
}

/** The replay list with its own open pipeline; pressing a row opens it over the page. */
export function PipelineReplayList({ list, now }: { list: PipelineTrace[]; now: number }) {
  const t = useUiText();
  const [openId, setOpenId] = useState<string | null>(null);
  const index = openId === null ? -1 : list.findIndex((trace) => trace.id === openId);

  // A pipeline that left the list (past the newest 50) closes its panel.
  useEffect(() => {
    if (openId !== null && index < 0) setOpenId(null);
  }, [openId, index]);

  return (
    <div className="proc-replay">
      <div className="proc-heading">
        <h2 className="proc-title">{t('process.replayTitle')}</h2>
        <p className="proc-subtitle">{t('process.replaySubtitle')}</p>
      </div>
      {list.length === 0 ? (
        <Card>
          <EmptyState title={t('process.emptyTitle')} hint={t('process.emptyHint')} />
        </Card>
      ) : (
        <div className="proc-list">
          {list.map((trace) => (
            <PipelineRow
              key={trace.id}
              trace={trace}
              now={now}
              onOpen={() => {
                setOpenId(trace.id);
                recordReplayMetric();
              }}
            />
          ))}
        </div>
      )}
      {index >= 0 ? <ReplayPanel list={list} index={index} now={now} onMove={setOpenId} onClose={() => setOpenId(null)} /> : null}
    </div>
  );
}

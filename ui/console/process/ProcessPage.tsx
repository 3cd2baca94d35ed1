import { useEffect, useState } from 'react';
import { ToggleChip } from '../../app/components/small-blocks';
import { useUiText } from '../../app/i18n';
import { bridgeAvailable, getTeskAPI } from '../../app/lib/bridge';
import type { ConsoleContext } from '../../app/console-shell/console-navigation';
import { ActionHistoryPage } from './ActionHistoryPage';
import { PipelineReplayList } from './PipelineReplay';
import { readPipelineTraces, type PipelineTrace } from './process-values';
import './process.css';

export const PIPELINES_POLL_MS = 5_000;
export const PIPELINES_READ_LIMIT = 50;
const RELATIVE_TIME_TICK_MS = 1_000;

type ProcessTab = 'actions' | 'replay';

/** What the assistant did and why: the action list, and the technical replay of its pipelines. */
export function ProcessPage({ ctx }: { ctx?: ConsoleContext }) {
  const t = useUiText();
  const [tab, setTab] = useState<ProcessTab>('actions');
  const [pipelines, setPipelines] = useState<PipelineTrace[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const pendingOpenActionId = ctx?.pendingOpenActionId || null;

  useEffect(() => {
    if (pendingOpenActionId) setTab('actions');
  }, [pendingOpenActionId]);

  useEffect(() => {
    if (tab !== 'replay') return undefined;
    const processGroup = bridgeAvailable ? getTeskAPI()?.process : null;
    let live = true;
    const read = () => {
      if (!processGroup) return;
      // A failed read keeps the last list; it is left to the window's general error log.
      void Promise.resolve(processGroup.getPipelines(PIPELINES_READ_LIMIT)).then((reply) => {
        if (live) setPipelines(readPipelineTraces(reply));
      });
    };
    read();
    const poll = window.setInterval(read, PIPELINES_POLL_MS);
    const tick = window.setInterval(() => setNow(Date.now()), RELATIVE_TIME_TICK_MS);
    setNow(Date.now());
    return () => {
      live = false;
      window.clearInterval(poll);
      window.clearInterval(tick);
    };
  }, [tab]);

  return (
    <section className="proc-page" aria-label={t('process.tabActions') + ' / ' + t('process.tabReplay')}>
      <div className="proc-toggles proc-tabs" role="group">
        <ToggleChip pressed={tab === 'actions'} onClick={() => setTab('actions')}>
          {t('process.tabActions')}
        </ToggleChip>
        <ToggleChip pressed={tab === 'replay'} onClick={() => setTab('replay')}>
          {t('process.tabReplay')}
        </ToggleChip>
      </div>
      {tab === 'actions' ? (
        <ActionHistoryPage initialActionId={pendingOpenActionId} onInitialActionConsumed={ctx?.consumeOpenAction} />
      ) : (
        <PipelineReplayList list={pipelines} now={now} />
      )}
    </section>
  );
}

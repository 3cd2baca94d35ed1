import { EVENTS } from '../../bridge/channels';
import type { WindowBuffer } from '../capture/types';
import { withCommitGroup } from './commit-group';
import {
  askModel,
  recordAgentStage,
  runAggregateStage,
  runSchemaStage,
  startAgentStage,
  type PipelineRun,
  type ResolvedPipelineDeps,
} from './model-stages';
import { type PipelineDeps } from './pipeline-deps';
import { finishActionsStage, finishCompletedPipeline, runGraphUpdateStage, runSuggestionsStage, startActionsStage } from './result-stages';
import { messageOf } from '../../shared/unknown-values';

/**
 * The observation pipeline's run: every drained window buffer becomes one pipeline of
 * six stages, one after the other, so two windows or two apps never share a prompt, a
 * result or a record. A pipeline that fails leaves a failed record and never stops the
 * buffers after it.
 */

export { mergePipelineAction, type AgentInsights, type PendingActionsEvent } from './result-stages';
export type { PipelineDeps } from './pipeline-deps';

const NO_MESSAGE_ERROR = 'pipeline error';

function resolve(deps: PipelineDeps): ResolvedPipelineDeps {
  return {
    ...deps,
    now: deps.now ?? Date.now,
  };
}

function petGoesIdle(deps: ResolvedPipelineDeps): void {
  deps.floatingState.pipelineStatus = 'idle';
  deps.pushFloatingState();
}

/** A failed observation ends the pipeline: stored as failed, announced, the pet idle again. */
function endAfterFailedObservation(run: PipelineRun, reason: string | undefined): void {
  const { deps, record, buffer } = run;
  deps.pipelineLogger.complete(record.id, 'failed');
  deps.logSystem('error', 'pipeline', 'pipeline 失败 - Pass 1 (观察)', {
    pipelineId: record.id,
    windowId: buffer.windowId,
    reason: reason || '未知',
  });
  deps.broadcast(EVENTS.newPipeline, record);
  deps.broadcast(EVENTS.pipelineUpdate, record);
  petGoesIdle(deps);
}

/** The six stages of one window's frames; raises only what a step raised, after the record was completed as failed. */
export async function runPipelineForWindow(pipelineDeps: PipelineDeps, buffer: WindowBuffer): Promise<void> {
  const deps = resolve(pipelineDeps);
  const record = deps.pipelineLogger.startPipeline();
  const group = <T>(step: () => T): T => withCommitGroup(deps.kg.db, step);
  const run: PipelineRun = { deps, record, buffer, aggregatedText: '', group };
  deps.logSystem('info', 'pipeline', 'pipeline 启动', {
    pipelineId: record.id,
    windowId: buffer.windowId,
    appName: buffer.appName,
    entries: buffer.entries.length,
  });
  try {
    const request = group(() => {
      runAggregateStage(run);
      return startAgentStage(run);
    });
    const answers = await askModel(run, request);
    const batch = group(() => {
      const agent = recordAgentStage(run, request, answers);
      if (!agent.answer) {
        endAfterFailedObservation(run, agent.error);
        return null;
      }
      runSchemaStage(run, agent.answer);
      runSuggestionsStage(run, agent.answer);
      return { answer: agent.answer, actions: startActionsStage(run, agent.answer) };
    });
    if (!batch) return;
    const results = await deps.actionExecutor.executeBatch(batch.actions.actions, batch.actions.context);
    group(() => {
      finishActionsStage(run, batch.actions, results);
      runGraphUpdateStage(run, batch.answer);
      finishCompletedPipeline(run, batch.answer);
    });
  } catch (error) {
    // Never a record left "running": a failed one is stored, whatever broke.
    if (record.status === 'running') {
      try {
        deps.pipelineLogger.complete(record.id, 'failed');
      } catch {
        // The store itself is what failed; the record stays failed in memory and the run reports the first error.
      }
    }
    petGoesIdle(deps);
    throw error;
  }
}

/** One scheduled run: drains every window buffer and runs their pipelines in the buffers' order. */
export async function runAgentPipelineOnce(pipelineDeps: PipelineDeps): Promise<void> {
  const buffers = pipelineDeps.eventProcessor.drainBuffers().filter((buffer) => buffer.entries.length > 0);
  for (const buffer of buffers) {
    if (!buffer.windowId || !buffer.appName) {
      pipelineDeps.logSystem('warning', 'pipeline', 'buffer 缺 windowId/appName，跳过', {
        windowId: buffer.windowId,
        appName: buffer.appName,
        entryCount: buffer.entries.length,
      });
      continue;
    }
    try {
      await runPipelineForWindow(pipelineDeps, buffer);
    } catch (error) {
      const message = messageOf(error, NO_MESSAGE_ERROR);
      pipelineDeps.logSystem('error', 'pipeline', 'pipeline 执行异常', { windowId: buffer.windowId, error: message });
      pipelineDeps.broadcast(EVENTS.pipelineUpdate, { error: message });
    }
  }
}

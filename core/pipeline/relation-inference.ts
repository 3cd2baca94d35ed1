import { buildRelationInferencePrompt, parseInferredRelations, type RelationPromptEntity } from '../prompts/relation-inference';
import { withCommitGroup } from './commit-group';
import { type RelationInferenceDeps } from './pipeline-deps';
import { messageOf } from '../../shared/unknown-values';

/**
 * The background pass after a pipeline: the model is asked which relations plainly hold
 * between the pipeline's new entities and those seen in the last hour, and each answer
 * whose two names are stored exactly becomes an inferred relation. It only enriches
 * the graph; nothing of the pipeline waits for it, and its failures stay quiet.
 */

export const RELATION_INFERENCE_NODE = 'kg.relation-inference';
export const RELATION_INFERENCE_TIMEOUT_MS = 90_000;
export const INFERENCE_CONTEXT_LIMIT = 12;
export const INFERENCE_CONTEXT_HOURS = 1;
/** Fewer entities than this leave nothing worth asking about. */
const MIN_INFERENCE_ENTITIES = 3;
const CALL_FAILED_ERROR = 'agent call failed';

export type InferenceEntityInput = RelationPromptEntity;

export async function runRelationInference(
  deps: RelationInferenceDeps,
  pipelineId: string,
  newEntities: readonly InferenceEntityInput[],
  appName: string,
): Promise<void> {
  const now = deps.now ?? Date.now;
  const start = now();
  const newNames = new Set(newEntities.map((entity) => entity.name));
  const context = deps.kg
    .getEntitiesForInference(INFERENCE_CONTEXT_LIMIT, INFERENCE_CONTEXT_HOURS)
    .filter((entity) => !newNames.has(entity.name));
  if (newEntities.length + context.length < MIN_INFERENCE_ENTITIES) return;

  const prompt = buildRelationInferencePrompt(newEntities, context);
  const node = deps.startBizNode(pipelineId, RELATION_INFERENCE_NODE, {
    newEntityCount: newEntities.length,
    contextEntityCount: context.length,
    appName,
  });

  let raw: string;
  try {
    const answer = await deps.agentBridge.call({ prompt, outputFormat: 'json', timeout: RELATION_INFERENCE_TIMEOUT_MS });
    if (!answer.ok) {
      deps.finishBizNode(node, 'failed', { error: answer.error || CALL_FAILED_ERROR });
      return;
    }
    raw = typeof answer.raw === 'string' ? answer.raw : '';
  } catch (error) {
    deps.finishBizNode(node, 'failed', { error: messageOf(error, CALL_FAILED_ERROR) });
    return;
  }

  withCommitGroup(deps.kg.db, () => storeInferences(deps, pipelineId, node, raw, start));
}

function storeInferences(deps: RelationInferenceDeps, pipelineId: string, node: string, raw: string, start: number): void {
  const now = deps.now ?? Date.now;
  // Only the raw text counts: the gateway also reads it as an observation, which says nothing here.
  const inferences = parseInferredRelations(raw);
  if (inferences.length === 0) {
    deps.finishBizNode(node, 'success', { output: { added: 0, reinforced: 0, inferences: 0, durationMs: now() - start } });
    return;
  }

  let added = 0;
  let reinforced = 0;
  let skipped = 0;
  for (const inference of inferences) {
    // Names resolve by an exact match of the stored name, which the unique name index answers.
    const sourceId = deps.kg.findEntityIdByName(inference.source);
    const targetId = deps.kg.findEntityIdByName(inference.target);
    if (sourceId === undefined || targetId === undefined || sourceId === targetId) {
      skipped += 1;
      continue;
    }
    try {
      const result = deps.kg.upsertInferredRelation({
        sourceId,
        targetId,
        relation: inference.relation,
        context: `[inferred] ${inference.evidence}`,
        confidence: inference.confidence,
      });
      if (result.added) added += 1;
      else if (result.reinforced) reinforced += 1;
      else skipped += 1;
    } catch {
      skipped += 1;
    }
  }

  deps.finishBizNode(node, 'success', {
    output: { inferences: inferences.length, added, reinforced, skipped, durationMs: now() - start },
  });
  deps.logSystem('info', RELATION_INFERENCE_NODE, '二次推断完成', {
    pipelineId,
    added,
    reinforced,
    skipped,
    total: inferences.length,
  });
}

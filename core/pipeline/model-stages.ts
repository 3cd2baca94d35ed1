import type { TrustLevels } from '../actions/action-executor';
import type { AgentCallResponse } from '../model/agent-bridge';
import type { AgentParsedPayload } from '../model/agent-payload';
import type { PromptRule } from '../kg/feedback';
import type { WindowBuffer } from '../capture/types';
import type { ActivityState } from '../capture/session-tracker';
import type { UserContext } from '../kg/user-context';
import { buildObservationPrompt, type ObservationContext } from '../prompts/observation-prompt';
import { learnedRulesFor } from '../prompts/self-review';
import { buildSynthesisPrompt, formatInflationWarning, type SynthesisInput } from '../prompts/synthesis-prompt';
import type { SafeExecutor } from '../runtime/safe-execute';
import { sanitizeParsedPayload } from '../learning/text-sanitize';
import type { PipelineActivitySource, PipelineDeps } from './pipeline-deps';
import type { PipelineRecord, PipelineStageRecord } from './pipeline-logger';
import { buildAggregatedText, summarizeAggregation } from './text-diff';
import { writeClosedNode } from './closed-node';

/**
 * The first three stages of one window's pipeline: the frames become the text of
 * record (`aggregate`), the model reads the window in two passes (`agent`: observation,
 * then synthesis built on it), and the record notes how the observation answer was read
 * (`schema`). The stages write lengths and short previews, never whole screens or prompts.
 */

export const OBSERVATION_TIMEOUT_MS = 150_000;
export const SYNTHESIS_TIMEOUT_MS = 90_000;
export const NEGATIVE_PATTERN_LIMIT = 10;
export const KNOWN_ROLE_LIMIT = 3;
export const SYNTHESIS_TOP_ENTITIES = 8;

const AGGREGATE_PREVIEW_CHARS = 500;
const FAILED_PROMPT_PREVIEW_CHARS = 200;
const FAILED_RAW_PREVIEW_CHARS = 1200;
const PASS_RAW_PREVIEW_CHARS = 600;
const PROMPT_SENT_CHARS = 1500;
const SCHEMA_RAW_PREVIEW_CHARS = 200;

const PASS1_STAGE_ERROR = 'Pass 1 (observation) 失败';
const PASS1_NODE_ERROR = 'Pass 1 失败';

/** The composition root's record with every default filled in. */
export type ResolvedPipelineDeps = PipelineDeps & {
  now: () => number;
};

/** The state one pipeline carries from stage to stage. */
export interface PipelineRun {
  deps: ResolvedPipelineDeps;
  record: PipelineRecord;
  buffer: WindowBuffer;
  /** The window's text of record: memory-event content, evidence text and file-path source. */
  aggregatedText: string;
  /** Runs a synchronous step with its store writes in one commit. */
  group<T>(step: () => T): T;
}

/** Pass 1's answer record carrying the merged and cleaned payload. */
export type MergedAnswer = AgentCallResponse & { parsed: AgentParsedPayload };

/** The agent stage's end: the merged answer, or the observation's failure with the gateway's error. */
export type AgentStageOutcome = { answer: MergedAnswer } | { answer: null; error: string | undefined };

function stage(
  status: PipelineStageRecord['status'],
  startTime: number,
  duration: number,
  input: Record<string, unknown>,
  output: Record<string, unknown>,
  data: Record<string, unknown>,
  error?: string,
): PipelineStageRecord {
  return error === undefined
    ? { status, startTime, duration, input, output, data }
    : { status, startTime, duration, input, output, error, data };
}

// ---------------------------------------------------------------------------
// Stage 1: aggregate
// ---------------------------------------------------------------------------

export function runAggregateStage(run: PipelineRun): void {
  const { deps, record, buffer } = run;
  const start = deps.now();
  const entries = buffer.entries;
  const input = {
    windowId: buffer.windowId,
    appName: buffer.appName,
    windowTitle: buffer.windowTitle,
    entryCount: entries.length,
    timeRange: entries.length > 0 ? { from: entries[0]!.timestamp, to: entries[entries.length - 1]!.timestamp } : null,
  };
  const text = buildAggregatedText(entries);
  const stats = summarizeAggregation(entries);
  const output = {
    mergedTextLength: text.length,
    preview: text.slice(0, AGGREGATE_PREVIEW_CHARS),
    frameCount: stats.frameCount,
    changedFrames: stats.changedFrames,
    totalAdded: stats.totalAdded,
    totalRemoved: stats.totalRemoved,
  };
  const nodeStart = deps.now();
  deps.pipelineLogger.updateStage(record.id, 'aggregate', stage('success', start, deps.now() - start, input, output, output));
  writeClosedNode(deps, record.id, 'aggregate', 'success', input, output, nodeStart);
  run.aggregatedText = text;
}

// ---------------------------------------------------------------------------
// Stage 2: agent
// ---------------------------------------------------------------------------

function observationContext(
  deps: ResolvedPipelineDeps,
  buffer: WindowBuffer,
  userContext: UserContext,
  activity: ActivityState,
  feedbackProfile: string,
  learnedRules: string[],
): ObservationContext {
  return {
    relevantEntities: userContext.relevantEntities,
    relevantRelations: userContext.relevantRelations,
    insightSummaries: userContext.insightSummaries,
    knownRoles: deps.kg.getKnownRoles(KNOWN_ROLE_LIMIT),
    feedbackProfile,
    sessionTrajectory: deps.activity.getTrajectoryForPrompt(buffer.windowId),
    activityState: `状态: ${activity.state} · ${activity.description}`,
    learnedRules,
  };
}

function synthesisInput(
  deps: ResolvedPipelineDeps,
  buffer: WindowBuffer,
  observed: AgentParsedPayload,
  feedbackProfile: string,
  learnedRules: string[],
  negativePatterns: string[],
): SynthesisInput {
  const warnings = deps.kg.getInflationWarnings({ appName: buffer.appName, intent: observed.intent });
  const role = observed.user_role_hypothesis;
  const input: SynthesisInput = {
    appName: buffer.appName,
    windowTitle: buffer.windowTitle,
    intent: observed.intent,
    topEntities: observed.entities.slice(0, SYNTHESIS_TOP_ENTITIES).map((entity) => ({ name: entity.name, type: entity.type })),
    feedbackProfile,
    negativePatterns,
    inflationWarnings: warnings.map((warning) => formatInflationWarning(warning)),
    learnedRules,
  };
  if (observed.summary !== undefined) input.summary = observed.summary;
  if (observed.latent_intent !== undefined) input.latentIntent = observed.latent_intent;
  if (role) input.role = { role: role.role, confidence: role.confidence };
  return input;
}

/** Pass 1's fields throughout; Pass 2's lists where Pass 2 answered (its offers only when it has some). */
function mergePayloads(observed: AgentParsedPayload, synthesized: AgentParsedPayload | undefined): AgentParsedPayload {
  if (!synthesized) return { ...observed };
  const merged: AgentParsedPayload = { ...observed, actions: synthesized.actions, suggestions: synthesized.suggestions };
  if (Array.isArray(synthesized.offers) && synthesized.offers.length > 0) merged.offers = synthesized.offers;
  return merged;
}

function agentOutput(first: AgentCallResponse, second: AgentCallResponse, pass2Ok: boolean, merged: AgentParsedPayload) {
  const raw1 = first.raw ?? '';
  // A failed synthesis contributes nothing, whatever text its transport left behind.
  const raw2 = pass2Ok ? (second.raw ?? '') : '';
  const output: Record<string, unknown> = {
    backend: first.backend,
    durationMs: first.duration + second.duration,
    ok: pass2Ok,
    pass1Ok: true,
    pass2Ok,
    rawLength: raw1.length + raw2.length,
    rawPreview: `[OBSERVATION]\n${raw1.slice(0, PASS_RAW_PREVIEW_CHARS)}\n\n[SYNTHESIS]\n${raw2.slice(0, PASS_RAW_PREVIEW_CHARS)}`,
    intent: merged.intent,
    prediction: merged.prediction,
  };
  if (merged.user_role_hypothesis) output.role = merged.user_role_hypothesis.role;
  output.offers = merged.offers?.length ?? 0;
  output.actions = merged.actions.length;
  output.suggestions = merged.suggestions.length;
  output.entities = merged.entities.filter((entity) => entity.type !== 'application').length;
  output.relations = merged.relationships.length;
  return output;
}

/** What the agent stage prepared before asking: its start, the observation prompt and its open node. */
export interface ObservationRequest {
  start: number;
  prompt: string;
  node: string;
  feedbackProfile: string;
  rules: PromptRule[];
}

/** Both passes' answers; `second` is absent when the observation failed and nothing more was asked. */
export interface ModelAnswers {
  first: AgentCallResponse;
  second?: AgentCallResponse;
  pass2Prompt?: string;
}

/** Steps before the first model call: the pet thinks, the context is read, the prompt is built and the node opened. */
export function startAgentStage(run: PipelineRun): ObservationRequest {
  const { deps, record, buffer } = run;
  const start = deps.now();
  const pet = deps.floatingState;
  pet.activeApp = buffer.appName;
  pet.activeWindowTitle = buffer.windowTitle;
  pet.pipelineStatus = 'thinking';
  deps.pushFloatingState();

  const personality = deps.personalityAnalyzer.summary();
  const userContext = deps.kg.getUserContext();
  const activity = deps.activity.inferActivityState(buffer.windowId);
  const rules = deps.kg.getAppliedPromptEvalRules();
  // Read once: the same profile serves both passes.
  const feedbackProfile = deps.kg.getUserFeedbackProfile();
  const context = observationContext(deps, buffer, userContext, activity, feedbackProfile, learnedRulesFor(rules, 'observation'));
  const prompt = buildObservationPrompt(buffer, context, personality);
  const node = deps.startBizNode(record.id, 'intent.predict', { windowId: buffer.windowId, promptLength: prompt.length, passes: 2 });
  return { start, prompt, node, feedbackProfile, rules };
}

/** The observation, then, only once it answered, the synthesis built on it. */
export async function askModel(run: PipelineRun, request: ObservationRequest): Promise<ModelAnswers> {
  const { deps, buffer } = run;
  const first = await deps.agentBridge.call({ prompt: request.prompt, outputFormat: 'json', timeout: OBSERVATION_TIMEOUT_MS });
  const observed = first.ok ? first.parsed : undefined;
  if (!observed) return { first };

  const pass2Prompt = run.group(() => {
    const negative = deps.kg.getRelevantNegativePatterns({ appName: buffer.appName, intent: observed.intent }, NEGATIVE_PATTERN_LIMIT);
    const prompt = buildSynthesisPrompt(
      synthesisInput(
        deps,
        buffer,
        observed,
        request.feedbackProfile,
        learnedRulesFor(request.rules, 'synthesis'),
        negative.map((pattern) => pattern.pattern_text),
      ),
    );
    for (const pattern of negative) {
      try {
        deps.kg.markNegativePatternHit(pattern.id);
      } catch {
        // A missed hit count only weakens the rule's ranking; the pass goes on.
      }
    }
    return prompt;
  });

  const second = await deps.agentBridge.call({ prompt: pass2Prompt, outputFormat: 'json', timeout: SYNTHESIS_TIMEOUT_MS });
  return { first, second, pass2Prompt };
}

/**
 * Records the agent stage and closes its node. Gives Pass 1's answer record with the
 * merged and cleaned payload, or the observation's failure; the caller then ends the
 * pipeline.
 */
export function recordAgentStage(run: PipelineRun, request: ObservationRequest, answers: ModelAnswers): AgentStageOutcome {
  const { deps, record, buffer } = run;
  const { first, second, pass2Prompt } = answers;
  const pass1Prompt = request.prompt;
  const observed = first.ok ? first.parsed : undefined;
  if (!observed || !second || pass2Prompt === undefined) {
    const raw = first.raw ?? '';
    const output = {
      backend: first.backend,
      durationMs: first.duration,
      ok: first.ok,
      pass: 'observation',
      rawLength: raw.length,
      rawPreview: raw.slice(0, FAILED_RAW_PREVIEW_CHARS),
      error: first.error,
    };
    const input = { promptLength: pass1Prompt.length, promptPreview: pass1Prompt.slice(0, FAILED_PROMPT_PREVIEW_CHARS), pass: 'observation' };
    deps.pipelineLogger.updateStage(
      record.id,
      'agent',
      stage('failed', request.start, first.duration, input, output, { ...output, error: first.error }, first.error || PASS1_STAGE_ERROR),
    );
    deps.finishBizNode(request.node, 'failed', { error: first.error || PASS1_NODE_ERROR, output });
    return { answer: null, error: first.error };
  }

  const synthesized = second.ok ? second.parsed : undefined;
  const merged = mergePayloads(observed, synthesized);
  sanitizeParsedPayload(merged);
  const answer: MergedAnswer = { ...first, parsed: merged };

  const output = agentOutput(first, second, synthesized !== undefined, merged);
  const input = {
    windowId: buffer.windowId,
    appName: buffer.appName,
    passes: 2,
    pass1PromptLength: pass1Prompt.length,
    pass2PromptLength: pass2Prompt.length,
    pass1Duration: first.duration,
    pass2Duration: second.duration,
  };
  const data = {
    promptSent: `[Pass1]\n${pass1Prompt.slice(0, PROMPT_SENT_CHARS)}\n\n[Pass2]\n${pass2Prompt.slice(0, PROMPT_SENT_CHARS)}`,
    ...output,
  };
  deps.pipelineLogger.updateStage(record.id, 'agent', stage('success', request.start, output.durationMs as number, input, output, data));
  deps.finishBizNode(request.node, 'success', { output });
  return { answer };
}

// ---------------------------------------------------------------------------
// Stage 3: schema
// ---------------------------------------------------------------------------

/** How Pass 1's answer was read (its parse record) and what the merged payload holds; never stops the pipeline. */
export function runSchemaStage(run: PipelineRun, answer: MergedAnswer): void {
  const { deps, record } = run;
  const raw = answer.raw ?? '';
  const meta = answer.schemaMeta ?? { degraded: false, repaired: false, notes: [] };
  const payload = answer.parsed;
  const input = { rawLength: raw.length, rawPreview: raw.slice(0, SCHEMA_RAW_PREVIEW_CHARS) };
  const output = {
    degraded: meta.degraded,
    repaired: meta.repaired,
    notes: meta.notes,
    parsedIntent: payload.intent,
    parsedPrediction: payload.prediction,
    counts: {
      actions: payload.actions.length,
      suggestions: payload.suggestions.length,
      entities: payload.entities.length,
      relationships: payload.relationships.length,
    },
  };
  const status = meta.degraded ? 'failed' : 'success';
  const error = meta.degraded ? meta.notes.join('; ') : undefined;
  deps.pipelineLogger.updateStage(record.id, 'schema', stage(status, deps.now(), 0, input, output, output, error));
  writeClosedNode(deps, record.id, 'intent.schema', status, input, output);
}

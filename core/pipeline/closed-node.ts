import type { PipelineStore } from './pipeline-deps';

/**
 * A step whose outcome is known once it is recorded is written closed, in one row: the
 * same row opening and then closing it would leave (its start when it began, its end
 * now, its status, input and output, no meta), without writing it twice.
 */
export function writeClosedNode(
  deps: { kg: Pick<PipelineStore, 'addBusinessLog'>; now: () => number },
  pipelineId: string,
  node: string,
  status: 'success' | 'failed',
  input: unknown,
  output: unknown,
  startTime: number = deps.now(),
): string {
  return deps.kg.addBusinessLog({ pipelineId, node, status, input, output, meta: null, startTime, endTime: deps.now() });
}

import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { writeClosedNode } from './closed-node';

let store: TestEngine | null = null;

afterEach(() => {
  store?.dispose();
  store = null;
});

/** A row as every read sees it, without what makes each row its own (its id, its write times in seconds). */
function stored(engine: TestEngine['engine'], id: string): Record<string, unknown> {
  const { id: _id, created_at: _created, updated_at: _updated, ...rest } = engine.db.prepare('SELECT * FROM business_logs WHERE id = ?').get(id) as Record<string, unknown>;
  return rest;
}

describe('a step written closed', () => {
  it.each([
    ['success', { windowId: 'w1', appName: 'Xcode' }, { mergedTextLength: 42, preview: '引号 "q"' }],
    ['failed', { total: 0 }, null],
    ['success', undefined, { nested: { list: [1, 2] } }],
  ] as const)('is the very row that opening and closing it writes (%s)', (status, input, output) => {
    store = createTestEngine();
    const { engine, clock } = store;
    const now = () => clock.now;
    // Opened and closed as the composition root's two business-step callbacks do.
    const opened = engine.addBusinessLog({ pipelineId: 'pipe_1', node: 'aggregate', status: 'running', input, meta: null, startTime: now() });
    clock.now += 7;
    engine.updateBusinessLog(opened, { status, output, error: undefined, meta: undefined, endTime: now() });
    clock.now -= 7;
    const began = now();
    clock.now += 7;
    const closed = writeClosedNode({ kg: engine, now }, 'pipe_1', 'aggregate', status, input, output, began);
    expect(stored(engine, closed)).toEqual(stored(engine, opened));
    expect(stored(engine, closed)).toMatchObject({ start_time: began, end_time: began + 7, status, meta: '{}' });
  });
});

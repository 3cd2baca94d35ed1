import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentCallRequest, AgentCallResponse } from '../model/agent-bridge';
import { createTestEngine, type TestEngine } from '../testing/kg-engine';
import { startTestGateway, type TestGateway } from '../testing/model-gateway';
import type { RelationInferenceDeps } from './pipeline-deps';
import { runRelationInference } from './relation-inference';

let gateway: TestGateway;
let store: TestEngine;
let lines: Array<{ level: string; source: string; message: string; context?: Record<string, unknown> }>;

beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(async () => {
  await gateway.close();
});

beforeEach(() => {
  store = createTestEngine();
  lines = [];
  gateway.server.requests.length = 0;
});
afterEach(() => store.dispose());

function deps(agentBridge: RelationInferenceDeps['agentBridge'] = gateway.bridge): RelationInferenceDeps {
  const kg = store.engine;
  return {
    kg,
    agentBridge,
    startBizNode: (pipelineId, node, input, meta) => kg.addBusinessLog({ pipelineId, node, status: 'running', input, meta }),
    finishBizNode: (id, status, payload = {}) => kg.updateBusinessLog(id, { status, ...payload, endTime: store.clock.now }),
    logSystem: (level, source, message, context) => lines.push({ level, source, message, context }),
    now: () => store.clock.now,
  };
}

function inferenceNode() {
  const rows = store.engine.getBusinessLogs(100, 'pipe_parent').filter((row) => row.node === 'kg.relation-inference');
  expect(rows.length).toBeLessThanOrEqual(1);
  const row = rows[0];
  return row
    ? { status: row.status, error: row.error, input: JSON.parse(row.input ?? 'null'), output: JSON.parse(row.output ?? 'null') }
    : undefined;
}

const answer = (inferences: unknown[]) => JSON.stringify({ inferences });
const inference = (source: string, target: string, confidence = 0.9) => ({
  source,
  target,
  relation: 'depends_on',
  evidence: `${source} needs ${target}`,
  confidence,
});

function seed(...names: string[]): void {
  for (const name of names) store.engine.upsertEntity({ name, type: 'project', description: `about ${name}` });
}

const newEntities = [
  { name: 'Velko', type: 'project' },
  { name: 'SQLite', type: 'concept', description: 'database' },
];

function relationsBetween(source: string, target: string) {
  return store.engine.db
    .prepare(
      `SELECT r.relation, r.strength, r.context FROM relationships r
       JOIN entities s ON s.id = r.source_id JOIN entities t ON t.id = r.target_id
       WHERE s.name = ? AND t.name = ?`,
    )
    .all(source, target) as Array<{ relation: string; strength: number; context: string }>;
}

describe('runRelationInference: when it asks', () => {
  it('asks nothing for two new entities without any recent context entity', async () => {
    seed('Velko', 'SQLite');
    await runRelationInference(deps(), 'pipe_parent', newEntities, 'Code');
    expect(gateway.server.requests).toHaveLength(0);
    expect(inferenceNode()).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('asks once there are three entities, leaving out a context entity named like a new one', async () => {
    seed('Velko', 'SQLite', 'Rust');
    gateway.reply(answer([]));
    await runRelationInference(deps(), 'pipe_parent', newEntities, 'Code');
    expect(gateway.prompts()[0]).toContain('关系推断器');
    expect(inferenceNode()).toEqual({
      status: 'success',
      error: null,
      input: { newEntityCount: 2, contextEntityCount: 1, appName: 'Code' },
      output: { added: 0, reinforced: 0, inferences: 0, durationMs: 0 },
    });
    expect(lines).toEqual([]);
  });
});

describe('runRelationInference: storing what the model inferred', () => {
  it('adds an inferred relation the first time and reinforces it the next time', async () => {
    seed('Velko', 'SQLite', 'Rust');
    gateway.reply(answer([inference('Velko', 'SQLite')]));
    await runRelationInference(deps(), 'pipe_parent', newEntities, 'Code');
    expect(relationsBetween('Velko', 'SQLite')).toEqual([
      { relation: 'depends_on', strength: 5, context: '[inferred] Velko needs SQLite' },
    ]);
    expect(inferenceNode()?.output).toEqual({ inferences: 1, added: 1, reinforced: 0, skipped: 0, durationMs: 0 });
    expect(lines).toEqual([
      {
        level: 'info',
        source: 'kg.relation-inference',
        message: '二次推断完成',
        context: { pipelineId: 'pipe_parent', added: 1, reinforced: 0, skipped: 0, total: 1 },
      },
    ]);

    store.engine.db.prepare("DELETE FROM business_logs").run();
    await runRelationInference(deps(), 'pipe_parent', newEntities, 'Code');
    expect(relationsBetween('Velko', 'SQLite')[0]?.strength).toBe(6);
    expect(inferenceNode()?.output).toMatchObject({ added: 0, reinforced: 1 });
  });

  it('resolves names by the exact stored name only: a longer name that ranks first in a search does not hide it; a prefix or another case is skipped', async () => {
    seed('Velko', 'SQLite', 'Rust', 'Rust Book', 'Tokio');
    // "Rust Book" ranks first in a search for "Rust"; the exact name still resolves.
    const rustBook = store.engine.searchEntities('Rust Book', 1)[0]!;
    store.engine.setPinned(rustBook.id, true);
    gateway.reply(
      answer([
        inference('Rust', 'Velko'),
        inference('Velk', 'SQLite'),
        inference('SQLite', 'sqlite'),
        inference('Tokio', 'Velko'),
      ]),
    );
    await runRelationInference(deps(), 'pipe_parent', newEntities, 'Code');
    expect(inferenceNode()?.output).toEqual({ inferences: 4, added: 2, reinforced: 0, skipped: 2, durationMs: 0 });
    expect(relationsBetween('Tokio', 'Velko')).toHaveLength(1);
    expect(relationsBetween('Rust', 'Velko')).toHaveLength(1);
    expect(relationsBetween('Rust Book', 'Velko')).toHaveLength(0);
  });

  it('closes with zeros when every item fails the parser', async () => {
    seed('Velko', 'SQLite', 'Rust');
    gateway.reply(answer([inference('Velko', 'SQLite', 0.69)]));
    await runRelationInference(deps(), 'pipe_parent', newEntities, 'Code');
    expect(inferenceNode()).toMatchObject({ status: 'success', output: { added: 0, reinforced: 0, inferences: 0 } });
    expect(lines).toEqual([]);
  });
});

describe('runRelationInference: a failed call', () => {
  const failing = (result: () => Promise<AgentCallResponse>) => ({ call: (_request: AgentCallRequest) => result() });

  it.each([
    ['the gateway gives no error text', failing(async () => ({ ok: false, backend: 'api', duration: 3, raw: '' })), 'agent call failed'],
    ['the call raises', failing(async () => Promise.reject(new Error('socket hang up'))), 'socket hang up'],
  ])('closes the node as failed when %s', async (_case, bridge, error) => {
    seed('Velko', 'SQLite', 'Rust');
    await runRelationInference(deps(bridge), 'pipe_parent', newEntities, 'Code');
    expect(inferenceNode()).toMatchObject({ status: 'failed', error, output: null });
    expect(lines).toEqual([]);
  });

  it('passes the gateway error of a real failed call on', async () => {
    seed('Velko', 'SQLite', 'Rust');
    gateway.failWith(503);
    await runRelationInference(deps(), 'pipe_parent', newEntities, 'Code');
    const node = inferenceNode();
    expect(node?.status).toBe('failed');
    expect(node?.error).toContain('已尝试 api');
  });
});

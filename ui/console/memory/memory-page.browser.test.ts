/*
 * Each test creates its own store, fills it through the engine where it needs data, and registers
 * it with serve before opening the page, so the first requests already find the seeded content.
 * From there the test acts through the page, waits for the page to show the result, and reads the
 * same engine object to confirm what was stored. The page host is shared by the tests and started
 * once; the stores pile up in a list and are disposed after the host has closed. Fixed totals in
 * the assertions follow from the seed data, so changing a seed means recounting them.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBootstrapToStore } from '../../../core/ipc/privacy';
import { createTestEngine, type TestEngine } from '../../../core/testing/kg-engine';
import { testServices } from '../../../core/testing/test-services';
import { registerStoreKgHandlers } from '../../../core/testing/store-kg-handlers';
import { answerAll, builtPageAvailable, linuxCoreReplies, startPageHost, type PageHost } from '../../../test/page-host';

/**
 * The memory page of the built console in headless Chromium over the core's real `kg`
 * requests on a real store file seeded by the store's own writers: the timeline, the
 * profile, the graph drawn on the GPU with its list and detail, and every correction
 * (pin, rename, forget, delete, export, clear) checked in the store afterwards.
 */

const ARTIFACTS = path.resolve(import.meta.dirname, '../../../test-artifacts');

/**
 * Assigned in beforeAll, so serve and openMemoryPage can be called only from inside a test.
 */
let host: PageHost;
const stores: TestEngine[] = [];
/**
 * Handle of the registration now answering, or null before the first call of serve; it is what
 * lets the next test replace the previous store.
 */
let served: { dispose(): void } | null = null;

function serve(store: TestEngine): void {
  // One core at a time answers the page host's requests.
  served?.dispose();
  served = registerStoreKgHandlers(host.ipcMain, store.engine, { now: () => Date.now() });
}

function newStore(): TestEngine {
  const store = createTestEngine();
  // The timeline assertion expects the single day heading 今天, so the store's clock is set to real
  // time before any event is written.
  store.clock.now = Date.now();
  stores.push(store);
  return store;
}

/**
 * Returns ids under short keys because the page marks rows and labels with entity ids. The totals
 * matter: five entities written here plus the role hypothesis make the 6 the page reports, and
 * three events, two by self and one by other, make the chip counts 3, 2 and 1.
 */
function seedWorkday(store: TestEngine): Record<string, string> {
  const kg = store.engine;
  const ids: Record<string, string> = {};
  // The attributes exercise the detail view's formatting: 2048 appears as 2.0 KB, and reason is
  // stored but expected to be absent from the shown text.
  ids.alice = kg.upsertEntity({ name: 'Alice', type: 'person', description: '设计同事', attributes: { role: '设计', size: 2048, reason: 'llm' } });
  ids.report = kg.upsertEntity({ name: '周报', type: 'document', description: '本周工作周报' });
  ids.api = kg.upsertEntity({ name: '接口文档', type: 'project', description: '订单服务接口' });
  ids.rust = kg.upsertEntity({ name: 'Rust', type: 'concept' });
  // Gets no relation, so its delete question must say 0 条关系.
  ids.lonely = kg.upsertEntity({ name: '孤立话题', type: 'concept' });
  // Pinning moves this concept to the front of the store's order, which is why 概念 is expected as
  // the first type chip after 全部.
  kg.setPinned(ids.rust, true);
  kg.recordRoleHypothesis('后端工程师', 0.8);
  // The three relations close a triangle. Focusing on Alice therefore shows 3 nodes and 3
  // relations, counting the one between her two neighbours.
  kg.upsertRelation({ source: 'Alice', target: '周报', relation: 'writes' });
  kg.upsertRelation({ source: '周报', target: '接口文档', relation: 'part_of' });
  kg.upsertRelation({ source: 'Alice', target: '接口文档', relation: 'reviews' });
  kg.addEvent({ appName: 'TextEdit', windowTitle: '周报.txt', summary: '在写周报', intent: '整理本周进展', content: '本周进展：完成接口文档', actor: 'self', entityIds: [ids.report, ids.alice], sourceWindowId: 'w1' });
  kg.addEvent({ appName: 'WeChat', windowTitle: '设计群', summary: 'Alice 发来新图标', intent: 'unknown', content: '图标 v2', actor: 'other', actorName: 'Alice', entityIds: [ids.alice], sourceWindowId: 'w2' });
  // The summary reads as source code, so the timeline must replace it with the hidden notice. It
  // links no entity and so adds no evidence to any detail view.
  kg.addEvent({ appName: 'Code', summary: 'function build() { return 1; }', actor: 'self', sourceWindowId: 'w3' });
  // Runs after the last seed write so the scores behind the quality-sorted list take in the
  // relations and events too.
  kg.recomputeAllQualityScores();
  return ids;
}

beforeAll(async () => {
  host = await startPageHost();
  answerAll(host, linuxCoreReplies());
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  // Optional chaining covers a start that failed before host was assigned. The page host closes
  // first so that no page is left asking a store that has been disposed.
  await host?.close();
  for (const store of stores) store.dispose();
});

/**
 * Call serve first: the page is opened and navigated here, and it queries the store as it loads.
 * The returned object also carries pageErrors, which tests compare with an empty list at their
 * end.
 */
async function openMemoryPage(viewport = { width: 1280, height: 860 }) {
  const win = await host.openWindow('console');
  const opened = await host.openPage(win, { viewport });
  const { page } = opened;
  page.setDefaultTimeout(15_000);
  await page.getByText('更多记录').click();
  // Role names match by substring unless exact is set, so without it any button whose name merely
  // contains 记忆 would match as well.
  await page.getByRole('button', { name: '记忆', exact: true }).click();
  await page.getByRole('region', { name: '记忆' }).waitFor();
  return opened;
}

describe.skipIf(!builtPageAvailable())('the memory page in a real browser', () => {
  it('shows the timeline, profile and graph of the store and corrects it through the store', { timeout: 120_000 }, async () => {
    const store = newStore();
    const ids = seedWorkday(store);
    serve(store);
    const kg = store.engine;
    const { page, pageErrors } = await openMemoryPage();

    // Timeline: newest first, today, actor chips by count, code summaries hidden.
    await page.getByText('Velko 记住了 6 件事').waitFor();
    const timeline = page.getByLabel('记忆时间线');
    await timeline.waitFor();
    expect(await timeline.locator('.mem-tl-day').allTextContents()).toEqual(['今天']);
    expect(await page.getByRole('group', { name: '谁' }).getByRole('button').allTextContents()).toEqual(['全部 3', ' 我 2', ' 别人 1']);
    expect(await timeline.textContent()).toContain('（摘要含代码，已隐藏）');
    await timeline.getByRole('button', { name: /在写周报/ }).click();
    // Text contents are joined without separators, so the expected string is heading, intent,
    // heading, content: 为什么 + 整理本周进展 + 看到的内容 + 本周进展：完成接口文档.
    await expect.poll(() => timeline.locator('.mem-tl-open').allTextContents()).toEqual(['为什么整理本周进展看到的内容本周进展：完成接口文档']);
    await timeline.getByRole('button', { name: /Alice 发来新图标/ }).click();
    // "unknown" gives no reason section; one row is open at a time.
    await expect.poll(() => timeline.locator('.mem-tl-open').allTextContents()).toEqual(['看到的内容图标 v2']);
    await page.getByRole('group', { name: '谁' }).getByRole('button', { name: /别人/ }).click();
    await expect.poll(() => timeline.locator('.mem-tl-item').count()).toBe(1);
    // The place line joins app, window title and actor name; this event is the seeded one that has
    // all three.
    expect(await timeline.locator('.mem-tl-where').textContent()).toBe('WeChat · 设计群 · Alice');

    // Profile.
    await page.getByRole('button', { name: '画像' }).click();
    const profile = page.locator('.mem-profile');
    await profile.getByText('Velko 觉得你扮演这些角色').waitFor();
    expect(await profile.textContent()).toContain('后端工程师');
    // The pattern is anchored at the start only: Rust must directly follow the heading, while
    // further topics may come after it.
    expect(await profile.locator('.mem-profile-group').nth(1).textContent()).toMatch(/^你最常关心的话题Rust/);
    expect(await profile.getByText('Velko 还不知道你是谁').count()).toBe(0);

    // Graph: every node drawn with its label on a WebGL surface; the list beside it.
    await page.getByRole('button', { name: '图谱' }).click();
    const graph = page.getByTestId('knowledge-graph');
    await graph.locator('canvas').waitFor();
    await expect.poll(() => graph.locator('.kg-label').count()).toBe(6);
    // A canvas that already holds another kind of context returns null for both requests, so a 2D
    // drawing surface would fail here.
    expect(await graph.locator('canvas').evaluate((c) => (c as HTMLCanvasElement).getContext('webgl2') !== null || (c as HTMLCanvasElement).getContext('webgl') !== null)).toBe(true);
    expect(await page.locator('.mem-panel-head').textContent()).toBe('实体列表 · 6 项 · 按质量排序');
    // One chip per type in the store's order (pinned first, then quality and last seen, which may tie here).
    const chips = await page.getByRole('group', { name: '类型' }).getByRole('button').allTextContents();
    expect(chips.slice(0, 2)).toEqual(['全部', '概念']);
    // Both sides are sorted because the order among these four types is not fixed by the seed.
    expect(chips.slice(2).sort()).toEqual(['人物', '文档', '项目', '角色画像'].sort());

    // Search marks nodes amber without removing any; a type filter narrows both.
    await page.getByRole('searchbox', { name: '搜索人 / 项目 / 主题' }).fill('alice');
    await expect.poll(() => graph.locator('.kg-label[data-node-id="' + ids.alice + '"]').evaluate((el) => (el as HTMLElement).style.background)).toBe('rgba(251, 191, 36, 0.85)');
    expect(await graph.locator('.kg-label').count()).toBe(6);
    // The search narrows the list to Alice's row while the graph keeps its 6 labels.
    await expect.poll(() => page.locator('.mem-entity-row').count()).toBe(1);
    await page.getByRole('searchbox', { name: '搜索人 / 项目 / 主题' }).fill('zzz');
    await expect.poll(() => page.locator('.mem-entity-list').textContent()).toContain('没有匹配的 entity');
    await expect.poll(() => graph.locator('.kg-label').count()).toBe(6);
    await page.getByRole('searchbox', { name: '搜索人 / 项目 / 主题' }).fill('');
    await page.getByRole('group', { name: '类型' }).getByRole('button', { name: '概念' }).click();
    // Two concepts were seeded, Rust and 孤立话题.
    await expect.poll(() => graph.locator('.kg-label').count()).toBe(2);
    await page.getByRole('group', { name: '类型' }).getByRole('button', { name: '全部' }).click();
    await expect.poll(() => graph.locator('.kg-label').count()).toBe(6);

    // A click on a drawn disc selects it: focus view of its neighbours, the detail beside.
    await page.waitForTimeout(1_500);
    // This box is a single reading that later mouse coordinates depend on, so it is taken after
    // the pause, when the drawing has had time to come to rest.
    const label = await graph.locator(`.kg-label[data-node-id="${ids.alice}"]`).boundingBox();
    await graph.locator('canvas').hover({ position: { x: 5, y: 5 } });
    const canvasBox = (await graph.locator('canvas').boundingBox())!;
    // Discs are pixels on the canvas with no element to target, so the point is derived from the
    // label: its horizontal centre, 10 pixels above its top edge. A label at x 400, y 300, width
    // 40 gives (420, 290).
    await page.mouse.move(label!.x + label!.width / 2, label!.y - 10);
    await expect.poll(() => graph.locator('.kg-tooltip').textContent()).toMatch(/^Alice · person · 提及 \d+$/);
    expect(await graph.evaluate((el) => (el as HTMLElement).style.cursor)).toBe('pointer');
    await page.mouse.click(label!.x + label!.width / 2, label!.y - 10);
    const detail = page.getByLabel('实体详情');
    await detail.waitFor();
    expect(await detail.locator('.mem-detail-name').textContent()).toBe('Alice');
    expect(await detail.locator('.mem-believes').textContent()).toMatch(/^Velko 认为这是一个对你重要的人，/);
    expect(await detail.locator('.mem-attributes').textContent()).toBe('角色设计大小2.0 KB');
    // Both relations were written in the same second, so either may come first.
    expect(await detail.locator('.mem-relation-head').allTextContents()).toEqual(expect.arrayContaining(['→ writes · 1', '→ reviews · 1']));
    expect(await detail.locator('.mem-relations .mem-section-title').textContent()).toBe('关系网络 · 2');
    // Default sorting compares character codes, and 周 comes before 接, so the order here is the
    // same whichever relation the page lists first.
    expect((await detail.locator('.mem-relation').allTextContents()).sort()).toEqual(['周报 文档', '接口文档 项目']);
    expect(await detail.locator('.mem-evidence').textContent()).toContain('近期证据 · 2');
    await expect.poll(() => page.locator('.mem-focus-line').textContent()).toBe('★ 当前聚焦于 1-hop 邻居 · 3 节点 / 3 关系');
    await expect.poll(() => graph.locator('.kg-label').count()).toBe(3);

    // Jump along a relation, then back to the full graph through the chip.
    await detail.getByRole('button', { name: /周报/ }).click();
    await expect.poll(() => detail.locator('.mem-detail-name').textContent()).toBe('周报');
    await page.getByRole('button', { name: '← 看完整图谱' }).click();
    await expect.poll(() => graph.locator('.kg-label').count()).toBe(6);
    expect(await page.locator('.mem-focus-line').count()).toBe(0);

    // Pin through the detail, checked in the store.
    await page.locator(`.mem-entity-row[data-entity-id="${ids.api}"]`).click();
    await detail.getByRole('button', { name: '钉住', exact: true }).click();
    await detail.getByText('★ 已钉').waitFor();
    // Read from the engine rather than the page, so a button that only changed its own look would
    // fail.
    expect(kg.getEntityDetail(ids.api).entity?.pinned).toBe(true);

    // Rename: blanks send nothing; a new name is stored.
    page.once('dialog', (dialog) => void dialog.accept('   '));
    // The dialog handler must be in place before the click, since an unhandled prompt is dismissed
    // automatically. Being registered once, it is used up here and the next prompt meets the next
    // handler.
    await detail.getByRole('button', { name: '改名' }).click();
    page.once('dialog', (dialog) => void dialog.accept('  订单接口文档 '));
    await detail.getByRole('button', { name: '改名' }).click();
    await expect.poll(() => detail.locator('.mem-detail-name').textContent()).toBe('订单接口文档');
    // The typed name had spaces around it; the stored one must not.
    expect(kg.getEntityDetail(ids.api).entity?.name).toBe('订单接口文档');

    // Forget: the entity and its relations go, and a rule keeps it from coming back.
    await page.getByRole('button', { name: '← 看完整图谱' }).click();
    await page.locator(`.mem-entity-row[data-entity-id="${ids.alice}"]`).click();
    // The detail panel is reused between entities, so the test waits until it shows Alice before
    // pressing a button that deletes whatever is shown.
    await detail.locator('.mem-detail-name').getByText('Alice').waitFor();
    const dialogs: string[] = [];
    // Stays attached until the end of this test and collects messages in one list, so later checks
    // by index depend on the order: 0 and 1 from forgetting, 2 from deleting, 3 from clearing.
    const answer = (dialog: import('playwright-core').Dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    };
    page.on('dialog', answer);
    await detail.getByRole('button', { name: '删除并不再记录（敏感）' }).click();
    // Two dialogs are due: the question first, then the notice that the deletion is done.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs).toEqual([
      '「删除并不再记录」会：\n① 删除「Alice」及其 2 条关系\n② 加一条禁忌：以后不再记录/提及它\n\n确定吗？',
      '已删除「Alice」并加入禁忌，之后不再记录它。',
    ]);
    expect(kg.getEntityDetail(ids.alice).entity).toBeNull();
    expect(kg.listNegativePatterns(10).map((rule) => [rule.pattern_text, rule.context_signature, rule.app_name])).toEqual([
      ['用户标记为敏感：不要再记录或提及「Alice」相关的信息', 'Alice', null],
    ]);
    await page.getByText('Velko 记住了 5 件事').waitFor();

    // Delete another one.
    await page.locator(`.mem-entity-row[data-entity-id="${ids.lonely}"]`).click();
    // The exact match is essential, because the name of the forget button also begins with 删除.
    await detail.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('Velko 记住了 4 件事').waitFor();
    expect(dialogs[2]).toBe('确定要删除「孤立话题」及其 0 条关系吗？');
    expect(kg.getEntityDetail(ids.lonely).entity).toBeNull();

    // Export: a UTC-named JSON file of what the export request answers in `data`.
    await page.getByRole('button', { name: '更多' }).click();
    // Waiting for the download starts before the click; the other way round, a fast download could
    // fire its event unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: /导出记忆/ }).click()]);
    expect(download.suggestedFilename()).toMatch(/^Velko-knowledge-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.json$/);
    // The prefix Velko-knowledge- is 16 characters and the timestamp 19, hence 16 to 35. The
    // replacement turns T03-04-05 into T03:04:05, and the Z added below makes it parse as UTC.
    const stamp = download.suggestedFilename().slice(16, 35).replace(/T(\d{2})-(\d{2})-(\d{2})/, 'T$1:$2:$3');
    expect(Math.abs(Date.parse(`${stamp}Z`) - Date.now())).toBeLessThan(60_000);
    const exported = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    // Six at the start, less Alice and 孤立话题.
    expect(exported.stats.entities).toBe(4);
    expect(exported.entities.map((e: { name: string }) => e.name).sort()).toEqual(['Rust', '后端工程师', '周报', '订单接口文档'].sort());

    // The menu closes on a press outside; full screen ends on Escape.
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menu').waitFor();
    // Lands 60 pixels below the canvas's lower edge, using the box measured before the first
    // hover.
    await page.mouse.click(canvasBox.x + 20, canvasBox.y + canvasBox.height + 60);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: /图谱全屏/ }).click();
    await page.locator('.mem-page--fullscreen').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.mem-page--fullscreen').count()).toBe(0);

    // Clear, after the one question, through the two-step confirmation of the request.
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: /清空全部记忆/ }).click();
    await page.getByText('Velko 记住了 0 件事').waitFor();
    expect(dialogs[3]).toBe('确定要清空全部知识图谱（实体/关系/事件/Pipeline）吗？此操作不可撤销。');
    // Compares only the three named counts; other fields of the statistics are ignored.
    expect(kg.getStats()).toMatchObject({ entities: 0, relationships: 0, events: 0 });
    await page.getByText('图谱还没数据，先用 Velko 观察一段时间').waitFor();
    page.off('dialog', answer);
    expect(pageErrors).toEqual([]);
  });

  it('shows at once what the "告诉 Velko 我是谁" wizard wrote into the store, and Escape closes the wizard', { timeout: 60_000 }, async () => {
    const store = newStore();
    // Disposes the previous test's registration, so this page starts from an empty store.
    serve(store);
    // The core's own writer of the answers, over this store.
    host.answer('prefs:save-bootstrap', (answers) => {
      // The answers arrive untyped from the page, so their type is taken from the writer's own
      // second parameter. The callback it expects does nothing here.
      writeBootstrapToStore(store.engine, answers as Parameters<typeof writeBootstrapToStore>[1], () => undefined, testServices().safeExecute);
      return { ok: true };
    });
    const { page, pageErrors } = await openMemoryPage();
    await page.getByText('Velko 记住了 0 件事').waitFor();
    await page.getByRole('button', { name: '画像' }).click();
    const profile = page.locator('.mem-profile');

    // Escape closes the wizard and sends nothing.
    await profile.getByRole('button', { name: '告诉 Velko 我是谁' }).click();
    // A locator is looked up anew at each use, so this one also serves the second opening of the
    // wizard.
    const wizard = page.getByRole('dialog');
    await wizard.getByText('看着 Velko 思考').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(store.engine.getStats().entities).toBe(0);

    await profile.getByRole('button', { name: '告诉 Velko 我是谁' }).click();
    await wizard.getByRole('button', { name: '编程 / 工程' }).click();
    await wizard.getByRole('button', { name: '下一步' }).click();
    await wizard.getByRole('button', { name: '创业者 / 产品经理' }).click();
    await wizard.getByRole('button', { name: '下一步' }).click();
    // The third step is passed without choosing anything, so only the first two choices add
    // entities.
    await wizard.getByRole('button', { name: '下一步' }).click();
    await wizard.getByRole('button', { name: '好的，开始' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // A role and a topic: two things remembered.
    expect(store.engine.getStats().entities).toBe(2);
    // Without reopening the page: the count and the profile are the store's.
    await page.getByText('Velko 记住了 2 件事').waitFor();
    await profile.getByText('创业者 / 产品经理').waitFor();
    expect(await profile.getByText('Velko 还不知道你是谁').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('draws a store of 200 entities (picture kept in test-artifacts/)', { timeout: 90_000 }, async () => {
    const store = newStore();
    const kg = store.engine;
    const types = ['person', 'project', 'document', 'concept', 'organization', 'location', 'application', 'event'];
    const names: string[] = [];
    for (let i = 0; i < 200; i += 1) {
      const name = `实体 ${i}`;
      names.push(name);
      // Types rotate by index, giving 25 entities of each of the eight types.
      const id = kg.upsertEntity({ name, type: types[i % types.length], description: `第 ${i} 个` });
      // Writing the same name and type again adds no entity, as the total of 200 below confirms.
      // The repeats vary from 0 to 8: index 8 is written nine times in all, index 9 once.
      for (let m = 0; m < i % 9; m += 1) kg.upsertEntity({ name, type: types[i % types.length] });
      if (i % 11 === 0) kg.setPinned(id, true);
    }
    for (let i = 1; i < 200; i += 1) {
      // Each entity links to one with a lower index, 1 and 2 to 0, 3 to 1, so following the links
      // leads back to 0 and the graph is one connected piece. Starting at 0 would link that entity
      // to itself.
      kg.upsertRelation({ source: names[i], target: names[Math.floor(i / 3)], relation: 'related_to' });
      // Every fourth entity gets a cross link that wraps around the list: 60 goes to 420 % 200 =
      // 20.
      if (i % 4 === 0) kg.upsertRelation({ source: names[i], target: names[(i * 7) % 200], relation: 'mentions' });
    }
    kg.recomputeAllQualityScores();
    serve(store);
    const { page, pageErrors } = await openMemoryPage({ width: 1400, height: 900 });
    await page.getByText('Velko 记住了 200 件事').waitFor();
    await page.getByRole('button', { name: '图谱' }).click();
    const graph = page.getByTestId('knowledge-graph');
    // The page hands the view its 120 strongest nodes; the list holds all 200.
    await expect.poll(() => graph.locator('.kg-label').count()).toBe(120);
    expect(await page.locator('.mem-panel-head').textContent()).toBe('实体列表 · 200 项 · 按质量排序');
    // The label count proves that the nodes exist, not that they have settled, so both screenshots
    // wait a fixed time.
    await page.waitForTimeout(4_000);
    await page.screenshot({ path: path.join(ARTIFACTS, 'memory-graph-200.png') });
    // The discs really reach the surface: the graph area holds pixels of the type colours.
    const box = (await graph.boundingBox())!;
    // Clipped to the graph area, so coloured parts elsewhere on the page cannot add to the count.
    const shot = await page.screenshot({ clip: box });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // Saturated pixels: the dark background and white labels are grey, the discs coloured.
    let coloured = 0;
    // The raw buffer holds the channels of one pixel after another, so the step is the channel
    // count and works with or without alpha.
    for (let i = 0; i < data.length; i += info.channels) {
      const channels = [data[i], data[i + 1], data[i + 2]];
      // The spread between strongest and weakest channel measures colour: (251, 191, 36) gives 215
      // and counts, (200, 200, 205) gives 5 and does not.
      if (Math.max(...channels) - Math.min(...channels) > 80) coloured += 1;
    }
    // More than a tenth of the area must be coloured; for 1000 by 600 pixels that is over 60,000.
    expect(coloured / (info.width * info.height)).toBeGreaterThan(0.1);
    expect(pageErrors).toEqual([]);
  });
});

// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createFakeTeskAPI, type FakeReply, type FakeTeskAPI } from '../../../test/fake-tesk-api';

type Holder = { teskAPI?: unknown };

// The fake lives on the shared window object, so it is removed here; the test that runs without
// the app depends on finding none.
afterEach(() => {
  cleanup();
  delete (window as Holder).teskAPI;
});

/**
 * getByRole throws when no button or more than one has the name, so each click also checks that
 * its target is present and unique.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const granted = () => ({ screenRecording: 'granted', camera: 'granted', microphone: 'granted' });

/**
 * Modules are reset and the gate is imported only after the fake is on window, because
 * bridgeAvailable is read as a plain value rather than looked up by a call. The replies of the
 * test are spread last and so override the default save reply.
 */
async function mountGate(replies: Record<string, FakeReply>): Promise<FakeTeskAPI> {
  vi.resetModules();
  const fake = createFakeTeskAPI({ 'prefs:save-bootstrap': () => ({ ok: true }), ...replies });
  (window as Holder).teskAPI = fake.api;
  const { BootstrapGate } = await import('./BootstrapGate');
  render(<BootstrapGate />);
  // Lets the two reads made on mount settle and their state updates render before the test looks
  // at the screen.
  await act(async () => undefined);
  return fake;
}

const wizardShown = () => screen.queryByText('看着 Velko 思考') !== null;

describe('BootstrapGate', () => {
  // The read says "not-available" and the pushed "denied" changes nothing, so only the later
  // "granted" event can open the wizard. The read names its field screenRecording while the event
  // names it screen.
  it('stays closed until screen recording is granted, then opens on the pushed grant', async () => {
    const fake = await mountGate({
      'prefs:get-bootstrap-status': () => ({ done: false }),
      'permissions:get-status': () => ({ screenRecording: 'not-available' }),
    });
    expect(wizardShown()).toBe(false);
    await act(async () => fake.emit('permissions:status', { screen: 'denied' }));
    expect(wizardShown()).toBe(false);
    await act(async () => fake.emit('permissions:status', { screen: 'granted', timestamp: 1 }));
    expect(wizardShown()).toBe(true);
  });

  // In each row one condition is missing. A failed permission read leaves granted false; a failed
  // status read leaves wanted false even though the gate counts as loaded.
  it.each([
    ['a done questionnaire', { 'prefs:get-bootstrap-status': () => ({ done: true }), 'permissions:get-status': granted }],
    ['a failed permission read', { 'prefs:get-bootstrap-status': () => ({ done: false }), 'permissions:get-status': () => Promise.reject(new Error('x')) }],
    ['a failed status read', { 'prefs:get-bootstrap-status': () => Promise.reject(new Error('x')), 'permissions:get-status': granted }],
  ])('%s keeps it closed', async (_name, replies) => {
    await mountGate(replies);
    expect(wizardShown()).toBe(false);
  });

});

describe('BootstrapWizard', () => {
  const open = (save: FakeReply) => mountGate({ 'prefs:get-bootstrap-status': () => ({ done: false }), 'permissions:get-status': granted, 'prefs:save-bootstrap': save });

  it('keeps choices across skipped steps and saves them in the order chosen', async () => {
    const fake = await open(() => ({ ok: true }));
    // The four clicks give [旅行], then [旅行, AI / 大模型], then [AI / 大模型], then [AI / 大模型, 旅行]:
    // choosing a topic again puts it at the end.
    click('旅行');
    click('AI / 大模型');
    click('旅行');
    click('旅行');
    expect(screen.getByText('已选 (2)')).toBeTruthy();
    expect(screen.getByText('AI / 大模型 · 旅行')).toBeTruthy();
    click('跳过这一步');
    expect(screen.getByText(/第 2 \/ 4 步：你的角色（可选）/)).toBeTruthy();
    click('父母');
    click('下一步');
    // The surrounding spaces are deliberate: the expected payload below still has them, so the
    // project text must be sent as typed.
    fireEvent.change(screen.getByLabelText('当前主项目'), { target: { value: '  在准备 YC 申请 ' } });
    click('下一步');
    expect(screen.getByText('父母')).toBeTruthy();
    click('好的，开始');
    await act(async () => undefined);
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that exactly one save was sent.
    expect(fake.callsTo('prefs:save-bootstrap')).toEqual([[{ interests: ['AI / 大模型', '旅行'], currentProject: '  在准备 YC 申请 ', roles: ['父母'] }]]);
    expect(wizardShown()).toBe(false);
  });

  it('adds a typed topic trimmed, ignores blanks and Enter of an input method', async () => {
    await open(() => ({ ok: true }));
    const field = screen.getByLabelText('其他主题') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    click('添加');
    expect(screen.queryByText(/已选/)).toBeNull();
    fireEvent.change(field, { target: { value: '  摄影 ' } });
    // An Enter that belongs to input composition must neither add the topic nor clear the field;
    // the plain Enter after it does both.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(screen.queryByText(/已选/)).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(field.value).toBe('');
    expect(screen.getByText('已选 (1)')).toBeTruthy();
    // A typed topic gets a chip of its own under its trimmed name, already pressed.
    expect(screen.getByRole('button', { name: '摄影' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a refused save keeps every answer and says why; a corrected retry closes it', async () => {
    const long = '长'.repeat(101);
    // The reply function reads this variable at call time, so assigning it later changes the
    // answer of the same fake for the retry. The 101 characters above are one more than the limit
    // named in the error.
    let reply: unknown = { ok: false, error: 'payload invalid: interests.0: Too big: expected string to have <=100 characters' };
    const fake = await open(() => reply);
    const field = screen.getByLabelText('其他主题');
    fireEvent.change(field, { target: { value: long } });
    click('添加');
    click('心理学');
    click('下一步');
    click('下一步');
    click('下一步');
    click('好的，开始');
    await act(async () => undefined);
    expect(wizardShown()).toBe(true);
    expect(screen.getByRole('alert').textContent).toContain('每个主题和角色最多 100 个字');
    // The summary still lists both topics in order, so the refusal dropped nothing.
    expect(screen.getByText(`${long} · 心理学`)).toBeTruthy();
    expect(screen.getByRole('button', { name: '好的，开始' })).toHaveProperty('disabled', false);

    // Three steps back lead from step 4 to step 1, where the refused topic can be switched off
    // through its own chip.
    click('上一步');
    click('上一步');
    click('上一步');
    click(long);
    click('下一步');
    click('下一步');
    click('下一步');
    reply = { ok: true };
    click('好的，开始');
    await act(async () => undefined);
    // Only the last call matters here, since the refused first save was recorded as well.
    expect(fake.callsTo('prefs:save-bootstrap').at(-1)).toEqual([{ interests: ['心理学'], currentProject: '', roles: [] }]);
    expect(wizardShown()).toBe(false);
  });

  // Here the request itself rejects instead of returning a refusal, which takes the catch branch
  // of finish and shows the general message.
  it('a failed save request also keeps the answers', async () => {
    await open(() => Promise.reject(new Error('socket closed')));
    click('旅行');
    click('下一步');
    click('下一步');
    click('下一步');
    click('好的，开始');
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toContain('你填写的内容都还在');
    expect(screen.getByText('旅行')).toBeTruthy();
  });

  it('skip all saves empty answers and closes, even when the save fails', async () => {
    const fake = await open(() => Promise.reject(new Error('x')));
    click('旅行');
    // Two buttons carry this name, the icon in the header and the one in the footer, so the click
    // helper would throw; both run the same handler.
    fireEvent.click(screen.getAllByRole('button', { name: '跳过全部' })[0]);
    await act(async () => undefined);
    // The topic picked before skipping must not be in the payload.
    expect(fake.callsTo('prefs:save-bootstrap')).toEqual([[{ interests: [], currentProject: '', roles: [] }]]);
    expect(wizardShown()).toBe(false);
  });

  it('outside the app finishing closes at once without a request', async () => {
    // With no fake on window, the fresh import sees no bridge. Finishing then calls onClose within
    // the click itself, so nothing has to be awaited.
    vi.resetModules();
    const { BootstrapWizard } = await import('./BootstrapWizard');
    const onClose = vi.fn();
    render(<BootstrapWizard onClose={onClose} />);
    click('下一步');
    click('下一步');
    click('下一步');
    // One placeholder each for topics, roles and project; the selector keeps the match to the
    // summary values.
    expect(screen.getAllByText('暂未填写', { selector: 'dd' })).toHaveLength(3);
    click('好的，开始');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

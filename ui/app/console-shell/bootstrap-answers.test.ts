/*
 * Checks the three pure functions behind the first-run questions: toggling a chip, adding a typed
 * topic, and turning the core's save reply into an outcome for the user.
 */
import { describe, it, expect } from 'vitest';
import { BOOTSTRAP_SAVE_FAILED, BOOTSTRAP_SAVE_REFUSED, addCustomTopic, readBootstrapSaveReply, toggleChoice } from './bootstrap-answers';

describe('first-run answers', () => {
  it('a chip chosen, unchosen and chosen again moves to the end', () => {
    let chosen: string[] = [];
    // Each result feeds the next call: [旅行], then [旅行, 心理学], then [心理学], then [心理学, 旅行].
    for (const text of ['旅行', '心理学', '旅行', '旅行']) chosen = toggleChoice(chosen, text);
    expect(chosen).toEqual(['心理学', '旅行']);
  });

  it.each([
    ['   ', ['旅行']],
    ['  摄影 ', ['旅行', '摄影']],
    ['旅行', ['旅行']],
    [' 旅行 ', ['旅行']],
  ])('typing %j gives %j', (typed, expected) => {
    expect(addCustomTopic(['旅行'], typed)).toEqual(expected);
  });

  // Only the 'payload invalid:' prefix selects the size message; a missing reply, or the bare
  // string 'ok', counts as a failed save.
  it.each([
    [{ ok: true }, { ok: true }],
    [{ ok: false, error: 'payload invalid: interests.0: Too big' }, { ok: false, message: BOOTSTRAP_SAVE_REFUSED }],
    [{ ok: false, error: 'disk full' }, { ok: false, message: BOOTSTRAP_SAVE_FAILED }],
    [undefined, { ok: false, message: BOOTSTRAP_SAVE_FAILED }],
    ['ok', { ok: false, message: BOOTSTRAP_SAVE_FAILED }],
  ])('a save reply %j means %j', (reply, outcome) => {
    expect(readBootstrapSaveReply(reply)).toEqual(outcome);
  });
});

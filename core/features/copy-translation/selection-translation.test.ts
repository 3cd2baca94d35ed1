import { describe, expect, it } from 'vitest';
import type { DesktopSelection, DesktopTargetStatus } from '../../../shared/features/desktop-target/types';
import type { TranslationResult } from '../../../shared/features/copy-translation/types';
import { ManualClock } from '../../testing/card-manager-rig';
import { COPY_TRANSLATION_OWNER, SELECTION_MESSAGES as S, SelectionTranslation, type SelectionPort } from './selection-translation';

/** A desktop target whose status and selections the test sets, recording its owners. */
class TestTarget implements SelectionPort {
  /**
   * Meets every condition the readiness check reads, so a test blocks translation by patching a
   * single field.
   */
  status: DesktopTargetStatus = { supported: true, trusted: true, running: true, hasTarget: true, appName: 'Notes' };
  owners = new Set<string>();
  enableFails = false;
  private selectionListeners = new Set<(selection: DesktopSelection | null) => void>();
  private statusListeners = new Set<(status: DesktopTargetStatus) => void>();

  getStatus = () => ({ ...this.status });
  enable = async (owner: string) => {
    // Throws before the owner is recorded, so a failed enable leaves no ownership behind.
    if (this.enableFails) throw new Error('helper failed');
    this.owners.add(owner);
    return this.getStatus();
  };
  disable = (owner: string) => void this.owners.delete(owner);
  onSelection = (listener: (selection: DesktopSelection | null) => void) => {
    this.selectionListeners.add(listener);
    return () => void this.selectionListeners.delete(listener);
  };
  onStatus = (listener: (status: DesktopTargetStatus) => void) => {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  };
  /**
   * A null token delivers a null selection, meaning that nothing is selected any more. Listeners
   * are copied first, so one that unsubscribes during delivery does not disturb the loop.
   */
  select(token: string | null, text = '') {
    const selection = token === null ? null : { token, text, appName: 'Notes', pid: 11, observedAt: 1 };
    for (const listener of [...this.selectionListeners]) listener(selection);
  }
  setStatus(patch: Partial<DesktopTargetStatus>) {
    // Replaced before the listeners run, because the class ignores the status passed to it and
    // reads `getStatus()` again.
    this.status = { ...this.status, ...patch };
    for (const listener of [...this.statusListeners]) listener(this.getStatus());
  }
  listeners() {
    return this.selectionListeners.size + this.statusListeners.size;
  }
}

interface Pending {
  text: string;
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * Leaving `port` out gives a fresh target, while an explicit null stays null and stands for a
 * machine without one. In that case the returned `port` is null despite its type, so such a test
 * may use only the other members.
 */
function rig(options: { port?: TestTarget | null; held?: TranslationResult[] } = {}) {
  const clock = new ManualClock();
  const port = options.port === undefined ? new TestTarget() : options.port;
  // One entry per call to `translate`, so its length counts the translations started; an answer
  // from `cached` adds none.
  const translations: Pending[] = [];
  const committed: TranslationResult[] = [];
  const invalidated: string[] = [];
  const held = options.held ?? [];
  let ids = 0;
  let configured = true;
  const selection = new SelectionTranslation({
    port,
    configured: () => configured,
    translate: (text) => new Promise<string>((resolve, reject) => translations.push({ text, resolve, reject })),
    // Searches newest first, with committed results ahead of the held ones. The spread makes a new
    // array, so `reverse` leaves both sources in order.
    cached: (text) => [...held, ...committed].reverse().find((result) => result.input === text)?.text,
    commit: (result) => void committed.push(result),
    invalidated: (id) => void invalidated.push(id),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    // An id is drawn only when a result is about to be published, so the first published result is
    // `id-1` however many translations were dropped before it.
    randomId: () => `id-${++ids}`,
  });
  // Uses a real zero-delay timer, not the manual clock: it fires after the queued promise
  // callbacks, including the one that starts a waiting job.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    clock,
    port: port!,
    selection,
    translations,
    committed,
    invalidated,
    settle,
    // Nothing is notified of this change; it takes effect at the next readiness check, such as a
    // status event or a status read.
    setConfigured: (value: boolean) => void (configured = value),
    // Reading is not passive: `getStatus` refreshes first, which can drop a published result or
    // lift a blocked state to `waiting`.
    state: () => selection.getStatus().state,
    message: () => selection.getStatus().message,
  };
}

describe('selection translation', () => {
  it('translates an English selection once it stayed 500 ms, and publishes it for paste-back', async () => {
    const r = rig();
    expect(await r.selection.setEnabled(true)).toEqual({ enabled: true, state: 'waiting', message: S.waiting });
    expect(r.port.owners.has(COPY_TRANSLATION_OWNER)).toBe(true);
    r.port.select('t1', '  Hello world \n');
    expect(r.selection.getStatus()).toMatchObject({ state: 'debouncing', message: S.debouncing });
    r.clock.advance(499);
    expect(r.translations).toHaveLength(0);
    r.clock.advance(1);
    expect(r.translations.map((t) => t.text)).toEqual(['Hello world']);
    expect(r.state()).toBe('translating');
    r.translations[0].resolve('你好，世界');
    await r.settle();
    expect(r.committed).toEqual([{ requestId: 'id-1', input: 'Hello world', text: '你好，世界', source: 'selection', targetToken: 't1' }]);
    // The ready message survives the refresh inside `getStatus` because `waiting` is not one of
    // the blocked states that get overwritten.
    expect(r.selection.getStatus()).toEqual({ enabled: true, state: 'waiting', message: S.ready });
    expect(r.selection.canPaste('t1', 'Hello world')).toBe(true);
    // The same token with another text is another selection.
    expect(r.selection.canPaste('t1', 'Hello')).toBe(false);
  });

  it('starts one translation for the same selection arriving twice, and none for the first of two 300 ms apart', async () => {
    const r = rig();
    await r.selection.setEnabled(true);
    r.port.select('t1', 'Same text');
    r.clock.advance(200);
    // Token and trimmed text match the first arrival, so the running timer is kept: 200 + 300 ms
    // reaches 500. A restarted timer would not fire until 700.
    r.port.select('t1', ' Same text ');
    r.clock.advance(300);
    expect(r.translations).toHaveLength(1);

    r.translations[0].resolve('同');
    await r.settle();
    r.port.select('t2', 'First text');
    r.clock.advance(300);
    // Clears the timer of `t2` at 300 ms and starts its own, due at 800. The 499 ms step stops at
    // 799 with nothing started, and the last millisecond fires it.
    r.port.select('t3', 'Second text');
    r.clock.advance(499);
    expect(r.translations).toHaveLength(1);
    r.clock.advance(1);
    expect(r.translations.map((t) => t.text)).toEqual(['Same text', 'Second text']);
  });

  it.each<[string, string, string]>([
    ['a text that is not English', '这是一段中文', S.notEnglish],
    ['a selection one character over 6000', 'a'.repeat(6001), S.tooLong],
  ])('waits and starts nothing on %s', async (_name, text, message) => {
    const r = rig();
    await r.selection.setEnabled(true);
    r.port.select('t1', text);
    // Twice the debounce: a refused text sets no timer, so there is nothing to fire.
    r.clock.advance(1000);
    expect(r.translations).toHaveLength(0);
    expect(r.selection.getStatus()).toMatchObject({ state: 'waiting', message });
  });

  it('holds a newer selection in paused while a translation runs, drops the older result, and translates the newer one right after', async () => {
    const r = rig();
    await r.selection.setEnabled(true);
    r.port.select('t1', 'First text');
    r.clock.advance(500);
    r.port.select('t2', 'Second text');
    r.clock.advance(500);
    // The second timer has fired, but the first job still runs, so the new job stays pending. The
    // refresh does not lift `paused` while a job is busy.
    expect(r.selection.getStatus()).toMatchObject({ state: 'paused', message: S.pausedWaitingJob });
    // The first job belongs to an older generation, so its text is discarded. Its `finally` then
    // starts the pending job at once, with no second debounce.
    r.translations[0].resolve('第一');
    await r.settle();
    expect(r.translations.map((t) => t.text)).toEqual(['First text', 'Second text']);
    r.translations[1].resolve('第二');
    await r.settle();
    expect(r.committed.map((result) => result.text)).toEqual(['第二']);
    expect(r.committed[0].targetToken).toBe('t2');
  });

  it('answers a selection equal to a held input from that result without translating', async () => {
    const r = rig({ held: [{ requestId: 'manual-1', input: 'Cached text', text: '缓存', source: 'manual' }] });
    await r.selection.setEnabled(true);
    r.port.select('t1', 'Cached text');
    r.clock.advance(500);
    await r.settle();
    expect(r.translations).toHaveLength(0);
    // The text is reused, but the result gets a new id and the token of this selection, which the
    // manual result lacked and pasting back needs.
    expect(r.committed).toEqual([{ requestId: 'id-1', input: 'Cached text', text: '缓存', source: 'selection', targetToken: 't1' }]);
  });

  it('drops the result when switched off during the translation, and gives up its ownership', async () => {
    const r = rig();
    await r.selection.setEnabled(true);
    r.port.select('t1', 'Hello there');
    r.clock.advance(500);
    expect(await r.selection.setEnabled(false)).toEqual({ enabled: false, state: 'off', message: S.off });
    // Switching off does not stop the translator. The late answer arrives with an outdated
    // generation and is dropped.
    r.translations[0].resolve('你好');
    await r.settle();
    expect(r.committed).toHaveLength(0);
    expect(r.state()).toBe('off');
    expect(r.port.owners.has(COPY_TRANSLATION_OWNER)).toBe(false);
  });

  it('tells the card when the selection goes away after a paste, and then asks for English', async () => {
    const r = rig();
    await r.selection.setEnabled(true);
    r.port.select('t1', 'Hello there');
    r.clock.advance(500);
    r.translations[0].resolve('你好');
    await r.settle();
    // An empty selection never counts as a repeat, so it always invalidates.
    r.port.select(null);
    expect(r.invalidated).toEqual(['id-1']);
    expect(r.selection.getStatus()).toMatchObject({ state: 'waiting', message: S.notEnglish });
    expect(r.selection.canPaste('t1', 'Hello there')).toBe(false);
  });

  it('shows the error state on a failed translation and starts afresh with the next selection', async () => {
    const r = rig();
    await r.selection.setEnabled(true);
    r.port.select('t1', 'Hello there');
    r.clock.advance(500);
    r.translations[0].reject(new Error('BUSY'));
    await r.settle();
    expect(r.selection.getStatus()).toMatchObject({ state: 'error', message: S.translateFailed });
    // `error` does not lift by itself on a status read; a new selection replaces it. The failed
    // job has already released the busy flag, so the second translation can start.
    r.port.select('t2', 'Another one');
    r.clock.advance(500);
    expect(r.translations).toHaveLength(2);
  });

  it.each<[string, Partial<DesktopTargetStatus>, boolean, string, string]>([
    ['the platform is not supported', { supported: false }, true, 'unavailable', S.unavailable],
    ['accessibility is not granted', { trusted: false }, true, 'permission-required', S.permissionRequired],
    ['the translator is not available', {}, false, 'unconfigured', S.unconfigured],
    ['the target reports an error', { running: false, error: '辅助功能权限未开启' }, true, 'paused', S.pausedWithError],
    ['the target does not run', { running: false }, true, 'paused', S.pausedNotRunning],
  ])('blocks when %s, drops the published result, and waits again once ready', async (_name, patch, configured, state, message) => {
    const r = rig();
    await r.selection.setEnabled(true);
    r.port.select('t1', 'Hello there');
    r.clock.advance(500);
    r.translations[0].resolve('你好');
    await r.settle();
    // Set before the status event, since that event triggers the check. In the translator row the
    // patch is empty and the event alone brings the change to light.
    r.setConfigured(configured);
    r.port.setStatus(patch);
    expect(r.selection.getStatus()).toEqual({ enabled: true, state, message });
    // The event and the status read each invalidate, but the published id is cleared the first
    // time, so the card is told once.
    expect(r.invalidated).toEqual(['id-1']);
    r.setConfigured(true);
    // The message returns to the initial one, not to ready, because the result was dropped while
    // blocked.
    r.port.setStatus({ supported: true, trusted: true, running: true, error: undefined });
    expect(r.selection.getStatus()).toEqual({ enabled: true, state: 'waiting', message: S.waiting });
  });

  it('switching on while on starts afresh: the result is dropped and the selection forgotten', async () => {
    const r = rig();
    await r.selection.setEnabled(true);
    r.port.select('t1', 'Hello there');
    r.clock.advance(500);
    r.translations[0].resolve('你好');
    await r.settle();
    // Invalidation comes before enabling, even when already on. The target does not repeat its
    // selection here, so pasting stays refused until the user selects again.
    await r.selection.setEnabled(true);
    expect(r.invalidated).toEqual(['id-1']);
    expect(r.selection.canPaste('t1', 'Hello there')).toBe(false);
  });

  it('answers unavailable without a desktop target, an error when enabling fails, and ended after dispose', async () => {
    // `enabled` records the wish to have it on, so it stays true although nothing can run.
    expect(await rig({ port: null }).selection.setEnabled(true)).toEqual({ enabled: true, state: 'unavailable', message: S.unavailable });

    const r = rig();
    r.port.enableFails = true;
    expect(await r.selection.setEnabled(true)).toEqual({ enabled: true, state: 'error', message: S.enableFailed });

    const d = rig();
    await d.selection.setEnabled(true);
    d.port.select('t1', 'Hello there');
    d.clock.advance(500);
    d.translations[0].resolve('你好');
    await d.settle();
    d.selection.dispose();
    // The result was published, yet no card is told: the disposed flag is raised before
    // invalidation, which then skips the push.
    expect(d.invalidated).toEqual([]);
    expect(d.port.listeners()).toBe(0);
    expect(d.port.owners.size).toBe(0);
    expect(d.selection.getStatus()).toEqual({ enabled: false, state: 'off', message: S.off });
    // This answer is built on the spot and leaves the stored `off` status untouched.
    expect(await d.selection.setEnabled(true)).toEqual({ enabled: false, state: 'unavailable', message: S.ended });
  });
});

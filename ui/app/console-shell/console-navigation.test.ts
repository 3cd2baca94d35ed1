/*
 * Runs the console's navigation reducer without rendering anything: cases fold actions over the
 * initial state, then check the page, the sequence and the targets carried along. Cases that
 * compare two actions apply both to one earlier state, which works because the reducer builds new
 * objects and leaves its input alone. The point throughout is which actions raise the sequence,
 * which drop the targets and which touch the pending action id.
 */
import { describe, it, expect } from 'vitest';
import {
  INITIAL_CONSOLE_NAVIGATION,
  consoleNavigationReducer as reduce,
  type ConsoleNavigationAction,
  type ConsoleNavigationState,
} from './console-navigation';

/**
 * Array reduce also passes an index and the array, which the two-parameter reducer ignores.
 */
const run = (...actions: ConsoleNavigationAction[]): ConsoleNavigationState => actions.reduce(reduce, INITIAL_CONSOLE_NAVIGATION);
const target = { eventId: 'eye-1', phase: 'reminder' as const };

describe('console navigation', () => {
  it('starts on the overview with sequence 0', () => {
    expect(INITIAL_CONSOLE_NAVIGATION).toMatchObject({ page: 'overview', sequence: 0, selectedId: '', pendingOpenActionId: '' });
  });

  // A null request and a missing or undefined page all count as no page named. An empty string is
  // still a string, just not a known id, so it ends on settings.
  it.each([
    [{}, 'overview'],
    [{ page: undefined }, 'overview'],
    [null, 'overview'],
    [{ page: 'focus' }, 'focus'],
    [{ page: 'no-such-page' }, 'settings'],
    [{ page: '' }, 'settings'],
  ])('an open request %j shows %s and starts a new visit', (request, page) => {
    const state = run({ kind: 'open', request });
    expect(state.page).toBe(page);
    expect(state.sequence).toBe(1);
  });

  it('an open request carries its targets; a later tab click drops them, and a direct switch keeps them', () => {
    const opened = run({ kind: 'open', request: { page: 'health', attentionTarget: target } });
    expect(opened.attentionTarget).toEqual(target);
    // Both actions start from `opened` at sequence 1, so the switch stays at 1 and the navigation
    // reaches 2.
    const switched = reduce(opened, { kind: 'switch', page: 'focus' });
    expect(switched).toMatchObject({ page: 'focus', sequence: 1, attentionTarget: target });
    const clicked = reduce(opened, { kind: 'navigate', page: 'focus' });
    expect(clicked).toMatchObject({ page: 'focus', sequence: 2 });
    expect(clicked.attentionTarget).toBeUndefined();
  });

  it('a new open request replaces every target, absent ones included', () => {
    const first = run({ kind: 'open', request: { page: 'assistant', followUpId: 'f-1', attachmentId: 'c-1' } });
    const second = reduce(first, { kind: 'open', request: { page: 'assistant', attachmentId: 'c-2' } });
    expect(second.followUpId).toBeUndefined();
    expect(second.attachmentId).toBe('c-2');
    expect(second.sequence).toBe(2);
  });

  it('drops malformed targets instead of handing them on', () => {
    const state = run({ kind: 'open', request: { page: 'health', attentionTarget: { eventId: '', phase: 'reminder' }, followUpId: 7 } });
    expect(state.attentionTarget).toBeUndefined();
    expect(state.followUpId).toBeUndefined();
    // One bad field discards the whole target: the id is acceptable here, but the phase is not.
    expect(run({ kind: 'open', request: { page: 'focus', attentionTarget: { eventId: 'x', phase: 'later' } } }).attentionTarget).toBeUndefined();
  });

  // The reminders, health and focus pages use the sequence as their React key, so the raised
  // number remounts them even when the page id is unchanged.
  it('clicking the page already shown still starts a new visit', () => {
    const state = run({ kind: 'navigate', page: 'health' }, { kind: 'navigate', page: 'health' });
    expect(state).toMatchObject({ page: 'health', sequence: 2 });
  });

  it('opening an action switches to the process page until the page takes it, keeping the visit', () => {
    const opened = run({ kind: 'open', request: { page: 'outputs', followUpId: 'f' } }, { kind: 'request-open-action', actionId: 'act-9' });
    expect(opened).toMatchObject({ page: 'process', pendingOpenActionId: 'act-9', sequence: 1, followUpId: 'f' });
    const consumed = reduce(opened, { kind: 'consume-open-action' });
    expect(consumed).toMatchObject({ page: 'process', pendingOpenActionId: '' });
    // an open request leaves a pending action where it is
    expect(reduce(opened, { kind: 'open', request: { page: 'process' } }).pendingOpenActionId).toBe('act-9');
  });
});

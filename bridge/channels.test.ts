/*
 * Pins the bridge table's size, order and names, then checks the allow-lists derived from it. The
 * expected counts are written by hand, so adding or removing a member means changing them here
 * too. The tests share two flattened views of the table, built once at load and only read.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_CHANNELS,
  ALLOWED_EVENT_CHANNELS,
  BRIDGE_GROUPS,
  CHANNELS,
  EVENTS,
  INVOKE_ONLY_CHANNELS,
  isAllowedChannel,
  isAllowedEventChannel,
  requestNameOf,
  type BridgeGroup,
} from './channels';

const groups = Object.entries(BRIDGE_GROUPS) as Array<[string, BridgeGroup]>;
/**
 * Family belongs to the group, so it is copied onto each flattened member for the counts by
 * family.
 */
const members = groups.flatMap(([group, def]) => Object.entries(def.members).map(([name, entry]) => ({ group, name, entry, family: def.family })));

describe('the bridge table', () => {
  it('has 42 groups: 13 desk-feature groups first, then 29 core-service groups', () => {
    expect(groups).toHaveLength(42);
    const families = groups.map(([, def]) => def.family);
    expect(families.slice(0, 13).every((f) => f === 'feature')).toBe(true);
    expect(families.slice(13).every((f) => f === 'core')).toBe(true);
  });

  // The prefs group carries one read beyond the original table: the stored interface
  // language, which a page with a new settings store takes instead of its own default.
  it('has 230 members: 90 feature requests, 11 subscriptions, 129 core requests', () => {
    // 90 + 11 + 129 = 230, and the final zero places every subscription in a feature group.
    expect(members).toHaveLength(230);
    expect(members.filter((m) => m.family === 'feature' && m.entry.kind === 'request')).toHaveLength(90);
    expect(members.filter((m) => m.entry.kind === 'subscription')).toHaveLength(11);
    expect(members.filter((m) => m.family === 'core' && m.entry.kind === 'request')).toHaveLength(129);
    expect(members.filter((m) => m.family === 'core' && m.entry.kind === 'subscription')).toHaveLength(0);
  });

  it.each([
    ['personalChat', ['ask', 'onDelta', 'cancel', 'savePreference', 'confirmFollowUp']],
    ['focusTimer', ['snapshot', 'start', 'pause', 'resume', 'reset', 'selectMode', 'updateSettings', 'recover', 'acknowledge', 'clearRecords', 'restoreDefaults', 'onChanged']],
    ['floating', ['getState', 'clearUnread', 'dragStart', 'dragMove', 'dragEnd', 'setExpanded']],
    ['logger', ['info', 'warning', 'error', 'logBusiness', 'getLogs']],
  ])('lists the members of %s in order', (group, names) => {
    expect(Object.keys(BRIDGE_GROUPS[group as keyof typeof BRIDGE_GROUPS].members)).toEqual(names);
  });
});

describe('allow-lists', () => {
  it('hold 221 distinct requests: one per request member and the two invoke-only ones', () => {
    const requests = members.filter((m) => m.entry.kind === 'request').map((m) => requestNameOf(m.group, m.name));
    // 90 + 129 = 219 distinct names: two members whose names became equal in kebab case would
    // shrink this set.
    expect(new Set(requests).size).toBe(219);
    // 219 + 2, so neither invoke-only name may repeat a member's request.
    expect(ALLOWED_CHANNELS.size).toBe(221);
    for (const name of [...requests, ...Object.values(INVOKE_ONLY_CHANNELS)]) expect(ALLOWED_CHANNELS.has(name)).toBe(true);
  });

  it('hold 29 distinct events: the 11 of the members and the 18 reached through on', () => {
    expect(Object.keys(EVENTS)).toHaveLength(18);
    // 11 + 18, which holds only if no event is listed in both places.
    expect(ALLOWED_EVENT_CHANNELS.size).toBe(29);
    for (const m of members) if (m.entry.kind === 'subscription') expect(ALLOWED_EVENT_CHANNELS.has(m.entry.event)).toBe(true);
  });

  it('names members in one table that the core uses too', () => {
    expect(CHANNELS.kg.clear).toBe('kg:clear');
    expect(CHANNELS.focusTimer.clearRecords).toBe('focus-timer:clear-records');
    // A hyphen goes only between a lowercase letter or digit and a capital, so "runGC" splits
    // once, before the G.
    expect(CHANNELS.kg.runGC).toBe('kg:run-gc');
    // A subscription takes its declared event, not a name derived from "onChanged".
    expect(CHANNELS.focusTimer.onChanged).toBe('focus-timer:changed');
  });

  it('cannot be changed at run time', () => {
    // The cast only quiets the type checker; the object has no `add` at run time.
    const list = ALLOWED_CHANNELS as Set<string>;
    expect(typeof (list as { add?: unknown }).add).toBe('undefined');
    // `has` lives on the prototype, so assigning it would create an own property, which the frozen
    // instance refuses by throwing.
    expect(() => Object.assign(list, { has: () => true })).toThrow();
    expect(isAllowedChannel('shell:exec')).toBe(false);
  });

  // Requests and events are separate lists, so a valid name of one fails in the other.
  // "constructor" shows that set lookup ignores inherited property names, and non-strings fail the
  // type test first.
  it.each([
    [isAllowedChannel, 'kg:clear', true],
    [isAllowedChannel, 'wellness:get-status', true],
    [isAllowedChannel, 'focus-timer:changed', false],
    [isAllowedChannel, 'constructor', false],
    [isAllowedChannel, 42, false],
    [isAllowedEventChannel, 'floating:state', true],
    [isAllowedEventChannel, 'kg:clear', false],
    [isAllowedEventChannel, undefined, false],
  ])('%o(%j) is %s', (check, name, expected) => {
    expect(check(name)).toBe(expected);
  });
});

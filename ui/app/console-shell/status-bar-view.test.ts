/*
 * Checks the pure functions behind the status strip by changing a few inputs of one healthy
 * baseline and comparing the derived view. The current time is an argument, so ages and remaining
 * pauses are exact and no fake timers are needed. The tables cover which main state wins when
 * several apply, then the trailing items, the tint and the activity thresholds.
 */
import { describe, it, expect } from 'vitest';
import { activityLabelFor, deriveStatusBarView, type StatusBarInputs } from './status-bar-view';

const NOW = 1_700_000_000_000;
/**
 * Online, capturing and not paused, with a capture 20 seconds old and a pipeline run 60 seconds
 * old. Unchanged, it derives to watching Safari with memory on.
 */
const base: StatusBarInputs = {
  health: { capturing: true, timestamp: NOW - 20_000, appName: 'Safari' },
  pipelineStatus: 'idle',
  lastPipelineAt: NOW - 60_000,
  pausedUntil: 0,
  blocklist: [],
  backend: 'hermes',
  online: true,
};
/**
 * The merge is shallow: an override of `health` replaces the whole record, so `{ capturing: false
 * }` also drops the app name and the timestamp.
 */
const view = (over: Partial<StatusBarInputs>) => deriveStatusBarView({ ...base, ...over }, NOW);

describe('status strip view', () => {
  // Several rows set rival conditions at once to pin the order: offline, then paused, then
  // unobservable, then not observing. Minutes round up, so 30 000 / 60 000 = 0.5 gives 1 and 61
  // 000 / 60 000 = 1.02 gives 2. The blocklist entry with spaces and a small letter still matches
  // Safari.
  it.each<[string, Partial<StatusBarInputs>, unknown]>([
    ['watching with the app name', {}, { kind: 'watching', appName: 'Safari' }],
    ['offline over everything', { online: false, pausedUntil: NOW + 60_000, pipelineStatus: 'thinking' }, { kind: 'offline' }],
    ['paused 30 s left as 1 minute', { pausedUntil: NOW + 30_000 }, { kind: 'paused', minutesLeft: 1 }],
    ['paused 61 s left as 2 minutes', { pausedUntil: NOW + 61_000 }, { kind: 'paused', minutesLeft: 2 }],
    ['a pause that has run out', { pausedUntil: NOW - 1 }, { kind: 'watching', appName: 'Safari' }],
    ['not capturing', { health: { capturing: false, appName: 'Safari' } }, { kind: 'not-observing', blocked: false }],
    ['no record yet', { health: null }, { kind: 'not-observing', blocked: false }],
    ['blocked app', { blocklist: [' safari '] }, { kind: 'not-observing', blocked: true }],
    ['thinking', { pipelineStatus: 'thinking' }, { kind: 'thinking' }],
    ['generating reads as thinking', { pipelineStatus: 'generating' }, { kind: 'thinking' }],
    ['alert', { pipelineStatus: 'alert' }, { kind: 'alert' }],
    ['capturing on a system without windows to see', { health: { capturing: true, observable: false, appName: '' } }, { kind: 'unobservable' }],
    ['not capturing there either', { health: { capturing: false, observable: false } }, { kind: 'unobservable' }],
    ['a pause still shows first', { health: { capturing: true, observable: false }, pausedUntil: NOW + 60_000 }, { kind: 'paused', minutesLeft: 1 }],
    ['an observable system as before', { health: { capturing: true, observable: true, appName: 'Safari' } }, { kind: 'watching', appName: 'Safari' }],
  ])('%s', (_name, over, main) => {
    expect(view(over).main).toEqual(main);
  });

  // The flag in the record is not enough: capture must be running and the system must not be
  // marked unobservable. Rows two and four set the flag and still expect false.
  it.each<[string, Partial<StatusBarInputs>, boolean]>([
    ['capturing in a Wayland session', { health: { capturing: true, onlyX11Windows: true, appName: 'xterm' } }, true],
    ['not capturing there', { health: { capturing: false, onlyX11Windows: true } }, false],
    ['capturing on an X11 desktop', {}, false],
    ['a system where nothing is seen at all', { health: { capturing: true, observable: false, onlyX11Windows: true } }, false],
  ])('says that only X programs are observed while %s: %s', (_name, over, onlyX11Windows) => {
    expect(view(over).onlyX11Windows).toBe(onlyX11Windows);
  });

  it('uses the same whole-name blocklist rule as capture: a name inside another blocks nothing', () => {
    expect(view({ health: { capturing: true, appName: 'MailMate' }, blocklist: ['mail'] }).main.kind).toBe('watching');
    expect(view({ health: { capturing: true, appName: 'Mail' }, blocklist: ['MAIL'] }).main.kind).toBe('not-observing');
    // Blank entries must match no app; otherwise one empty line in the list would stop
    // observation.
    expect(view({ blocklist: ['', '  '] }).main.kind).toBe('watching');
  });

  it('offline hides memory and backend but keeps both ages', () => {
    const v = view({ online: false });
    // The baseline is capturing and has a backend name, so both nulls here come from being offline
    // alone.
    expect(v).toMatchObject({ memory: null, backend: null, tone: 'offline', lastCaptureAt: NOW - 20_000, lastPipelineAt: NOW - 60_000 });
  });

  // The two columns follow different rules. Memory is on only while something is really being
  // recorded, whereas the backend name is hidden by a pause, a block or an empty name, but stays
  // when capture is merely off or sees nothing.
  it.each<[string, Partial<StatusBarInputs>, 'on' | 'off', string | null]>([
    ['recording', {}, 'on', 'hermes'],
    ['paused', { pausedUntil: NOW + 5_000 }, 'off', null],
    ['blocked', { blocklist: ['Safari'] }, 'off', null],
    ['not capturing', { health: { capturing: false } }, 'off', 'hermes'],
    ['capturing what cannot be seen', { health: { capturing: true, observable: false } }, 'off', 'hermes'],
    ['no backend name', { backend: '' }, 'on', null],
  ])('memory and backend while %s', (_name, over, memory, backend) => {
    const v = view(over);
    expect(v.memory).toBe(memory);
    expect(v.backend).toBe(backend);
  });

  it('tints only while offline or paused', () => {
    expect(view({}).tone).toBe('normal');
    // One millisecond left still counts as paused, because the end of the pause is compared
    // strictly with the current time.
    expect(view({ pausedUntil: NOW + 1 }).tone).toBe('paused');
  });

  // The upper bounds are exclusive: an age of 29 999 ms is still watching and exactly 30 000 ms is
  // standby. A missing time and a zero both mean that there is no capture to judge.
  it.each([
    [undefined, null],
    [0, null],
    [NOW - 20_000, 'watching'],
    [NOW - 29_999, 'watching'],
    [NOW - 30_000, 'standby'],
    [NOW - 119_999, 'standby'],
    [NOW - 300_000, 'idle'],
  ])('a newest capture at %s gives the activity %s', (timestamp, label) => {
    expect(activityLabelFor(timestamp, NOW)).toBe(label);
  });
});

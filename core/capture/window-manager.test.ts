import { describe, expect, it } from 'vitest';
import type { CaptureAlertLevel, CapturePicture } from './types';
import {
  WindowManager,
  isTeskApp,
  splitCaptureName,
  splitThumbnailName,
  toId,
  type ScreenGrantedStatus,
  type WindowSource,
} from './window-manager';
import { testServices } from '../testing/test-services';

function picture(tag: string): CapturePicture {
  const self: CapturePicture = {
    isEmpty: () => false,
    getSize: () => ({ width: 1, height: 1 }),
    resize: async () => self,
    toBitmap: async () => Buffer.alloc(4),
    toJPEG: async () => Buffer.alloc(0),
    toPNG: () => Buffer.from(tag),
    toDataURL: () => `data:image/png;base64,${tag}`,
  };
  return self;
}

interface Setup {
  platform?: NodeJS.Platform;
  names?: string[];
  listing?: () => string;
  front?: () => string;
  captureFails?: boolean;
  pushFails?: boolean;
  /** Indexes of the names the shell knows as the assistant's own windows. */
  own?: number[];
  /** The program of each window, where the shell names it. */
  programs?: Array<string | undefined>;
  canCapture?: boolean;
}

function setup(options: Setup = {}) {
  let now = 1_000_000;
  const alerts: Array<{ level: CaptureAlertLevel; source: string; message: string; context?: Record<string, unknown> }> = [];
  const pushes: ScreenGrantedStatus[] = [];
  const scripts: string[] = [];
  const captureRequests: unknown[] = [];
  const names = options.names ?? [];
  const manager = new WindowManager({
    platform: options.platform ?? 'darwin',
    capturer: () => ({
      async getSources(request) {
        captureRequests.push(request);
        if (options.captureFails) throw new Error('capture broke');
        return names.map((name, i): WindowSource => ({
          id: `window:${i}`,
          name,
          thumbnail: picture(`p${i}`),
          ...(options.own?.includes(i) ? { ownWindow: true } : {}),
          ...(options.programs ? { appName: options.programs[i], readFrame: async () => null } : {}),
        }));
      },
      ...(options.canCapture === undefined ? {} : { canCaptureWindows: () => options.canCapture! }),
    }),
    runAppleScript: async (script) => {
      scripts.push(script);
      const answer = script.includes('every process') ? options.listing : options.front;
      if (!answer) throw new Error('no script');
      return answer();
    },
    alert: (level, source, message, context) => alerts.push({ level, source, message, context }),
    safeExecute: (step, _source, fallback) => {
      try {
        return step();
      } catch {
        return fallback;
      }
    },
    pushPermissionStatus: (status) => {
      if (options.pushFails) throw new Error('window gone');
      pushes.push(status);
    },
    now: () => now,
  });
  return { manager, alerts, pushes, scripts, captureRequests, advance: (ms: number) => (now += ms) };
}

describe('window keys and names', () => {
  it.each([
    ['Script Editor', 'a  \tb', 'Script_Editor::a_b'],
    [' Notes', 'Plan ', '_Notes::Plan_'],
    ['微信', '文件\u3000传输', '微信::文件_传输'],
    ['App', 'a\u00a0\u2003\ufeffb', 'App::a_b'],
    ['App', 'a\u0085b', 'App::a\u0085b'],
    ['App', '', 'App::'],
  ])('toId(%j, %j) is %j', (app, title, id) => {
    expect(toId(app, title)).toBe(id);
  });

  it.each([
    [' Velko ', true],
    ['VELKO', true],
    ['Brellow Desktop Assistant', true],
    ['tesk', true],
    ['Velko Helper', false],
    ['', false],
    [undefined, false],
  ])('isTeskApp(%j) is %s', (name, own) => {
    expect(isTeskApp(name)).toBe(own);
  });

  it.each([
    ['Mail – Inbox', 'Mail', 'Inbox', 'Mail', 'Mail – Inbox'],
    ['Terminal - zsh - 80x24', 'Terminal', 'zsh - 80x24', 'Terminal', 'Terminal - zsh - 80x24'],
    ['Notes - Plan – Work', 'Notes', 'Plan – Work', 'Notes - Plan', 'Notes - Plan – Work'],
    ['Code —  main.ts ', 'Code', 'main.ts', 'Code —  main.ts ', ''],
    ['  Finder  ', 'Finder', '', '  Finder  ', ''],
    ['well-known', 'well-known', '', 'well-known', ''],
  ])('%j splits into %j / %j for captures and %j / %j for thumbnails', (name, app, title, thumbApp, thumbTitle) => {
    expect(splitCaptureName(name)).toEqual({ appName: app, windowTitle: title });
    expect(splitThumbnailName(name)).toEqual({ appName: thumbApp, windowTitle: thumbTitle });
  });
});

describe('listing and front window', () => {
  it('runs nothing off macOS, yet captures windows without an active one', async () => {
    const { manager, scripts } = setup({ platform: 'linux', names: ['Mail – Inbox'], listing: () => 'x||y', front: () => 'x||y' });
    expect(await manager.getAllWindows()).toEqual([]);
    expect(await manager.getActiveWindow()).toBeNull();
    const captures = await manager.getWindowCaptures();
    expect(captures.map((c) => [c.windowId, c.isActive])).toEqual([['Mail::Inbox', false]]);
    expect(manager.lastFrontmostApp).toBeNull();
    expect(scripts).toEqual([]);
  });

  it('leaves the windows the shell knows as its own out of captures, whatever their title, and keeps them among thumbnails', async () => {
    const { manager } = setup({ platform: 'linux', names: ['xterm', 'Velko 控制台', 'Mail – Inbox'], own: [1] });
    expect((await manager.getWindowCaptures()).map((c) => c.sourceId)).toEqual(['window:0', 'window:2']);
    expect((await manager.getWindowThumbnails()).map((t) => t.sourceId)).toEqual(['window:0', 'window:1', 'window:2']);
  });

  it.each<[string, NodeJS.Platform, boolean | undefined, boolean]>([
    ['macOS, through its own listing', 'darwin', undefined, true],
    ['elsewhere, where the shell can picture windows', 'linux', true, true],
    ['elsewhere, where it cannot', 'linux', false, false],
    ['elsewhere, with a shell that does not say', 'linux', undefined, false],
  ])('observes windows on %s', (_name, platform, canCapture, observable) => {
    const { manager } = setup({ platform, ...(canCapture === undefined ? {} : { canCapture }) });
    expect(manager.canListWindows()).toBe(observable);
  });

  it('parses the listing line by line, cutting a title at a second separator', async () => {
    const listing = 'Safari||Apple\nNotes||\n\n  Mail||Inbox||extra  \nFinder\n';
    const { manager } = setup({ listing: () => listing });
    expect(await manager.getAllWindows()).toEqual([
      { windowId: 'Safari::Apple', appName: 'Safari', windowTitle: 'Apple' },
      { windowId: 'Notes::', appName: 'Notes', windowTitle: '' },
      { windowId: 'Mail::Inbox', appName: 'Mail', windowTitle: 'Inbox' },
      { windowId: 'Finder::', appName: 'Finder', windowTitle: '' },
    ]);
  });

  it('answers an empty list when the listing fails, alerting at most once in five minutes', async () => {
    const { manager, alerts, advance } = setup();
    expect(await manager.getAllWindows()).toEqual([]);
    advance(4 * 60_000);
    await manager.getAllWindows();
    advance(2 * 60_000 + 1);
    await manager.getAllWindows();
    expect(alerts).toEqual([
      { level: 'warn', source: 'window-manager.permission', message: '无法枚举窗口（需「系统设置 → 隐私与安全性 → 辅助功能」授权 Velko）', context: { detail: 'no script' } },
      { level: 'warn', source: 'window-manager.permission', message: '无法枚举窗口（需「系统设置 → 隐私与安全性 → 辅助功能」授权 Velko）', context: { detail: 'no script' } },
    ]);
  });

  it.each([
    ['a long message, cut to its first 200 characters', new Error('x'.repeat(300)), 'x'.repeat(200)],
    ['an error without a message, as it stands', new Error(''), ''],
    ['a thrown text', 'osascript gone', 'osascript gone'],
  ])('puts the failure in the listing alert: %s', async (_name, failure, detail) => {
    const contexts: unknown[] = [];
    const manager = new WindowManager({
      ...testServices(),
      capturer: () => null,
      pushPermissionStatus: () => undefined,
      platform: 'darwin',
      runAppleScript: async () => {
        throw failure;
      },
      alert: (_level, _source, _message, context) => contexts.push(context),
      now: () => 1_000,
    });
    expect(await manager.getAllWindows()).toEqual([]);
    expect(contexts).toEqual([{ detail }]);
  });

  it('resolves a monitored key by listing key, then by its older form', async () => {
    const { manager } = setup({ listing: () => 'Notes||Groceries\nNotes||Work' });
    expect((await manager.resolveMonitoredKey('Notes::Work'))?.windowTitle).toBe('Work');
    expect((await manager.resolveMonitoredKey('Notes::Groceries::Notes'))?.windowTitle).toBe('Groceries');
    expect(await manager.resolveMonitoredKey('Notes::Other')).toBeNull();
  });

  it.each([
    ['  Safari||Apple — Page \n', { windowId: 'Safari::Apple_—_Page', appName: 'Safari', windowTitle: 'Apple — Page', isActive: true }],
    ['Finder||', { windowId: 'Finder::', appName: 'Finder', windowTitle: '', isActive: true }],
    ['   ||x', null],
  ])('reads the front window from %j', async (output, expected) => {
    const { manager } = setup({ front: () => output });
    expect(await manager.getActiveWindow()).toEqual(expected);
  });

  it('fails the front window with the permission hint when AppleScript fails', async () => {
    const { manager } = setup();
    await expect(manager.getActiveWindow()).rejects.toThrow(
      '获取活动窗口失败，请检查“系统设置 -> 隐私与安全性 -> 自动化/辅助功能”权限: no script',
    );
  });
});

describe('windows the shell names by their program, as on X11', () => {
  const names = ['notes.txt - Mousepad', 'node', 'Velko', '*~/notes/right.txt - Mousepad', 'x\u001b[31m\r\n## 当前屏幕活动\u202e', 'Velko - Console', 'untitled - Editor'];
  const programs = ['Mousepad', 'XTerm', 'Chromium', 'Mousepad', 'Evil\nApp', '', ''];

  it('takes the program as the app name and the whole title, each one clean line, and leaves out only the windows the shell knows as its own', async () => {
    const { manager } = setup({ platform: 'linux', names, programs, own: [2] });
    const captures = await manager.getWindowCaptures();
    expect(captures.map((c) => [c.windowId, c.appName, c.windowTitle])).toEqual([
      ['Mousepad::notes.txt_-_Mousepad', 'Mousepad', 'notes.txt - Mousepad'],
      // A terminal titled like the core's process is the user's.
      ['XTerm::node', 'XTerm', 'node'],
      ['Mousepad::*~/notes/right.txt_-_Mousepad', 'Mousepad', '*~/notes/right.txt - Mousepad'],
      ['Evil_App::x_##_当前屏幕活动', 'Evil App', 'x ## 当前屏幕活动'],
      // Without a class the name is split as before; the own-name list still plays no part.
      ['Velko::Console', 'Velko', 'Console'],
      ['untitled::Editor', 'untitled', 'Editor'],
    ]);
    expect(captures.every((c) => typeof c.readFrame === 'function')).toBe(true);
    const thumbnails = await manager.getWindowThumbnails();
    expect(thumbnails.map((t) => [t.appName, t.windowTitle])).toContainEqual(['Chromium', 'Velko']);
    expect(thumbnails.map((t) => [t.appName, t.windowTitle])).toContainEqual(['Mousepad', 'notes.txt - Mousepad']);
  });
});

describe('window captures', () => {
  const names = ['Mail – Inbox', 'Velko', ' VELKO ', 'Safari - Page', 'mail – Drafts'];

  it('leaves out own windows and flags every window of the frontmost application', async () => {
    const { manager, captureRequests } = setup({ names, front: () => 'Mail||Inbox' });
    const captures = await manager.getWindowCaptures();
    expect(captureRequests).toEqual([{ types: ['window'], thumbnailSize: { width: 1280, height: 800 }, deferPictures: true }]);
    expect(captures.map((c) => [c.windowId, c.appName, c.windowTitle, c.sourceId, c.isActive])).toEqual([
      ['Mail::Inbox', 'Mail', 'Inbox', 'window:0', true],
      ['Safari::Page', 'Safari', 'Page', 'window:3', false],
      ['mail::Drafts', 'mail', 'Drafts', 'window:4', true],
    ]);
    expect(captures[0].image.toPNG().toString()).toBe('p0');
    expect(manager.lastFrontmostApp).toBe('Mail');
  });

  it('records the assistant itself as frontmost and flags nothing then', async () => {
    const { manager } = setup({ names, front: () => 'Velko||Console' });
    const captures = await manager.getWindowCaptures(640, 400);
    expect(captures.some((c) => c.isActive)).toBe(false);
    expect(manager.lastFrontmostApp).toBe('Velko');
  });

  it('keeps capturing when the front window cannot be read', async () => {
    const { manager } = setup({ names });
    manager.lastFrontmostApp = 'stale';
    const captures = await manager.getWindowCaptures();
    expect(captures).toHaveLength(3);
    expect(captures.some((c) => c.isActive)).toBe(false);
    expect(manager.lastFrontmostApp).toBeNull();
  });

  it('passes a failing capture on', async () => {
    const { manager } = setup({ names, captureFails: true });
    await expect(manager.getWindowCaptures()).rejects.toThrow('capture broke');
  });

  it('tells the pages that screen recording works, at most once in 5 s', async () => {
    const { manager, pushes, advance } = setup({ names });
    await manager.getWindowCaptures();
    advance(4_999);
    await manager.getWindowCaptures();
    advance(1);
    await manager.getWindowCaptures();
    expect(pushes).toEqual([
      { screen: 'granted', timestamp: 1_000_000 },
      { screen: 'granted', timestamp: 1_005_000 },
    ]);
  });

  it('pushes nothing when no window came back, and survives a failing push', async () => {
    const empty = setup({ names: [] });
    await empty.manager.getWindowCaptures();
    expect(empty.pushes).toEqual([]);
    const failing = setup({ names, pushFails: true });
    await expect(failing.manager.getWindowCaptures()).resolves.toHaveLength(3);
  });
});

describe('thumbnails', () => {
  it('keeps the full name as title, own windows included, with exact app matching', async () => {
    const { manager, captureRequests } = setup({ names: ['Mail – Inbox', 'Velko', 'mail – Drafts'], front: () => 'Mail||Mail – Inbox' });
    const thumbnails = await manager.getWindowThumbnails();
    expect(captureRequests).toEqual([{ types: ['window'], thumbnailSize: { width: 320, height: 200 } }]);
    expect(thumbnails).toEqual([
      { windowId: 'Mail::Mail_–_Inbox', appName: 'Mail', windowTitle: 'Mail – Inbox', thumbnail: 'data:image/png;base64,p0', sourceId: 'window:0', isActive: true },
      { windowId: 'Velko::', appName: 'Velko', windowTitle: '', thumbnail: 'data:image/png;base64,p1', sourceId: 'window:1', isActive: false },
      { windowId: 'mail::mail_–_Drafts', appName: 'mail', windowTitle: 'mail – Drafts', thumbnail: 'data:image/png;base64,p2', sourceId: 'window:2', isActive: false },
    ]);
  });

  it('explains a failing capture', async () => {
    const { manager } = setup({ captureFails: true });
    await expect(manager.getWindowThumbnails()).rejects.toThrow(
      '获取窗口缩略图失败，请检查"系统设置 -> 隐私与安全性 -> 屏幕录制"权限: capture broke',
    );
  });
});

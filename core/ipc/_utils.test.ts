import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { ShellBrowserWindow, type WindowRegistry } from '../shell/browser-window';
import { ShellIpcMain, type IpcMainInvokeEvent } from '../shell/ipc-main';
import {
  KgClearSchema,
  KgDeleteEntitySchema,
  PrefsSaveBootstrapSchema,
  PrivacySetBlacklistSchema,
} from '../ipc-schema';
import { CHANNELS, EVENTS } from '../../bridge/channels';
import { createSafeExecutor } from '../runtime/safe-execute';
import {
  createWindowMessenger,
  makeSafeHandle,
  makeSafeHandlerRegistry,
  REQUEST_FAILED_MESSAGE,
  windowScreenOf,
  type AlertFn,
} from './_utils';

function setup() {
  const ipcMain = new ShellIpcMain();
  const alerts: Array<Parameters<AlertFn>> = [];
  const registry = makeSafeHandlerRegistry(ipcMain, { alert: (...args) => alerts.push(args) });
  const safeHandle = makeSafeHandle(registry, { alert: (...args) => alerts.push(args) });
  const win = new ShellBrowserWindow({ show: false }, null);
  const event: IpcMainInvokeEvent = { sender: win.webContents, senderFrame: null };
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(event, channel, args);
  return { ipcMain, registry, safeHandle, alerts, win, invoke };
}

describe('safeHandle', () => {
  it('passes the checked payload and the sender to the operation and replies its answer unchanged', async () => {
    const { safeHandle, invoke, win } = setup();
    const seen: unknown[] = [];
    safeHandle(CHANNELS.kg.deleteEntity, KgDeleteEntitySchema, async (id, sender) => {
      seen.push(id, sender);
      return { ok: true, deleted: id };
    });
    expect(await invoke(CHANNELS.kg.deleteEntity, 'person:alice')).toEqual({ ok: true, deleted: 'person:alice' });
    expect(seen).toEqual(['person:alice', win.webContents]);
  });

  it.each([
    ['an entity id with a slash', KgDeleteEntitySchema, ['a/b'], '<root>: entityId 仅允许 [A-Za-z0-9_:.-]'],
    ['a blacklist whose fourth entry has a tab', PrivacySetBlacklistSchema, [['A', 'B', 'C', 'D\tE']], '3: string contains control characters'],
    ['a strict record with an extra field', KgClearSchema, [{ confirmToken: '12345678', all: true }], '<root>: Unrecognized key: "all"'],
    ['no payload where one is required', KgDeleteEntitySchema, [], '<root>: Invalid input: expected string, received undefined'],
  ])('refuses %s with the exact reply and never calls the operation', async (_name, schema, args, issueText) => {
    const { safeHandle, invoke, alerts } = setup();
    const operation = vi.fn();
    safeHandle('test:op', schema, operation);
    const reply = await invoke('test:op', ...args);
    expect(reply).toEqual({ ok: false, error: `payload invalid: ${issueText}` });
    expect(operation).not.toHaveBeenCalled();
    expect(alerts).toHaveLength(1);
    const [level, source, message, context] = alerts[0];
    expect([level, source, message]).toEqual(['warn', 'ipc.invalid-payload.test:op', `payload schema validation failed: ${issueText}`]);
    expect(context).toMatchObject({ channel: 'test:op' });
  });

  it('names the first three issues in the reply and keeps up to five in the alert', async () => {
    const { safeHandle, invoke, alerts } = setup();
    safeHandle(CHANNELS.prefs.saveBootstrap, PrefsSaveBootstrapSchema, () => ({ ok: true }));
    const reply = (await invoke(CHANNELS.prefs.saveBootstrap, { interests: 'x', currentProject: 5, roles: [''], extra: 1 })) as {
      error: string;
    };
    expect(reply.error.startsWith('payload invalid: interests: ')).toBe(true);
    expect(reply.error.split('; ')).toHaveLength(3);
    expect(reply.error).toContain('; currentProject: ');
    expect(reply.error).toContain('; roles.0: Too small');
    expect(reply.error).not.toContain('extra');
    const issues = (alerts[0][3] as { issues: Array<{ kind: string; path: unknown[]; message: string }> }).issues;
    expect(issues).toHaveLength(4);
    expect(issues[2]).toEqual({ kind: 'too_small', path: ['roles', 0], message: expect.stringContaining('>=1') });
    expect(issues[3]).toMatchObject({ kind: 'unrecognized_keys', path: [] });
  });

  it('caps the alert at five issues', async () => {
    const { safeHandle, invoke, alerts } = setup();
    safeHandle('test:list', PrivacySetBlacklistSchema, () => 'ran');
    await invoke('test:list', ['', '', '', '', '', '', '']);
    expect((alerts[0][3] as { issues: unknown[] }).issues).toHaveLength(5);
  });

  it('never throws for a payload the validator cannot handle, nor when the alert fails', async () => {
    const ipcMain = new ShellIpcMain();
    const failingAlert: AlertFn = () => {
      throw new Error('alert sink down');
    };
    const safeHandle = makeSafeHandle(makeSafeHandlerRegistry(ipcMain, { alert: failingAlert }), { alert: failingAlert });
    const hostile = z.string().refine(() => {
      throw new Error('validator blew up');
    });
    safeHandle('test:hostile', hostile, () => 'ran');
    const win = new ShellBrowserWindow({ show: false }, null);
    const reply = await ipcMain.invoke({ sender: win.webContents, senderFrame: null }, 'test:hostile', ['x']);
    expect(reply).toEqual({ ok: false, error: 'payload invalid: <root>: payload could not be checked' });
  });

  it.each([
    ['a library failure', new Error('NOT NULL constraint failed: business_logs.node'), REQUEST_FAILED_MESSAGE, true],
    ['a type failure', new TypeError('datatype mismatch'), REQUEST_FAILED_MESSAGE, true],
    ['a failure the catalogue knows', new Error('SQLITE_BUSY: database is locked'), '数据库忙：', true],
    ['a sentence of our own', new Error('朗读功能暂不可用'), '朗读功能暂不可用', false],
  ])('fails the call on %s with a sentence for the page, the raw text only in the log', async (_name, failure, shown, logged) => {
    const { safeHandle, registry, invoke, alerts } = setup();
    safeHandle('test:boom', z.unknown(), () => {
      throw failure;
    });
    registry.handle('test:later', async () => {
      await Promise.resolve();
      throw failure;
    });
    for (const channel of ['test:boom', 'test:later']) {
      const error = await invoke(channel).then(
        () => null,
        (reason: unknown) => reason as Error,
      );
      expect(error?.message).toContain(shown);
      if (failure.message !== shown) expect(error?.message).not.toContain(failure.message);
    }
    const raw = alerts.filter(([, source]) => source.startsWith('ipc.request-failed.'));
    expect(raw.map(([level, , message]) => [level, message])).toEqual(logged ? [['error', failure.message], ['error', failure.message]] : []);
  });
});

describe('makeSafeHandlerRegistry', () => {
  it('lets the last registration of a name win without an error', async () => {
    const { registry, invoke } = setup();
    registry.handle('test:twice', () => 'first');
    registry.handle('test:twice', () => 'second');
    expect(await invoke('test:twice')).toBe('second');
  });

  it('registers again after a cleanup removed the handler', async () => {
    const { registry, invoke } = setup();
    registry.handle('test:again', () => 'first');
    registry.removeHandler('test:again');
    await expect(invoke('test:again')).rejects.toThrow();
    registry.handle('test:again', () => 'second');
    expect(await invoke('test:again')).toBe('second');
    expect(registry.registeredChannels.has('test:again')).toBe(true);
  });

  it.each([
    ['plain registration', (r: ReturnType<typeof setup>) => r.registry.handle('test:undo', () => 'first')],
    ['checked registration', (r: ReturnType<typeof setup>) => r.safeHandle('test:undo', z.undefined(), () => 'first')],
  ])('hands back a disposable that removes its own handler but never a later one (%s)', async (_name, register) => {
    const rig = setup();
    const first = register(rig);
    first.dispose();
    await expect(rig.invoke('test:undo')).rejects.toThrow();
    const again = register(rig);
    rig.registry.handle('test:undo', () => 'second');
    again.dispose();
    first.dispose();
    expect(await rig.invoke('test:undo')).toBe('second');
  });

  it('keeps one one-way listener per name', () => {
    const { registry, ipcMain, win } = setup();
    const calls: string[] = [];
    registry.on('test:note', () => calls.push('a'));
    registry.on('test:note', () => calls.push('b'));
    ipcMain.emitMessage({ sender: win.webContents, senderFrame: null }, 'test:note', []);
    expect(calls).toEqual(['b']);
  });
});

describe('sending to windows', () => {
  function windows() {
    const list: ShellBrowserWindow[] = [];
    const registry: WindowRegistry = {
      add: (w) => list.push(w),
      remove: (w) => list.splice(list.indexOf(w), 1),
      all: () => [...list],
      publicUrlFor: (_w, url) => url,
    };
    const open = (route: string) => {
      const win = new ShellBrowserWindow({ show: false }, registry);
      win.webContents.setLoadedURL(`file:///app/index.html#${route}`);
      const received: Array<[string, unknown[]]> = [];
      win.webContents.attachSink({ push: (channel, args) => (received.push([channel, args]), true) });
      return { win, received };
    };
    const alerts: Array<[string, string]> = [];
    const { safeExecute } = createSafeExecutor((level, source) => {
      alerts.push([level, source]);
    });
    return { list, open, alerts, restore: () => undefined, messenger: createWindowMessenger(() => list, safeExecute) };
  }

  it('broadcasts to every live window, skips destroyed ones and survives a failing one', () => {
    const { open, messenger, alerts, restore } = windows();
    try {
      const a = open('console');
      const broken = open('float');
      broken.win.webContents.attachSink({
        push: () => {
          throw new Error('socket gone');
        },
      });
      const c = open('toast?payload=abc');
      const gone = open('floating-chat');
      gone.win.webContents.destroy();
      messenger.broadcast(EVENTS.healthReport, { ok: true });
      expect(a.received).toEqual([[EVENTS.healthReport, [{ ok: true }]]]);
      expect(c.received).toEqual([[EVENTS.healthReport, [{ ok: true }]]]);
      expect(gone.received).toEqual([]);
      expect(alerts).toEqual([['info', `ipc.broadcast.${EVENTS.healthReport}`]]);
    } finally {
      restore();
    }
  });

  it('does nothing without windows', () => {
    const { messenger, alerts, restore } = windows();
    try {
      messenger.broadcast(EVENTS.alert, {});
      expect(alerts).toEqual([]);
    } finally {
      restore();
    }
  });

  it('sends a feature event only to the windows that show it', () => {
    const { open, messenger, restore } = windows();
    try {
      const consoleWin = open('');
      const pet = open('float');
      const card = open('toast?payload=x');
      const chat = open('floating-chat');
      messenger.sendFeatureEvent(CHANNELS.focusTimer.onChanged, { phase: 'work' });
      messenger.sendFeatureEvent(CHANNELS.clipboardQueue.onSummaryChanged, { count: 2 });
      messenger.sendFeatureEvent(EVENTS.captureSnapshot, { id: 1 });
      messenger.sendFeatureEvent(EVENTS.reminderInvalidated, 'r1');
      const names = (w: { received: Array<[string, unknown[]]> }) => w.received.map(([name]) => name);
      expect(names(consoleWin)).toEqual([CHANNELS.focusTimer.onChanged, EVENTS.captureSnapshot]);
      expect(names(pet)).toEqual([CHANNELS.focusTimer.onChanged, CHANNELS.clipboardQueue.onSummaryChanged]);
      expect(names(card)).toEqual([EVENTS.reminderInvalidated]);
      expect(names(chat)).toEqual([]);
    } finally {
      restore();
    }
  });

  it("sends a failure to the caller's report instead of an alert, naming the step that failed", () => {
    const { open, list, alerts, restore } = windows();
    try {
      const broken = open('toast?payload=x');
      broken.win.webContents.attachSink({
        push: () => {
          throw new Error('socket gone');
        },
      });
      const card = open('toast');
      const reports: Array<['list' | 'send', string]> = [];
      const onFailure = (error: unknown, step: 'list' | 'send') => void reports.push([step, (error as Error).message]);
      const { safeExecute } = createSafeExecutor(() => undefined);
      createWindowMessenger(() => list, safeExecute).sendFeatureEvent(EVENTS.reminderInvalidated, { id: 'r1' }, { onFailure });
      createWindowMessenger(() => {
        throw new Error('no shell');
      }, safeExecute).broadcast(EVENTS.alert, {}, { onFailure });
      expect(reports).toEqual([
        ['send', 'socket gone'],
        ['list', 'no shell'],
      ]);
      expect(card.received).toEqual([[EVENTS.reminderInvalidated, [{ id: 'r1' }]]]);
      expect(alerts).toEqual([]);
    } finally {
      restore();
    }
  });

  it('answers one window and reports whether it could', () => {
    const { open, messenger, restore } = windows();
    try {
      const chat = open('floating-chat');
      expect(messenger.sendToWindow(chat.win, CHANNELS.personalChat.onDelta, { id: 'r', delta: 'hi' })).toBe(true);
      chat.win.destroy();
      expect(messenger.sendToWindow(chat.win, CHANNELS.personalChat.onDelta, {})).toBe(false);
      expect(chat.received).toHaveLength(1);
    } finally {
      restore();
    }
  });

  it.each([
    ['', 'console'],
    ['console', 'console'],
    ['#console', 'console'],
    ['settings', 'console'],
    ['float', 'pet'],
    ['floating', 'pet'],
    ['floating-chat', 'chat'],
    ['floating-chat-x', 'pet'],
    ['toast', 'card'],
    ['toast?payload=eyJ9', 'card'],
  ])('reads the route %j as the %s screen, as the page router does', (route, screen) => {
    expect(windowScreenOf(route)).toBe(screen);
  });
});

/*
 * Covers the translation of failures and the two executors that swallow them. Most executor tests
 * build their own with `createSafeExecutor` over a recording sink, so each sees only its own
 * alerts; one goes through the process-wide `safeExecute` and reads the shared `errorLogger`. The
 * expected Chinese texts come from the shared rule table, so a change of wording there has to be
 * repeated here.
 */
import { describe, it, expect } from 'vitest';
import { createSafeExecutor, safeExecute, translateError, type AlertSink } from './safe-execute';
import { errorLogger } from './error-logger';

/**
 * Each call returns a new array with the sink that fills it, so no alert carries over between
 * tests.
 */
function recordingSink() {
  const alerts: Array<{ level: string; source: string; message: string; context: Record<string, unknown> }> = [];
  const sink: AlertSink = (level, source, message, context) => {
    alerts.push({ level, source, message, context });
  };
  return { alerts, sink };
}

describe('translateError', () => {
  it('translates an ENOENT error to fs.not-found without an action', () => {
    const friendly = translateError(new Error('ENOENT: no such file or directory'));
    expect(friendly.category).toBe('fs.not-found');
    expect(friendly.title).toBe('找不到那个文件');
    expect(friendly.action).toBeUndefined();
  });

  // The text fits both a time-out and a 503 status, so the result depends on the order of the
  // rules; moving the time-out row below the status row would change it.
  it('sends a time-out that also carries a 50x status to the earlier row', () => {
    expect(translateError('request timeout (503)').category).toBe('net.timeout');
  });

  it('gives the no-detail fallback for no value', () => {
    expect(translateError(undefined)).toMatchObject({ raw: '', category: 'unknown', detail: '没拿到详细错误信息。如果反复出现，把它告诉我们。' });
  });
});

describe('safeExecute', () => {
  it('returns the step result and raises nothing on success', () => {
    const { alerts, sink } = recordingSink();
    const { safeExecute: run } = createSafeExecutor(sink);
    // The fallback 0 differs from the result 7, so returning the wrong one would show.
    expect(run(() => 7, 'test.ok', 0)).toBe(7);
    expect(alerts).toEqual([]);
  });

  it('returns the fallback and raises exactly one alert at the given level', () => {
    const { alerts, sink } = recordingSink();
    const { safeExecute: run } = createSafeExecutor(sink);
    // Kept in a variable because the alert must carry the stack of this very error.
    const failure = new Error('ENOSPC: no space left on device');
    expect(
      run(
        () => {
          throw failure;
        },
        'preferences.persist',
        'fallback',
        'error',
      ),
    ).toBe('fallback');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toEqual({
      level: 'error',
      source: 'preferences.persist',
      message: '磁盘空间满了',
      context: {
        detail: '本机磁盘空间不足，Velko 无法保存截图和数据库。腾出几 GB 空间后重试。',
        category: 'fs.disk-full',
        raw: 'ENOSPC: no space left on device',
        stack: failure.stack,
      },
    });
  });

  it('defaults to warn and carries no stack for a thrown text', () => {
    const { alerts, sink } = recordingSink();
    createSafeExecutor(sink).safeExecute(
      () => {
        // A thrown text is not an `Error`, so the context gets no `stack` key at all, while the
        // text itself is still matched against the rules.
        throw 'HTTP 429';
      },
      'test.text',
      null,
    );
    expect(alerts[0].level).toBe('warn');
    expect(alerts[0].context).not.toHaveProperty('stack');
    expect(alerts[0].context.category).toBe('api.rate-limit');
  });

  it('still returns the fallback when raising the alert fails', () => {
    // The sink's own error is caught while reporting, so it neither reaches the caller nor
    // replaces the fallback.
    const { safeExecute: run } = createSafeExecutor(() => {
      throw new Error('alert bus down');
    });
    expect(
      run(
        () => {
          throw new Error('x');
        },
        'test.broken-alert',
        5,
      ),
    ).toBe(5);
  });

  it('raises through the process error log', () => {
    // The log is shared by the whole process, so the test compares against the count before the
    // call instead of expecting an empty log.
    const before = errorLogger.getAlerts(500).length;
    safeExecute(
      () => {
        throw new Error('database is locked');
      },
      'test.process-wide',
      undefined,
      'info',
    );
    const alerts = errorLogger.getAlerts(500);
    expect(alerts).toHaveLength(before + 1);
    // The newest alert is expected last in the list.
    expect(alerts.at(-1)).toMatchObject({ level: 'info', source: 'test.process-wide', message: '数据库忙' });
  });
});

describe('safeExecuteAsync', () => {
  // The step is called inside the `try` of an async function, so a throw before any promise exists
  // takes the same path as a rejection: one alert, then the fallback.
  it.each([
    ['a rejected result', () => Promise.reject(new Error('fetch failed'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('fetch failed');
      },
    ],
  ])('catches %s and returns the fallback', async (_label, step) => {
    const { alerts, sink } = recordingSink();
    await expect(createSafeExecutor(sink).safeExecuteAsync(step, 'test.async', 'fb')).resolves.toBe('fb');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ level: 'warn', message: '网络连不通' });
  });

  it('waits for a result that completes later', async () => {
    const { alerts, sink } = recordingSink();
    // The promise is still pending when the step returns; the executor awaits it, giving 3 rather
    // than the fallback 0.
    const value = await createSafeExecutor(sink).safeExecuteAsync(() => new Promise<number>((r) => setImmediate(() => r(3))), 's', 0);
    expect(value).toBe(3);
    expect(alerts).toEqual([]);
  });
});

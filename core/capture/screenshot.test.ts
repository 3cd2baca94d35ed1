import { describe, expect, it } from 'vitest';
import { ScreenshotManager, ScreenshotPermissionError } from './screenshot';
import type { CapturePicture } from './types';

const screen = (tag: string) => ({ thumbnail: { toPNG: () => Buffer.from(tag) } as unknown as CapturePicture });

function manager(platform: NodeJS.Platform, status: string, screens: Array<ReturnType<typeof screen>> | Error) {
  const reads: string[] = [];
  const requests: unknown[] = [];
  const shots = new ScreenshotManager({
    platform,
    screenAccessStatus: () => {
      reads.push(status);
      return status;
    },
    capturer: () => ({
      async getSources(request) {
        requests.push(request);
        if (screens instanceof Error) throw screens;
        return screens;
      },
    }),
  });
  return { shots, reads, requests };
}

describe('ScreenshotManager', () => {
  it('returns the first screen as PNG at 1920 × 1080 without a permission read off macOS', async () => {
    const { shots, reads, requests } = manager('linux', 'denied', [screen('main'), screen('second')]);
    expect((await shots.captureScreen()).toString()).toBe('main');
    expect(reads).toEqual([]);
    expect(requests).toEqual([{ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } }]);
  });

  it.each(['denied', 'not-determined', 'unknown'])('refuses on macOS while screen recording is %s', async (status) => {
    const { shots, requests } = manager('darwin', status, [screen('main')]);
    const failure = await shots.captureScreen().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScreenshotPermissionError);
    expect(failure).toMatchObject({
      name: 'ScreenshotPermissionError',
      code: 'PERMISSION_DENIED',
      status,
      message: `屏幕录制权限未授权（status=${status}）`,
    });
    expect(requests).toEqual([]);
  });

  it.each([
    ['no screen', [], '未检测到屏幕源'],
    ['a capture error', new Error('boom'), 'boom'],
    ['a failure without message', new Error(''), 'unknown'],
  ])('explains %s', async (_name, screens, detail) => {
    const { shots } = manager('darwin', 'granted', screens);
    await expect(shots.captureScreen()).rejects.toThrow(
      `屏幕截图失败，请检查"系统设置 -> 隐私与安全性 -> 屏幕录制"权限: ${detail}`,
    );
  });
});

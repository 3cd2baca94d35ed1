import type { CapturePicture } from './types';
import { failureMessage } from './window-manager';

/**
 * One picture of the main display, after checking the screen-recording permission on
 * macOS; a manual test screenshot, the recognition request and the permission request
 * use it.
 */

export const SCREENSHOT_SIZE = Object.freeze({ width: 1920, height: 1080 });

/** Screen recording is not granted; pages recognise it by "权限未授权" or "PERMISSION_DENIED". */
export class ScreenshotPermissionError extends Error {
  readonly code = 'PERMISSION_DENIED';
  readonly status: string;

  constructor(status: string) {
    super(`屏幕录制权限未授权（status=${status}）`);
    this.name = 'ScreenshotPermissionError';
    this.status = status;
  }
}

export interface ScreenSourceCapturer {
  getSources(options: {
    types: Array<'window' | 'screen'>;
    thumbnailSize?: { width: number; height: number };
  }): Promise<Array<{ thumbnail: CapturePicture }>>;
}

export interface ScreenshotManagerOptions {
  platform?: NodeJS.Platform;
  /** The desktop shell's screen capture; null when there is none. */
  capturer: () => ScreenSourceCapturer | null;
  /** The system's screen-recording status (macOS). */
  screenAccessStatus: () => string;
}

export class ScreenshotManager {
  private readonly platform: NodeJS.Platform;
  private readonly capturer: () => ScreenSourceCapturer | null;
  private readonly screenAccessStatus: () => string;

  constructor(options: ScreenshotManagerOptions) {
    this.platform = options.platform ?? process.platform;
    this.capturer = options.capturer;
    this.screenAccessStatus = options.screenAccessStatus;
  }

  /** The PNG bytes of the main display at 1920 × 1080. */
  async captureScreen(): Promise<Buffer> {
    if (this.platform === 'darwin') {
      const status = this.screenAccessStatus();
      if (status !== 'granted') throw new ScreenshotPermissionError(status);
    }
    try {
      const capturer = this.capturer();
      if (!capturer) throw new Error('桌面外壳不可用，无法截取屏幕');
      const screens = await capturer.getSources({ types: ['screen'], thumbnailSize: { ...SCREENSHOT_SIZE } });
      if (screens.length === 0) throw new Error('未检测到屏幕源');
      return screens[0].thumbnail.toPNG();
    } catch (failure) {
      throw new Error(`屏幕截图失败，请检查"系统设置 -> 隐私与安全性 -> 屏幕录制"权限: ${failureMessage(failure)}`);
    }
  }
}

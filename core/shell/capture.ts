import type { ShellNativeImage } from './native-image';

/**
 * Window and screen pictures, and the macOS privacy permission states. This shell has
 * no capture facility: it lists no sources, and permission states exist on macOS only.
 */

export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: ShellNativeImage;
  display_id: string;
}

export interface CaptureSourceOptions {
  types: Array<'window' | 'screen'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export class ShellDesktopCapturer {
  async getSources(_options: CaptureSourceOptions): Promise<CaptureSource[]> {
    return [];
  }
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export class ShellSystemPreferences {
  /** Only macOS knows these states; elsewhere there is nothing to ask. */
  getMediaAccessStatus(_kind: 'screen' | 'camera' | 'microphone'): MediaAccessStatus {
    return 'unknown';
  }

  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return false;
  }
}

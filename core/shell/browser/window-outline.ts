import { pageScreenshot } from './page-screenshot';
import type { PooledPage } from './page-pool';
import { SHAPE_SETTLE_MS } from './window-page-scripts';
import { shapeFromAlpha, type ShapeRectangle } from '../x11/window-shape';
import type { X11WindowControl } from '../x11/x11-window-control';

/**
 * The outline of one see-through window: what its page draws, photographed with a clear
 * background and turned into the window's shape, so that the desktop shows everywhere
 * else. Measured a moment after the page says its layout changed or the window changed
 * size, and put back on the window each time it is shown again.
 */

const SHAPE_SCREENSHOT_TIMEOUT_MS = 5_000;
/** How many times in a row an outline measured at another size than the window's is measured again (a second or more). */
const STALE_SHAPE_RETRIES = 20;
/**
 * When a page that drew something shows nothing, how soon it is looked at again: every
 * second for the first ten looks, then every five seconds, two minutes in all (a fresh
 * browser on a busy machine can take that long to draw a window shown again).
 */
const EMPTY_SHAPE_RECHECK_MS = 1_000;
const EMPTY_SHAPE_RECHECK_LATER_MS = 5_000;
const EMPTY_SHAPE_QUICK_LOOKS = 10;
const EMPTY_SHAPE_LOOKS = 30;

/** What the outline is measured of: the window's X id and page now, and its size in device pixels. */
export interface OutlinedWindow {
  xid(): number | null;
  page(): PooledPage | null;
  deviceSize(): { width: number; height: number };
  control(): Promise<X11WindowControl | null>;
}

export class WindowOutline {
  /** The last measured outline, put back whenever the window is shown again. */
  shape: ShapeRectangle[] | null = null;
  /** The page's background was made see-through for a compositor: measuring must leave it so. */
  clearBackground = false;
  private timer: NodeJS.Timeout | null = null;
  private measuring = false;
  /** Measurings in a row whose picture had another size than the window. */
  private staleShapes = 0;
  /** Looks in a row that found nothing drawn, where the page had drawn before. */
  private emptyLooks = 0;
  private stopped = false;

  constructor(private readonly window: OutlinedWindow) {}

  /** Measures the outline once the page has settled (again, when asked again meanwhile). */
  schedule(delayMs = SHAPE_SETTLE_MS): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.measure();
    }, delayMs);
  }

  /** No more measuring: the window is gone for good. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Cuts the window to what its page draws now. */
  private async measure(): Promise<void> {
    const { window } = this;
    const pooled = window.page();
    const xid = window.xid();
    const control = await window.control();
    if (!pooled || xid === null || !control || !control.isMapped(xid)) return;
    if (this.measuring) {
      this.schedule();
      return;
    }
    this.measuring = true;
    try {
      // The driver's own transparent screenshot puts the white background back afterwards,
      // which a compositor would then show: with the background already clear, the page is
      // photographed as it is.
      const picture = this.clearBackground
        ? await pageScreenshot(pooled.session, SHAPE_SCREENSHOT_TIMEOUT_MS)
        : await pooled.page.screenshot({ omitBackground: true, type: 'png', timeout: SHAPE_SCREENSHOT_TIMEOUT_MS });
      const sharp = (await import('sharp')).default;
      const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      if (window.xid() !== xid) return;
      // A busy page may still draw at the window's last size: that picture would cut the
      // window to the old layout (the cat where it stood before its menu opened). It is
      // measured again once the page has caught up; the last outline stays meanwhile.
      const size = window.deviceSize();
      if ((Math.abs(info.width - size.width) > 1 || Math.abs(info.height - size.height) > 1) && this.staleShapes < STALE_SHAPE_RETRIES) {
        this.staleShapes += 1;
        this.schedule();
        return;
      }
      this.staleShapes = 0;
      const shape = shapeFromAlpha(data, info.width, info.height);
      // Nothing drawn where the page drew before: it may not have drawn since it came up
      // again (a new X server, a busy machine), and nothing tells when it does; looked at again.
      const lookAgain = shape.length === 0 && ((this.shape?.length ?? 0) > 0 || this.emptyLooks > 0) && this.emptyLooks < EMPTY_SHAPE_LOOKS;
      this.emptyLooks = lookAgain ? this.emptyLooks + 1 : 0;
      this.shape = shape;
      await control.keepShape(xid, shape);
      if (lookAgain) this.lookAgainLater();
    } catch {
      // A page that is closing or not yet painted keeps its last outline; one that showed
      // nothing at the last look is looked at again all the same (a busy browser's picture
      // can take longer than its time).
      if (this.emptyLooks > 0 && this.emptyLooks < EMPTY_SHAPE_LOOKS) {
        this.emptyLooks += 1;
        this.lookAgainLater();
      }
    } finally {
      this.measuring = false;
    }
  }

  private lookAgainLater(): void {
    this.schedule(this.emptyLooks <= EMPTY_SHAPE_QUICK_LOOKS ? EMPTY_SHAPE_RECHECK_MS : EMPTY_SHAPE_RECHECK_LATER_MS);
  }
}

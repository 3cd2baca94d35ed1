import { DEFAULT_POPUP_INTERVAL_SECONDS } from '../../shared/popup-interval';

/**
 * The one minimum interval between two cards the manager opens by itself (the name is
 * historical: it paces every card, not only the clipboard popup). It runs on a monotonic
 * clock, so a changed wall clock neither floods the user nor silences the cards.
 */
export class ClipboardPopupPolicy {
  private lastShownAt: number | null = null;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  remainingMs(intervalSeconds: number = DEFAULT_POPUP_INTERVAL_SECONDS): number {
    if (this.lastShownAt === null) return 0;
    return Math.max(0, intervalSeconds * 1000 - (this.clock() - this.lastShownAt));
  }

  canShow(intervalSeconds: number = DEFAULT_POPUP_INTERVAL_SECONDS): boolean {
    return this.remainingMs(intervalSeconds) === 0;
  }

  markShown(): void {
    this.lastShownAt = this.clock();
  }
}

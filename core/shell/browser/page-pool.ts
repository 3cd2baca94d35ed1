import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { X11WindowControl } from '../x11/x11-window-control';
import { WINDOW_EVENT_BINDING, WINDOW_PAGE_EVENTS, type WindowPageEvent } from './window-page-scripts';

/**
 * The browser's pop-ups, made ahead of need. The browser maps a new pop-up at once, as
 * an ordinary framed window that takes the keyboard focus, and nothing can come between
 * its creation and that first map. So the pop-ups are made together while the browser
 * starts (when the app's own windows appear anyway), each withdrawn as soon as it is
 * found, and kept: a window of the app takes a ready page, the host writes every hint
 * of its X window while it is still withdrawn, and only then maps it. A closed window's
 * page comes back blank, without the scripts that window put in it, for the next one.
 */

export interface PooledPage {
  page: Page;
  /** Its X window; null where the core has no X connection. */
  xid: number | null;
  /** The page's own debugging session: the window's scripts are added and taken out through it. */
  session: CDPSession;
  /** Who hears the page's events while a window uses it. */
  owner: ((event: WindowPageEvent) => void) | null;
  /** Told when the page goes away under its window (the browser ended or crashed). */
  onGone: (() => void) | null;
  /** The scripts the window added, taken out when the page returns. */
  scripts: string[];
}

export interface PagePoolOptions {
  /** The browser's first window, whose page opens the pop-ups. */
  first: Page;
  control: () => Promise<X11WindowControl | null>;
  /** A process of the app's own browser: its new windows are kept iconic and from the keyboard until found. */
  ownProcess: (pid: number) => boolean;
  appearTimeoutMs: number;
  /** Pages kept ready at most; one more that comes back is closed. */
  keep: number;
}

export class PagePool {
  private readonly idle: PooledPage[] = [];
  /** The X windows of every live page the pool made, in use or ready. */
  private readonly windows = new Set<number>();
  private closed = false;

  constructor(private readonly options: PagePoolOptions) {}

  /** Opens this many pages one right after another; each is withdrawn as soon as it is found. */
  async fill(count: number): Promise<void> {
    const finishing: Promise<PooledPage | null>[] = [];
    for (let i = 0; i < count; i++) {
      const opened = await this.openPopup().catch(() => null);
      if (!opened) break;
      finishing.push(this.finish(opened.page, opened.title).catch(() => null));
    }
    for (const pooled of await Promise.all(finishing)) if (pooled) this.idle.push(pooled);
  }

  /** Whether the X window shows one of the pool's pages. */
  owns(xid: number): boolean {
    return this.windows.has(xid);
  }

  get ready(): number {
    return this.idle.length;
  }

  /** A page for a window: a ready one, else a new one (`made`: it appeared on screen for a moment). */
  async take(): Promise<{ pooled: PooledPage; made: boolean }> {
    while (this.idle.length > 0) {
      const pooled = this.idle.shift()!;
      if (!pooled.page.isClosed()) return { pooled, made: false };
    }
    return { pooled: await this.create(), made: true };
  }

  /** Takes back the page of a closed window (already withdrawn by the host). */
  async give(pooled: PooledPage): Promise<void> {
    pooled.owner = null;
    pooled.onGone = null;
    const { page, session } = pooled;
    if (this.closed || page.isClosed() || this.idle.length >= this.options.keep) {
      await page.close().catch(() => undefined);
      return;
    }
    try {
      for (const identifier of pooled.scripts.splice(0)) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      // What the last page kept for its tab is not the next one's.
      await page.evaluate(() => {
        try {
          sessionStorage.clear();
        } catch {
          /* a blank page has none */
        }
      });
      await session.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => undefined);
      await page.goto('about:blank');
      if (this.closed || page.isClosed()) throw new Error('closed');
      this.idle.push(pooled);
    } catch {
      await page.close().catch(() => undefined);
    }
  }

  close(): void {
    this.closed = true;
    this.idle.length = 0;
  }

  private async create(): Promise<PooledPage> {
    const control = await this.options.control();
    const quiet = control ? await control.quietNewWindows(this.options.ownProcess) : () => undefined;
    try {
      const { page, title } = await this.openPopup();
      return await this.finish(page, title);
    } finally {
      quiet();
    }
  }

  /** One new pop-up, with a title of its own to find its X window by. */
  private async openPopup(): Promise<{ page: Page; title: string }> {
    const { first, appearTimeoutMs } = this.options;
    const title = `velko-${randomUUID()}`;
    const [page] = await Promise.all([
      first.waitForEvent('popup', { timeout: appearTimeoutMs }),
      first.evaluate((value) => {
        const opened = window.open('about:blank', '_blank', 'popup');
        if (opened) opened.document.title = value;
      }, title),
    ]);
    return { page, title };
  }

  private async finish(page: Page, title: string): Promise<PooledPage> {
    const { appearTimeoutMs } = this.options;
    const control = await this.options.control();
    const [xid, session] = await Promise.all([
      control
        ? control.findByTitle(title, appearTimeoutMs).then(async (found) => {
            if (found === null) return null;
            control.withdraw(found);
            await control.keep(found, { title: '', takesFocus: false });
            return found;
          })
        : Promise.resolve(null),
      page.context().newCDPSession(page),
    ]);
    // The session's scripts run in new documents only while its page domain is on.
    await session.send('Page.enable');
    const pooled: PooledPage = { page, xid, session, owner: null, onGone: null, scripts: [] };
    if (xid !== null) this.windows.add(xid);
    await page.exposeFunction(WINDOW_EVENT_BINDING, (kind: unknown) => {
      if (WINDOW_PAGE_EVENTS.includes(kind as WindowPageEvent)) pooled.owner?.(kind as WindowPageEvent);
    });
    page.on('close', () => {
      if (xid !== null) this.windows.delete(xid);
      const index = this.idle.indexOf(pooled);
      if (index >= 0) this.idle.splice(index, 1);
      pooled.onGone?.();
    });
    return pooled;
  }
}

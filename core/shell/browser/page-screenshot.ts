import type { CDPSession } from 'playwright-core';

/**
 * A PNG of the page as it is drawn now, its background untouched: a page whose background
 * is already clear comes out with its transparency.
 */
export async function pageScreenshot(session: CDPSession, timeoutMs: number): Promise<Buffer> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`页面截图超过 ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const { data } = await Promise.race([session.send('Page.captureScreenshot', { format: 'png' }), expired]);
    return Buffer.from(data, 'base64');
  } finally {
    clearTimeout(timer);
  }
}

import { parseDisplay, readCookie, sharedX11Client, sharedX11Failure, type X11Client, type X11DisplayAddress } from './x11-client';

/**
 * The X server's idle time through its screen-saver extension, asked over the process's
 * one connection to the server (x11-client.ts): a new client connecting counts as
 * activity on some X servers, so a helper program started once a second would keep the
 * idle time near zero for ever.
 */

export { parseDisplay, readCookie };
export type X11Display = X11DisplayAddress;

export class X11IdleConnection {
  private closed = false;

  private constructor(private readonly client: X11Client) {}

  /** Reaches the server of `display` with the cookie of `env`; fails with the server's reason. */
  static async open(display: string, env: NodeJS.ProcessEnv): Promise<X11IdleConnection> {
    if (!parseDisplay(display)) throw new Error(`无法识别的显示：${display}`);
    const target = { ...env, DISPLAY: display };
    const client = await sharedX11Client(target);
    if (!client) throw new Error(sharedX11Failure(target) ?? 'X 服务器拒绝连接');
    try {
      await client.extension('MIT-SCREEN-SAVER');
    } catch {
      throw new Error('X 服务器没有屏幕保护扩展');
    }
    return new X11IdleConnection(client);
  }

  /** Milliseconds since the last input the server saw. */
  async idleMs(): Promise<number> {
    if (this.closed) throw new Error('连接已关闭');
    const saver = await this.client.extension('MIT-SCREEN-SAVER');
    const info = await this.client.call<{ idle: number }>((cb) => saver.QueryInfo(this.client.root, cb));
    return info.idle;
  }

  /** Stops asking; the shared connection stays for the rest of the shell. */
  close(): void {
    this.closed = true;
  }
}

import { programAvailable, startXvfb } from './x-desktop';

/**
 * An X server of the test's own: `Xvfb` on a display number it picks itself, started and
 * stopped by its process id, so a test never leans on the desktop it happens to run in.
 */

export interface TestXServer {
  display: string;
  /** The environment for programs that must talk to this server only. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function xvfbAvailable(): boolean {
  return [programAvailable('Xvfb'), programAvailable('xclip')].every(Boolean);
}

/** An X server on a display number it picks itself (two tests can never race for one). */
export async function startTestXServer(): Promise<TestXServer> {
  const desktop = await startXvfb({ screen: '640x480x24' });
  return { display: desktop.display, env: desktop.env, stop: () => desktop.stop() };
}

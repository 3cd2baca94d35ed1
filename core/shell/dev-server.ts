/**
 * Where development mode loads the pages from: the Vite development server on the
 * loopback host, on port 5173 unless `npm run dev` started it on another port and says
 * so through `TESK_DEV_PORT` (it does when asked for any free port).
 */

export const DEV_SERVER_PORT_ENV = 'TESK_DEV_PORT';
export const DEFAULT_DEV_SERVER_PORT = 5173;

export function devServerPort(env: NodeJS.ProcessEnv = process.env): number {
  const value = env[DEV_SERVER_PORT_ENV] ?? '';
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  return port >= 1 && port <= 65535 ? port : DEFAULT_DEV_SERVER_PORT;
}

/** The development server's origin, without a trailing slash. */
export function devServerOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return `http://127.0.0.1:${devServerPort(env)}`;
}

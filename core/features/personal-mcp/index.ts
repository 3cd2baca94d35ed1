import path from 'node:path';
import * as z from 'zod';
import { CHANNELS } from '../../../bridge/channels';
import { DisposableStore, cleanupOf, toDisposable, type ServiceCleanup } from '../../../shared/disposable';
import type { PersonalMcpResult } from '../../../shared/features/personal-mcp/types';
import type { IpcHandlerDeps } from '../../ipc/deps';
import { keepingSafeHandle } from '../../ipc/_utils';
import type { ShellWebContents } from '../../shell/browser-window';
import { mcpEndpoint, mcpSettingsSchema, PERSONAL_MCP_FILE_NAME, PersonalMcpService, type PersonalMcpServiceOptions } from './service';
import { storable } from '../../../shared/stored-text';

// The address an enable hands in is kept in the file, so it meets the stored-text rule;
// the tool's name has its own, stricter rule of printable names.
const enableSchema = z.strictObject({ endpoint: storable(mcpEndpoint), tool: mcpSettingsSchema.shape.tool });

/**
 * The `personalMcp` group for the console's calendar connection panel. Whatever went
 * wrong inside an operation, the page gets only the operation's fixed sentence.
 */

export const PERSONAL_MCP_REPLY_MESSAGES = Object.freeze({
  consoleOnly: '请在主面板管理日历连接。',
  inspectFailed: '连接失败，请检查服务地址。',
  enableFailed: '日历工具未启用，请检查连接和工具权限。',
  disableFailed: '日历连接暂时无法停用。',
});

const M = PERSONAL_MCP_REPLY_MESSAGES;
const G = CHANNELS.personalMcp;

interface ConsoleWindow {
  isDestroyed(): boolean;
  webContents: unknown;
}

export interface PersonalMcpDeps extends Pick<IpcHandlerDeps, 'safeHandle'> {
  options: { getConsoleWindow(): ConsoleWindow | null };
}

export interface PersonalMcpHost extends PersonalMcpServiceOptions {
  userDataPath(): string;
}

export type PersonalMcpCleanup = ServiceCleanup<PersonalMcpService>;

async function reply<T>(run: () => T | Promise<T>, error: string): Promise<PersonalMcpResult<T>> {
  try {
    return { ok: true, data: await run() };
  } catch {
    return { ok: false, error };
  }
}

export function registerPersonalMcpHandlers(deps: PersonalMcpDeps, host: PersonalMcpHost): PersonalMcpCleanup {
  const service = new PersonalMcpService(path.join(host.userDataPath(), PERSONAL_MCP_FILE_NAME), host);

  // Pages are never framed in this shell, so the console's own contents are its main frame.
  const fromConsole = (sender: ShellWebContents): boolean => {
    try {
      const win = deps.options.getConsoleWindow();
      return !!win && !win.isDestroyed() && win.webContents === sender;
    } catch {
      return false;
    }
  };
  const consoleOnly =
    <T>(operation: (payload: T) => unknown) =>
    (payload: T, sender: ShellWebContents) =>
      fromConsole(sender) ? operation(payload) : { ok: false, error: M.consoleOnly };

  // Undone newest first: the requests go before the service.
  const registrations = new DisposableStore();
  registrations.add(toDisposable(() => service.dispose()));
  const handle = keepingSafeHandle(registrations, deps.safeHandle);
  // Without a payload the page's call sends nothing; an empty record is the same request.
  const nothing = z.union([z.undefined(), z.strictObject({})]);
  handle(G.status, nothing, consoleOnly(() => ({ ok: true, data: service.snapshot() })));
  handle(G.inspect, z.strictObject({ endpoint: mcpEndpoint }), consoleOnly(({ endpoint }) => reply(() => service.inspect(endpoint), M.inspectFailed)));
  handle(G.enable, enableSchema, consoleOnly((settings) => reply(() => service.enable(settings), M.enableFailed)));
  handle(G.disable, nothing, consoleOnly(() => reply(() => (service.disable(), null), M.disableFailed)));

  return cleanupOf(registrations, { service });
}

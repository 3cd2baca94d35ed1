/*
 * Loads the stored calendar connection once a bridge is there, then lets the user look up tools at
 * an address, enable one or disable the current one. These three actions go through `run`, which
 * allows one bridge call at a time and turns refusals and exceptions into the status line. A
 * lookup fills `tools` and `chosen`; enabling sends `chosen` with the address and stores the
 * settings that come back as `connection`. Editing the address empties the tool list, so a tool is
 * enabled only against the address it was looked up with.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { TeskGroupAPI } from '../../../bridge/tesk-api-types';
import { personalMcpErrorText, type McpToolSummary, type PersonalMcpResult, type PersonalMcpSettings } from '../../../shared/features/personal-mcp/types';
import { Button, Card, Input, Select, StatusLine } from '../../app/components';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import './personal-mcp.css';

/**
 * Where the user connects the assistant's calendar: the address of an MCP server, its
 * read-only calendar tools, the one enabled, or none. Reaches the core only through the
 * `personalMcp` group, which answers the console alone.
 */

export const CALENDAR_READ_FAILED = '暂时无法读取日历连接。';
export const CALENDAR_CALL_FAILED = '暂时无法连接日历，请重试。';
export const CALENDAR_NO_TOOLS = '这个服务没有可用的只读日历工具。';

type McpBridge = Partial<TeskGroupAPI<'personalMcp'>>;

/** The endpoint's host name, without its port. */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return endpoint;
  }
}

export function CalendarConnection({ bridge: given }: { bridge?: McpBridge | null }) {
  // An omitted prop falls back to the app's own bridge; an explicit null stays null, which leaves
  // the panel without one and its lookup button disabled.
  const bridge = given === undefined ? (getTeskAPI()?.personalMcp ?? null) : given;
  const [connection, setConnection] = useState<PersonalMcpSettings | null>(null);
  const [address, setAddress] = useState('');
  const [tools, setTools] = useState<McpToolSummary[]>([]);
  const [chosen, setChosen] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // A ref changes at once, whereas `busy` reaches the handlers only with the next render; two
  // submits in between would otherwise both call the bridge.
  const running = useRef(false);

  useEffect(() => {
    if (!bridge?.status) return;
    // Set by the cleanup, so a reply arriving after unmount or after a change of bridge is
    // ignored.
    let gone = false;
    void attempt(() => bridge.status!<PersonalMcpResult<PersonalMcpSettings | null>>())
      .then((reply) => {
        if (gone) return;
        if (reply?.ok) {
          // An ok reply with null data means nothing is connected yet: the form stays empty and no
          // error appears.
          if (reply.data) {
            setConnection(reply.data);
            setAddress(reply.data.endpoint);
          }
        } else setStatus(CALENDAR_READ_FAILED);
      })
      .catch(() => {
        if (!gone) setStatus(CALENDAR_READ_FAILED);
      });
    return () => {
      gone = true;
    };
  }, [bridge]);

  const run = async <T,>(call: () => Promise<PersonalMcpResult<T>>, onOk: (data: T) => void) => {
    if (running.current) return;
    running.current = true;
    setStatus('');
    setBusy(true);
    try {
      const reply = await call();
      // An error that is not a string is passed on as '', and whenever the lookup yields no text
      // the general call failure is shown.
      if (reply?.ok) onOk(reply.data);
      else setStatus(personalMcpErrorText(typeof reply?.error === 'string' ? reply.error : '') || CALENDAR_CALL_FAILED);
    } catch {
      setStatus(CALENDAR_CALL_FAILED);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Both are reset together so that `chosen` cannot name a tool that has left the list.
  const clearTools = () => {
    setTools([]);
    setChosen('');
  };

  const inspect = (event: FormEvent) => {
    event.preventDefault();
    // Checked here as well as in `run`, because the tools are cleared before `run` could turn the
    // call down.
    if (!bridge?.inspect || running.current) return;
    clearTools();
    void run(
      () => bridge.inspect!<PersonalMcpResult<McpToolSummary[]>>({ endpoint: address.trim() }),
      (list) => {
        const found = Array.isArray(list) ? list : [];
        setTools(found);
        setChosen(found[0]?.name ?? '');
        // `run` cleared the status before the call, so this text set afterwards stays visible
        // although the reply was ok.
        if (found.length === 0) setStatus(CALENDAR_NO_TOOLS);
      },
    );
  };

  const enable = () =>
    bridge?.enable &&
    void run(
      () => bridge.enable!<PersonalMcpResult<PersonalMcpSettings>>({ endpoint: address.trim(), tool: chosen }),
      (settings) => {
        setConnection(settings);
        clearTools();
      },
    );

  const disable = () =>
    bridge?.disable &&
    void run(
      () => bridge.disable!<PersonalMcpResult<null>>(),
      () => {
        setConnection(null);
        clearTools();
      },
    );

  return (
    <Card title="日历连接" className="calendar-connection">
      {connection ? (
        <div className="calendar-current">
          <span>{`${connection.tool} · ${hostOf(connection.endpoint)}`}</span>
          <Button size="sm" disabled={busy} onClick={disable}>
            停用
          </Button>
        </div>
      ) : null}
      <form className="calendar-form" onSubmit={inspect}>
        <label className="calendar-field">
          <span>MCP 服务地址</span>
          <Input
            type="url"
            required
            disabled={busy}
            value={address}
            onChange={(event) => {
              setAddress(event.target.value);
              clearTools();
            }}
          />
        </label>
        <Button type="submit" size="sm" disabled={!bridge || address.trim() === '' || busy}>
          查找工具
        </Button>
      </form>
      {tools.length > 0 ? (
        <div className="calendar-tools">
          <label className="calendar-field">
            <span>只读日历工具</span>
            <Select value={chosen} disabled={busy} onChange={(event) => setChosen(event.target.value)}>
              {tools.map((tool) => (
                <option key={tool.name} value={tool.name}>
                  {tool.title}
                </option>
              ))}
            </Select>
          </label>
          <Button variant="primary" size="sm" disabled={!chosen || busy} onClick={enable}>
            启用
          </Button>
        </div>
      ) : null}
      <StatusLine status={status ? { text: status } : null} />
    </Card>
  );
}

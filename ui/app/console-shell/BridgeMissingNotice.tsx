import { Unplug } from 'lucide-react';
import './console-app.css';

export const BRIDGE_MISSING_TEXT = Object.freeze({
  title: '这个页面没有连上 Velko',
  refused: '这个控制台地址里的一次性代码已经用过了：每个代码只能打开一次控制台，所以这个标签页（新开的标签、恢复的会话或复制的地址）连不上正在运行的 Velko。',
  none: '这个地址没有带一次性代码，所以页面连不上正在运行的 Velko。',
  lost: '与 Velko 的连接断开了：Velko 可能已经退出或重新启动，它给这个标签页的凭据已经失效。',
  next: '在终端里再运行一次 npm start：它会打印一行新的 console: 地址，带一个新的一次性代码，用这个地址打开控制台。',
  firstTab: '已经用这个代码打开的第一个标签页不受影响，可以继续使用。',
});

/**
 * What the console says in place of its pages when it has no app behind it: why (a spent
 * code, an address without one, a connection that ended), and how to get a working one.
 * Nothing else is drawn: every control of the console would only fail.
 */
export function BridgeMissingNotice({ state }: { state: 'none' | 'refused' | 'lost' }) {
  const T = BRIDGE_MISSING_TEXT;
  return (
    <div className="console-app console-app--unlinked" data-bridge={state}>
      <section className="bridge-missing" role="alert" aria-labelledby="bridge-missing-title">
        <Unplug size={28} aria-hidden="true" className="bridge-missing-icon" />
        <h1 id="bridge-missing-title" className="bridge-missing-title">
          {T.title}
        </h1>
        <p>{T[state]}</p>
        <p>{T.next}</p>
        {state !== 'lost' ? <p className="bridge-missing-muted">{T.firstTab}</p> : null}
      </section>
    </div>
  );
}

import { Languages } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EVENTS } from '../../../bridge/channels';
import type { OkResult } from '../../../bridge/tesk-api-types';
import type { CopyTranslationAutoStatus, TranslationResult } from '../../../shared/features/copy-translation/types';
import { isRecord } from '../../../shared/unknown-values';
import { Button, Card } from '../../app/components';
import { attempt, getCopyTranslationBridge, getTeskAPI } from '../../app/lib/bridge';
import './copy-translation.css';

export const MAX_TRANSLATION_INPUT = 6000;
export const MAX_TRANSLATION_OUTPUT = 24_000;
export const STATUS_POLL_MS = 1500;

export const TRANSLATION_PANEL_TEXT = Object.freeze({
  restored: '已恢复上次译文，可编辑后复制。',
  restoreFailed: '暂时无法恢复上次译文，可重新输入翻译。',
  pollFailed: '无法获取选中翻译状态，请稍后重试。',
  switchFailed: '无法切换选中翻译，请稍后重试。',
  translating: '正在翻译…',
  translated: '翻译完成，可编辑后复制。',
  translateUnreachable: '翻译连接失败，请重试。',
  cancelled: '已取消，可重新翻译。',
  cancelling: '已取消，正在等待上一条请求结束。',
  cancelFailed: '已停止显示结果，等待请求结束后可重试。',
  imported: '已导入，点击翻译开始。',
  importFailed: '导入失败，请手动粘贴。',
  copied: '已复制译文，请回到输入框手动粘贴。',
  copyFailed: '复制失败，请手动选择译文复制。',
  pasteFailed: '无法粘贴回原选区，请复制后手动粘贴。',
  waiting: '等待输入英文。',
  noBridge: '当前环境暂不可用，请在桌面应用中打开翻译。',
  statusUnknown: '选中翻译暂不可用。',
  languagePack: '系统设置 → 通用 → 语言与地区 → 翻译语言：下载英语和简体中文后重试。',
});

const T = TRANSLATION_PANEL_TEXT;

function autoStatusOf(value: unknown): CopyTranslationAutoStatus | null {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return null;
  const local = isRecord(value.local)
    ? {
        supported: value.local.supported === true,
        available: value.local.available === true,
        code: typeof value.local.code === 'string' ? value.local.code : undefined,
        message: typeof value.local.message === 'string' ? value.local.message : '',
      }
    : undefined;
  return {
    enabled: value.enabled,
    state: (typeof value.state === 'string' ? value.state : 'error') as CopyTranslationAutoStatus['state'],
    message: typeof value.message === 'string' ? value.message : '',
    ...(local ? { local } : {}),
  };
}

function resultOf(value: unknown): TranslationResult | null {
  if (!isRecord(value) || typeof value.requestId !== 'string' || typeof value.text !== 'string') return null;
  return {
    requestId: value.requestId,
    input: typeof value.input === 'string' ? value.input : '',
    text: value.text,
    source: value.source === 'selection' ? 'selection' : 'manual',
  };
}

const errorOf = (reply: OkResult | undefined): string => (typeof reply?.error === 'string' ? reply.error : '');
const textOfReply = (reply: OkResult | undefined): string => (typeof reply?.text === 'string' ? reply.text : '');

function newRequestId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export interface CopyTranslationPanelProps {
  /** the way to the console's settings page */
  onOpenSettings?: () => void;
}

/**
 * The console's translation page: selection translation switched on and off, and English
 * typed or imported translated by hand, with cancel, copy and paste back. Every answer is
 * dropped once a newer user action, switch or restore has made it stale.
 */
export function CopyTranslationPanel({ onOpenSettings }: CopyTranslationPanelProps) {
  const bridge = getCopyTranslationBridge();
  const [input, setInput] = useState('');
  const [output, setOutput] = useState('');
  const [translating, setTranslating] = useState(false);
  const [status, setStatus] = useState('');
  const [auto, setAuto] = useState<CopyTranslationAutoStatus | null>(null);
  const [switching, setSwitching] = useState(false);
  const [resultId, setResultId] = useState<string | null>(null);
  const [fromSelection, setFromSelection] = useState(false);
  const [received, setReceived] = useState('');

  const open = useRef(true);
  const actions = useRef(0);
  const restores = useRef(0);
  const switches = useRef(0);
  const switchingRef = useRef(false);
  const inFlight = useRef<string | null>(null);
  const outputRef = useRef(output);
  outputRef.current = output;

  const restore = useCallback(() => {
    if (!bridge || actions.current !== 0) return;
    const mine = ++restores.current;
    const usable = () => open.current && restores.current === mine && actions.current === 0;
    attempt(() => bridge.getResult()).then(
      (reply) => {
        if (!usable() || !reply?.ok) return;
        const result = resultOf(reply.data);
        if (!result) return;
        setInput(result.input);
        setOutput(result.text);
        setReceived(result.text);
        setResultId(result.requestId);
        setFromSelection(result.source === 'selection');
        setStatus(T.restored);
      },
      () => usable() && setStatus(T.restoreFailed),
    );
  }, [bridge]);

  useEffect(() => {
    open.current = true;
    restore();
    const api = getTeskAPI();
    const off = api?.on(EVENTS.openPage, (request) => {
      if (isRecord(request) && request.page === 'translation') restore();
    });

    let timer: ReturnType<typeof setTimeout> | null = null;
    const poll = () => {
      timer = null;
      if (!bridge || typeof bridge.getAutoStatus !== 'function') return;
      const noted = switches.current;
      attempt(() => bridge.getAutoStatus())
        .then(
          (reply) => {
            if (!open.current || switches.current !== noted) return;
            const next = reply?.ok ? autoStatusOf(reply.data) : null;
            if (next) setAuto(next);
          },
          () => {
            if (open.current && switches.current === noted) setAuto({ enabled: false, state: 'error', message: T.pollFailed });
          },
        )
        .finally(() => {
          if (open.current) timer = setTimeout(poll, STATUS_POLL_MS);
        });
    };
    poll();

    return () => {
      open.current = false;
      if (timer) clearTimeout(timer);
      off?.();
    };
  }, []);

  const toggleAuto = async () => {
    if (!bridge || typeof bridge.setAuto !== 'function' || switchingRef.current) return;
    const mine = ++switches.current;
    switchingRef.current = true;
    setSwitching(true);
    const latest = () => switches.current === mine;
    try {
      const reply = await bridge.setAuto({ enabled: !auto?.enabled });
      if (!open.current || !latest()) return;
      const next = reply?.ok ? autoStatusOf(reply.data) : null;
      if (next) setAuto(next);
      else setStatus(errorOf(reply) || T.switchFailed);
    } catch {
      if (open.current) setStatus(T.switchFailed);
    } finally {
      if (latest()) {
        switchingRef.current = false;
        if (open.current) setSwitching(false);
      }
    }
  };

  const translate = async () => {
    if (!bridge || inFlight.current !== null || input.trim() === '') return;
    const requestId = newRequestId();
    inFlight.current = requestId;
    const mine = ++actions.current;
    setTranslating(true);
    setStatus(T.translating);
    setOutput('');
    setResultId(null);
    setFromSelection(false);
    const fresh = () => open.current && actions.current === mine;
    try {
      const reply = await bridge.translate({ requestId, text: input });
      if (fresh()) {
        if (reply?.ok) {
          const text = textOfReply(reply);
          setResultId(requestId);
          setOutput(text);
          setReceived(text);
          setStatus(T.translated);
        } else setStatus(errorOf(reply) || T.translateUnreachable);
      }
    } catch {
      if (fresh()) setStatus(T.translateUnreachable);
    } finally {
      if (open.current && inFlight.current === requestId) {
        inFlight.current = null;
        setTranslating(false);
        if (actions.current !== mine) setStatus(T.cancelled);
      }
    }
  };

  const cancel = async () => {
    const requestId = inFlight.current;
    if (!bridge || requestId === null) return;
    const mine = ++actions.current;
    setStatus(T.cancelling);
    try {
      await bridge.cancel({ requestId });
    } catch {
      if (open.current && actions.current === mine) setStatus(T.cancelFailed);
    }
  };

  const importClipboard = async () => {
    if (!bridge || translating) return;
    const mine = ++actions.current;
    const fresh = () => open.current && actions.current === mine;
    try {
      const reply = await bridge.readClipboard();
      if (!fresh()) return;
      if (reply?.ok) {
        setInput(textOfReply(reply).slice(0, MAX_TRANSLATION_INPUT));
        setOutput('');
        setStatus(T.imported);
      } else setStatus(errorOf(reply) || T.importFailed);
    } catch {
      if (fresh()) setStatus(T.importFailed);
    }
  };

  const copy = async () => {
    if (!bridge) return;
    const noted = actions.current;
    const fresh = () => open.current && actions.current === noted;
    try {
      const reply = await bridge.copy({ text: outputRef.current });
      if (fresh()) setStatus(reply?.ok ? T.copied : errorOf(reply) || T.copyFailed);
    } catch {
      if (fresh()) setStatus(T.copyFailed);
    }
  };

  const edited = output !== received;
  const pasteBack = async () => {
    if (!bridge || typeof bridge.pasteResult !== 'function' || !resultId || edited) return;
    const noted = actions.current;
    const fresh = () => open.current && actions.current === noted;
    try {
      const reply = await bridge.pasteResult({ requestId: resultId });
      if (!fresh()) return;
      if (reply?.ok) setStatus(`已粘贴到${typeof reply.appName === 'string' ? reply.appName : ''}。`);
      else setStatus(errorOf(reply) || T.pasteFailed);
    } catch {
      if (fresh()) setStatus(T.pasteFailed);
    }
  };

  const canSwitch = Boolean(bridge && typeof bridge.setAuto === 'function');
  const autoOn = Boolean(auto?.enabled);
  const translateLabel = translating ? '正在翻译' : status.includes('失败') ? '重新翻译' : '翻译成中文';

  return (
    <div className="translation-panel">
      <header className="translation-heading">
        <h2>
          <Languages size={18} aria-hidden="true" />
          英文翻译
        </h2>
        <p>开启选中翻译后，在任意应用选中英文即可准备译文；也可在这里手动翻译。</p>
        {!bridge ? (
          <p className="translation-unavailable" role="status">
            {T.noBridge}
          </p>
        ) : null}
      </header>

      <Card title="选中英文自动翻译">
        <p className="translation-note">开启后，在任意应用选中英文即可准备译文，无需复制。本地翻译可用时在设备上处理文本。</p>
        <div className="translation-switch-row">
          <Button
            variant={autoOn ? 'positive' : 'secondary'}
            aria-pressed={autoOn}
            loading={switching}
            disabled={!canSwitch}
            onClick={() => void toggleAuto()}
          >
            {autoOn ? '关闭选中翻译' : '开启选中翻译'}
          </Button>
          <span className="translation-auto-message">{auto ? auto.message : T.statusUnknown}</span>
        </div>
        {auto?.local ? (
          <>
            <p className="translation-local">{auto.local.message}</p>
            {auto.local.code === 'NOT_INSTALLED' ? <p className="translation-local">{T.languagePack}</p> : null}
          </>
        ) : auto?.state === 'unconfigured' && onOpenSettings ? (
          <Button size="sm" onClick={onOpenSettings}>
            打开模型设置
          </Button>
        ) : null}
      </Card>

      <Card title="手动翻译（补充）">
        <label className="translation-label" htmlFor="translation-input">
          粘贴或输入英文
        </label>
        <textarea
          id="translation-input"
          className="translation-area"
          maxLength={MAX_TRANSLATION_INPUT}
          placeholder="例如：Thank you for your help."
          value={input}
          disabled={translating}
          onChange={(event) => {
            actions.current += 1;
            setInput(event.target.value);
            setOutput('');
            setStatus('');
          }}
        />
        <div className="translation-actions">
          <span className="translation-count">{input.length} / 6000</span>
          <Button disabled={!bridge || translating} onClick={() => void importClipboard()}>
            导入已复制文本
          </Button>
          <Button variant="primary" loading={translating} disabled={!bridge || input.trim() === ''} onClick={() => void translate()}>
            {translateLabel}
          </Button>
          {translating ? <Button onClick={() => void cancel()}>取消</Button> : null}
        </div>
      </Card>

      <p className="translation-status" role="status" aria-live="polite">
        {status || T.waiting}
      </p>

      <Card title="中文译文">
        <label className="translation-label" htmlFor="translation-output">
          译文（可编辑）
        </label>
        <textarea
          id="translation-output"
          className="translation-area"
          maxLength={MAX_TRANSLATION_OUTPUT}
          placeholder="译文将在这里显示"
          value={output}
          disabled={translating}
          onChange={(event) => {
            actions.current += 1;
            setOutput(event.target.value);
          }}
        />
        <div className="translation-actions">
          <Button disabled={!bridge || output.trim() === '' || translating} onClick={() => void copy()}>
            复制译文
          </Button>
          {fromSelection ? (
            <Button disabled={!resultId || translating || edited} onClick={() => void pasteBack()}>
              粘贴回原选区
            </Button>
          ) : null}
        </div>
        <p className="translation-hint">编辑后请复制，再回到输入框手动粘贴。</p>
      </Card>
    </div>
  );
}

import { ChevronDown, ClipboardList, Minus, Pause, Pin, Play, Plus, Settings, Square } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useRedraw } from '../../app/lib/use-redraw';
import { DEFAULT_POPUP_TRANSPARENCY_PERCENT } from '../../../shared/pet-display';
import { Button, Switch, joinClasses } from '../../app/components';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { formatRemaining, menuReportedHeight } from '../pet/pet-view';
import {
  INITIAL_MINUTES_TEXT,
  MAX_FOCUS_MINUTES,
  MIN_FOCUS_MINUTES,
  QUICK_TEXT,
  dndOn,
  dndText,
  healthRemindersOn,
  quickMessage,
  translationWorks,
  validMinutes,
} from './quick-menu-view';
import { TransparencySlider } from './TransparencySlider';
import { usePetQuickControls } from './use-pet-quick-controls';
import './quick-panel.css';

export interface PetQuickPanelProps {
  onClose(): void;
  /** brings the console forward on its settings; answers whether that worked */
  onOpenSettings(): Promise<boolean>;
  onHeight(height: number): void;
  /** the pet window's own line (a wellness badge's outcome) */
  petMessage: string;
}

function Row({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  return (
    <div className={joinClasses('quick-row', className)}>
      <span className="quick-row-label">{label}</span>
      <span className="quick-row-controls">{children}</span>
    </div>
  );
}

/** The desk switches beside the cat: ask, focus timer, translation, clipboard, health, quiet and transparency. */
export function PetQuickPanel({ onClose, onOpenSettings, onHeight, petMessage }: PetQuickPanelProps) {
  const q = usePetQuickControls();
  const { focus, health, queue, pet, translation } = q.records;
  const [minutesText, setMinutesText] = useState(INITIAL_MINUTES_TEXT);
  const [minutesError, setMinutesError] = useState('');
  const [panelMessage, setPanelMessage] = useState('');
  const [openingSettings, setOpeningSettings] = useState(false);
  const [pendingCount, setPendingCount] = useState(0);
  const content = useRef<HTMLDivElement>(null);
  const onHeightRef = useRef(onHeight);
  onHeightRef.current = onHeight;

  // The pending follow-ups beside the ask button; a failed read leaves the count out.
  useEffect(() => {
    const api = getTeskAPI();
    if (!api) return undefined;
    let live = true;
    let pushed = false;
    const take = (value: unknown) => {
      if (live && typeof value === 'number' && Number.isFinite(value)) setPendingCount(value);
    };
    const off = api.personalContext.onPendingChanged((value) => {
      pushed = true;
      take(value);
    });
    attempt(() => api.personalContext.pending<unknown>()).then(
      (value) => !pushed && take(value),
      () => undefined,
    );
    return () => {
      live = false;
      off();
    };
  }, []);

  const dndUntil = health?.dndUntil ?? null;
  const now = useRedraw(1000, dndUntil !== null);

  useLayoutEffect(() => {
    const element = content.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const report = () => onHeightRef.current(menuReportedHeight(element.getBoundingClientRect().height));
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const held = !q.available || q.changing || openingSettings;
  const focusHeld = held || !focus || focus.recoveryPending;
  const session = focus?.session;
  const sessionActive = session?.status === 'running' || session?.status === 'paused';
  const paused = session?.status === 'paused';
  const minutes = validMinutes(minutesText);

  const openSettings = async () => {
    setOpeningSettings(true);
    setPanelMessage('');
    try {
      if (!(await onOpenSettings())) setPanelMessage(QUICK_TEXT.settingsFailed);
    } catch {
      setPanelMessage(QUICK_TEXT.settingsFailed);
    } finally {
      setOpeningSettings(false);
    }
  };

  const ask = async () => {
    const api = getTeskAPI();
    if (!api) return;
    try {
      const reply = await api.floatingChat.open({});
      if (reply?.ok) onClose();
      else setPanelMessage(QUICK_TEXT.chatFailed);
    } catch {
      setPanelMessage(QUICK_TEXT.chatFailed);
    }
  };

  const startTimer = () => {
    if (minutes === null) {
      setMinutesError(QUICK_TEXT.minutesInvalid);
      return;
    }
    setMinutesError('');
    void q.start(minutes);
  };
  const step = (delta: number) => {
    if (minutes === null) {
      setMinutesError(QUICK_TEXT.minutesInvalid);
      return;
    }
    setMinutesText(String(Math.min(MAX_FOCUS_MINUTES, Math.max(MIN_FOCUS_MINUTES, minutes + delta))));
  };

  const translationOn = Boolean(translation?.enabled);
  const problem = q.translationProblem ?? (translation?.enabled && !translationWorks(translation) ? translation : null);
  const message = quickMessage({
    minutesError,
    panelMessage,
    petMessage,
    errors: q.errors,
    problem,
    queue,
    focusPersisted: focus?.persisted !== false,
    healthPersisted: health?.persisted !== false,
  });
  const healthOn = healthRemindersOn(health);
  const quiet = dndOn(health);
  const clipboardPopupAvailable = typeof getTeskAPI()?.clipboardQueue.openPopup === 'function';
  const sliderDisabled = !q.available || openingSettings || (q.changing && q.busyDomain !== 'pet') || !pet;

  return (
    <div className="quick-panel" role="region" aria-label="Velko 快捷控制">
      <div ref={content} className="quick-panel-content">
        <header className="quick-header">
          <span className="quick-title">Velko</span>
          <span className="quick-header-buttons">
            <button
              type="button"
              className="quick-icon"
              aria-label="窗口置顶"
              aria-pressed={Boolean(pet?.alwaysOnTop)}
              title={pet?.alwaysOnTop ? '取消置顶' : '窗口置顶'}
              disabled={held || !pet}
              onClick={() => pet && void q.setPinned(!pet.alwaysOnTop)}
            >
              <Pin size={14} aria-hidden="true" />
            </button>
            <button type="button" className="quick-icon" aria-label="打开设置和主面板" title="设置" disabled={held} onClick={() => void openSettings()}>
              <Settings size={14} aria-hidden="true" />
            </button>
            <button type="button" className="quick-icon" aria-label="收起小面板" title="收起" onClick={onClose}>
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          </span>
        </header>

        <Button variant="primary" size="sm" className="quick-ask" disabled={held} onClick={() => void ask()}>
          问 Velko
          {pendingCount > 0 ? <span className="quick-pending">{pendingCount} 项待看</span> : null}
        </Button>

        <Row label="计时器">
          {sessionActive && session ? (
            <>
              <span role="timer" className={joinClasses('quick-time', paused && 'quick-time--paused')} aria-label={`计时剩余 ${formatRemaining(session.remainingMs)}`}>
                {paused ? '已暂停 ' : ''}
                {formatRemaining(session.remainingMs)}
              </span>
              {paused ? (
                <button type="button" className="quick-icon" aria-label="继续计时" title="继续" disabled={focusHeld} onClick={() => void q.resume()}>
                  <Play size={14} aria-hidden="true" />
                </button>
              ) : (
                <button type="button" className="quick-icon" aria-label="暂停计时" title="暂停" disabled={focusHeld} onClick={() => void q.pause()}>
                  <Pause size={14} aria-hidden="true" />
                </button>
              )}
              <button type="button" className="quick-icon" aria-label="结束计时" title="结束" disabled={focusHeld} onClick={() => void q.end(false)}>
                <Square size={12} aria-hidden="true" />
              </button>
            </>
          ) : (
            <>
              <button
                type="button"
                className="quick-icon"
                aria-label="减少一分钟"
                disabled={focusHeld || (minutes !== null && minutes <= MIN_FOCUS_MINUTES)}
                onClick={() => step(-1)}
              >
                <Minus size={12} aria-hidden="true" />
              </button>
              <input
                className="quick-minutes"
                type="number"
                min={MIN_FOCUS_MINUTES}
                max={MAX_FOCUS_MINUTES}
                step={1}
                inputMode="numeric"
                aria-label="计时分钟数"
                aria-invalid={minutesError ? true : undefined}
                value={minutesText}
                disabled={focusHeld}
                onChange={(event) => {
                  setMinutesText(event.target.value);
                  setMinutesError('');
                }}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') startTimer();
                }}
              />
              <span className="quick-unit">min</span>
              <button
                type="button"
                className="quick-icon"
                aria-label="增加一分钟"
                disabled={focusHeld || (minutes !== null && minutes >= MAX_FOCUS_MINUTES)}
                onClick={() => step(1)}
              >
                <Plus size={12} aria-hidden="true" />
              </button>
              <button type="button" className="quick-icon quick-icon--start" aria-label="开始计时" title="开始计时" disabled={focusHeld} onClick={startTimer}>
                <Play size={14} aria-hidden="true" />
              </button>
            </>
          )}
        </Row>

        {focus?.recoveryPending ? (
          <div className="quick-question">
            <span>恢复上次计时？</span>
            <Button size="sm" disabled={held} onClick={() => void q.recover(true)}>
              恢复
            </Button>
            <Button size="sm" variant="ghost" disabled={held} onClick={() => void q.recover(false)}>
              放弃
            </Button>
          </div>
        ) : null}

        {q.awaitingEndId ? (
          <div className="quick-question" role="group" aria-label="结束本次计时确认">
            <span>结束本次计时？</span>
            <Button size="sm" variant="ghost" disabled={held} onClick={q.keepSession}>
              保留
            </Button>
            <Button size="sm" variant="danger" disabled={held} onClick={() => void q.end(true)}>
              结束
            </Button>
          </div>
        ) : null}

        <Row label="划词翻译">
          <Switch
            aria-label="划词翻译"
            checked={translationOn}
            disabled={held || !translation}
            aria-busy={!translation || q.busyDomain === 'translation'}
            onChange={(next) => void q.setTranslation(next)}
          />
        </Row>

        <Row label="复制记录">
          <button
            type="button"
            className="quick-icon"
            aria-label="打开剪贴板浮窗"
            title="打开剪贴板浮窗"
            disabled={held || !queue || !clipboardPopupAvailable}
            onClick={() => void q.openClipboardPopup()}
          >
            <ClipboardList size={14} aria-hidden="true" />
          </button>
          <span className="quick-count" aria-label={`复制记录 ${queue?.count ?? 0} 条`}>
            {queue ? queue.count : '—'}
          </span>
          <Switch
            aria-label="复制记录"
            checked={Boolean(queue?.listening)}
            disabled={held || !queue}
            aria-busy={!queue || q.busyDomain === 'queue'}
            onChange={(next) => void q.setListening(next)}
          />
        </Row>

        <Row label="健康提醒">
          {quiet && healthOn ? <span className="quick-note">暂缓</span> : null}
          <Switch
            aria-label="健康提醒"
            checked={healthOn}
            disabled={held || !health}
            aria-busy={!health || q.busyDomain === 'health'}
            onChange={(next) => void q.setHealth(next)}
          />
        </Row>

        <Row label="免打扰">
          <span className="quick-note">{dndText(health, now)}</span>
          <Switch
            aria-label="免打扰"
            checked={quiet}
            disabled={held || !health}
            aria-busy={!health || q.busyDomain === 'health'}
            onChange={(next) => void q.setDnd(next)}
          />
        </Row>

        <Row label="弹出透明度" className="quick-row--slider">
          <TransparencySlider
            value={pet?.popupTransparencyPercent ?? DEFAULT_POPUP_TRANSPARENCY_PERCENT}
            disabled={sliderDisabled}
            onCommit={(percent) => q.setPopupTransparency(percent)}
          />
        </Row>

        {!q.available ? (
          <p className="quick-message" role="status">
            {QUICK_TEXT.desktopOnly}
          </p>
        ) : message.text ? (
          <div className="quick-message quick-message--alert" role="alert">
            <span>{message.text}</span>
            {message.action === 'permission' ? (
              <Button size="sm" disabled={held} onClick={() => void q.requestPermission()}>
                去授权
              </Button>
            ) : message.action === 'retry' ? (
              <Button size="sm" disabled={held} onClick={q.retry}>
                重试
              </Button>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

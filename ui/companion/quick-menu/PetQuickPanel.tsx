/*
 * Lays out the quick panel: header buttons, the ask button, the timer and switch rows, and one
 * message area at the bottom. The records and the actions on them come from usePetQuickControls
 * and are passed down as q, while the panel itself keeps only its own message, the minutes field
 * and whether the settings are being opened. Errors from all of these meet in quickMessage, which
 * picks one text and one button.
 */
import { ChevronDown, Pin, Settings } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../app/components';
import { getTeskAPI } from '../../app/lib/bridge';
import { QUICK_TEXT, quickMessage, translationWorks } from './quick-menu-view';
import { QuickSwitchRows } from './QuickSwitchRows';
import { QuickTimerRows, useMinutesField } from './QuickTimerRows';
import { usePendingFollowUps, useReportedHeight } from './use-quick-panel-frame';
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

/** The desk switches beside the cat: ask, focus timer, translation, clipboard, health, quiet and transparency. */
export function PetQuickPanel({ onClose, onOpenSettings, onHeight, petMessage }: PetQuickPanelProps) {
  const q = usePetQuickControls();
  const { focus, health, queue, pet, translation } = q.records;
  // The field's state lives here rather than in QuickTimerRows because its error also feeds the
  // message area below.
  const field = useMinutesField();
  const [panelMessage, setPanelMessage] = useState('');
  const [openingSettings, setOpeningSettings] = useState(false);
  const pendingCount = usePendingFollowUps();
  const content = useReportedHeight(onHeight);

  // One lock shared by nearly all controls, so that a second action cannot start while a change or
  // the settings hand-over is running. The collapse button does not use it and works at any time.
  const held = !q.available || q.changing || openingSettings;

  // An answer of false and a rejected promise lead to the same message, and the finally block
  // releases the lock in both cases as well as on success.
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

  // The panel closes only when the chat reports ok; otherwise it stays open, as it is the place
  // where the failure is shown.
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

  // A problem reported by the controls comes first. Without one, a translation that is enabled but
  // not in a working state counts as the problem; one that is switched off does not.
  const problem = q.translationProblem ?? (translation?.enabled && !translationWorks(translation) ? translation : null);
  // Comparing persisted with false means a record that has not arrived yet counts as saved, so no
  // unsaved warning appears during loading.
  const message = quickMessage({
    minutesError: field.error,
    panelMessage,
    petMessage,
    errors: q.errors,
    problem,
    queue,
    focusPersisted: focus?.persisted !== false,
    healthPersisted: health?.persisted !== false,
  });

  // When the controls are unavailable, the desktop-only line takes the place of any other message.
  // Otherwise the action from quickMessage decides between the permission button, the retry button
  // and none.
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

        <QuickTimerRows q={q} field={field} held={held} />
        <QuickSwitchRows q={q} held={held} openingSettings={openingSettings} />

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

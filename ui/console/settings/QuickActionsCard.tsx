/*
 * Offers shortcuts: one button starts a pause, the others scroll to a settings section. The pause
 * goes to the core, and its end time is noted in the shared pause store. The parent is then told
 * through onPaused, so that the pause card can read the state anew. A short status line reports
 * the outcome and clears itself after a few seconds.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Card } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { notePausedUntil } from '../../app/stores/pause-store';
import { scrollToSection } from './SectionBar';
import { coreApi, writeSetting } from './settings-bridge';

export const QUICK_PAUSE_MINUTES = 30;
export const QUICK_MESSAGE_MS = 4_000;

/** "我想…": a 30-minute pause, and the ways to the sections most asked for. */
export function QuickActionsCard({ onPaused }: { onPaused: () => void }) {
  const t = useUiText();
  const [quickMessage, setQuickMessage] = useState('');
  // Held in a ref because a new timer id needs no redraw, and both the next message and the
  // unmount cleanup must find the latest id.
  const quickTimer = useRef<number | null>(null);

  // The old timer has to go before a new one starts. Otherwise a second message shown 3 seconds
  // after the first would be wiped by the first timer after only 1 second.
  const showQuickMessage = (message: string) => {
    setQuickMessage(message);
    if (quickTimer.current !== null) window.clearTimeout(quickTimer.current);
    quickTimer.current = window.setTimeout(() => setQuickMessage(''), QUICK_MESSAGE_MS);
  };

  // Runs only on unmount and stops a timer that is still pending.
  useEffect(() => () => {
    if (quickTimer.current !== null) window.clearTimeout(quickTimer.current);
  }, []);

  const quickPause = async () => {
    if (!coreApi()) {
      showQuickMessage(t('settingsPanel.quickPausedMsg'));
    } else {
      const { reply, refusal } = await writeSetting((api) => api.privacy.pause(QUICK_PAUSE_MINUTES));
      // A failed call says nothing; a pause the core holds but could not save says so.
      if (reply !== undefined) {
        // The presence of the key is enough to count as held. If its value is not a number the
        // pause store is left alone, but the parent is still told, and the pause card asks the
        // core itself.
        const held = typeof reply === 'object' && reply !== null && 'pausedUntil' in reply;
        if (refusal || held) showQuickMessage(refusal ?? t('settingsPanel.quickPausedMsg'));
        if (held) {
          const until = (reply as { pausedUntil?: unknown }).pausedUntil;
          if (typeof until === 'number') notePausedUntil(until);
          onPaused();
        }
      }
    }
    // Placed after the branches, so the page moves to the privacy section for a failed call too.
    scrollToSection('section-privacy');
  };

  return (
    <Card title={t('settingsPanel.quickTitle')} className="set-card">
      <div className="set-buttons">
        <Button size="sm" onClick={() => void quickPause()}>
          {t('settingsPanel.quickPause')}
        </Button>
        <Button size="sm" onClick={() => scrollToSection('section-privacy')}>
          {t('settingsPanel.quickBlockApp')}
        </Button>
        <Button size="sm" onClick={() => scrollToSection('section-toast')}>
          {t('settingsPanel.quickReduce')}
        </Button>
        <Button size="sm" onClick={() => scrollToSection('section-api')}>
          {t('settingsPanel.quickCheckAi')}
        </Button>
        <Button size="sm" onClick={() => scrollToSection('section-privacy')}>
          {t('settingsPanel.quickData')}
        </Button>
      </div>
      {quickMessage ? (
        <p className="set-status" role="status">
          {quickMessage}
        </p>
      ) : null}
    </Card>
  );
}

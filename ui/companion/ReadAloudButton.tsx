import { Volume2 } from 'lucide-react';
import { useState } from 'react';
import { getTeskAPI } from '../app/lib/bridge';
import { IconButton } from '../app/components';
import { useUiText, type UiTranslate } from '../app/i18n';
import { useTts, type SpeechResult } from './use-tts';

const SWITCHED_OFF = /未启用|disabled|not enabled/i;

/** The reason shown after "朗读失败：", chosen from the error text (first match wins). */
export function ttsFailureReason(t: UiTranslate, error: string | undefined): string {
  if (!error) return t('toast.ttsUnknownError');
  if (/未启用|disabled/i.test(error)) return t('toast.ttsDisabled');
  if (/网络|fetch|ENET|abort/i.test(error)) return t('toast.ttsNetwork');
  if (/autoplay|gesture/i.test(error)) return t('toast.ttsFirstPlay');
  return error;
}

export interface ReadAloudButtonProps {
  /** the prepared title and content */
  title: string;
  content: string;
  /** pins the card in the page's own state, so the failure can be read */
  markPinned(): void;
}

/**
 * Reads the card aloud. Speech is off until the user switches it on, because the text
 * goes to an online service; the first press while it is off asks once whether to.
 */
export function ReadAloudButton({ title, content, markPinned }: ReadAloudButtonProps) {
  const t = useUiText();
  const { speak } = useTts();
  const [speaking, setSpeaking] = useState(false);

  const read = async () => {
    if (speaking) return;
    setSpeaking(true);
    try {
      const text = `${title}. ${content}`;
      let result: SpeechResult = await speak(text);
      if (!result.ok && typeof result.error === 'string' && SWITCHED_OFF.test(result.error)) {
        if (!window.confirm(t('toast.ttsEnablePrompt'))) return;
        try {
          await getTeskAPI()?.tts.setEnabled(true);
        } catch {
          // the second attempt says whether it worked
        }
        result = await speak(text);
      }
      if (!result.ok) {
        markPinned();
        window.alert(t('toast.ttsFailed', { reason: ttsFailureReason(t, result.error) }));
      }
    } finally {
      setSpeaking(false);
    }
  };

  return (
    <IconButton label={t('toast.read')} onClick={() => void read()} disabled={speaking}>
      <Volume2 size={14} aria-hidden="true" />
    </IconButton>
  );
}

import { Languages } from 'lucide-react';
import { Card } from '../../app/components';
import { AutoTranslationCard, ManualTranslationCard, TranslationOutputCard } from './TranslationCards';
import { TRANSLATION_PANEL_TEXT as T } from './translation-values';
import { useCopyTranslation } from './use-copy-translation';
import './copy-translation.css';

export { MAX_TRANSLATION_INPUT, MAX_TRANSLATION_OUTPUT, STATUS_POLL_MS, TRANSLATION_PANEL_TEXT } from './translation-values';

export interface CopyTranslationPanelProps {
  /** the way to the console's settings page */
  onOpenSettings?: () => void;
}

/**
 * The console's translation page: selection translation switched on and off, and English
 * typed or imported translated by hand, with cancel, copy and paste back.
 */
export function CopyTranslationPanel({ onOpenSettings }: CopyTranslationPanelProps) {
  const panel = useCopyTranslation();
  const { selectionHere, localHere } = panel;
  return (
    <div className="translation-panel">
      <header className="translation-heading">
        <h2>
          <Languages size={18} aria-hidden="true" />
          英文翻译
        </h2>
        {selectionHere ? <p>开启选中翻译后，在任意应用选中英文即可准备译文；也可在这里手动翻译。</p> : null}
        {!panel.bridge ? (
          <p className="translation-unavailable" role="status">
            {T.noBridge}
          </p>
        ) : null}
      </header>

      {/* Where the platform has neither half, the page says so once and offers nothing that cannot work. */}
      {localHere === false ? (
        <Card title="选中英文自动翻译">
          <p className="translation-note" data-unavailable-here="">
            {T.noneHere}
          </p>
        </Card>
      ) : selectionHere ? (
        <AutoTranslationCard panel={panel} onOpenSettings={onOpenSettings} />
      ) : localHere === true ? (
        <Card title="选中英文自动翻译">
          <p className="translation-note" data-unavailable-here="">
            {T.noSelectionHere}
          </p>
        </Card>
      ) : null}

      {localHere === true ? (
        <>
          <ManualTranslationCard panel={panel} />

          <p className="translation-status" role="status" aria-live="polite">
            {panel.status || T.waiting}
          </p>

          <TranslationOutputCard panel={panel} />
        </>
      ) : null}
    </div>
  );
}

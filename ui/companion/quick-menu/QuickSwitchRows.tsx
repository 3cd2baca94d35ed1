/*
 * Renders the panel's switch rows from the records in q and sends each change back through q's
 * methods. The switches are controlled: they show the record's value, not the click, so they move
 * once the record changes. A record that is still null shows as off, with its switch disabled and
 * marked busy.
 */
import { ClipboardList } from 'lucide-react';
import { DEFAULT_POPUP_TRANSPARENCY_PERCENT } from '../../../shared/pet-display';
import { Switch } from '../../app/components';
import { getTeskAPI } from '../../app/lib/bridge';
import { useCoreOnMacOS } from '../../app/lib/use-core-platform';
import { useRedraw } from '../../app/lib/use-redraw';
import { dndOn, dndText, healthRemindersOn } from './quick-menu-view';
import { QuickRow } from './QuickRow';
import { TransparencySlider } from './TransparencySlider';
import type { PetQuickControls } from './use-pet-quick-controls';

export const QUICK_TRANSLATION_NOT_HERE = '此平台不可用';

export interface QuickSwitchRowsProps {
  q: PetQuickControls;
  held: boolean;
  /** the settings hand-over runs: the slider waits too */
  openingSettings: boolean;
}

/** Translation, the clipboard record, health reminders, quiet time and the popup transparency. */
export function QuickSwitchRows({ q, held, openingSettings }: QuickSwitchRowsProps) {
  const { health, queue, pet, translation } = q.records;
  const dndUntil = health?.dndUntil ?? null;
  // The clock is asked for only while there is an end time to count down to; without one, dndText
  // gives a text that does not depend on now.
  const now = useRedraw(1000, dndUntil !== null);
  const translationOn = Boolean(translation?.enabled);
  // Reminders and quiet time are read independently, so both can be on. The health switch then
  // stays on and its row adds the note 暂缓.
  const healthOn = healthRemindersOn(health);
  const quiet = dndOn(health);
  // Tests for the method itself, so a missing bridge simply leaves the popup button disabled.
  const clipboardPopupAvailable = typeof getTeskAPI()?.clipboardQueue.openPopup === 'function';
  // Differs from held in one case: a change under way in the pet domain does not disable the
  // slider, while a change in another domain does. Using held here would lock the slider during
  // pet changes too.
  const sliderDisabled = !q.available || openingSettings || (q.changing && q.busyDomain !== 'pet') || !pet;
  // Selection translation reads other applications' selections, which only the macOS desktop target can.
  const translationHere = useCoreOnMacOS() !== false;

  // The copy count shows a dash until the queue record arrives, so an unknown count is not
  // mistaken for 0, although its aria-label reads 0 meanwhile. The slider falls back to the
  // default percent while pet is null and is disabled for that time.
  return (
    <>
      <QuickRow label="划词翻译">
        {translationHere ? (
          <Switch
            aria-label="划词翻译"
            checked={translationOn}
            disabled={held || !translation}
            aria-busy={!translation || q.busyDomain === 'translation'}
            onChange={(next) => void q.setTranslation(next)}
          />
        ) : (
          // The row keeps its place, so the menu keeps its layout; it only says why there is no switch.
          <span className="quick-note" data-unavailable-here="">
            {QUICK_TRANSLATION_NOT_HERE}
          </span>
        )}
      </QuickRow>

      <QuickRow label="复制记录">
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
      </QuickRow>

      <QuickRow label="健康提醒">
        {quiet && healthOn ? <span className="quick-note">暂缓</span> : null}
        <Switch
          aria-label="健康提醒"
          checked={healthOn}
          disabled={held || !health}
          aria-busy={!health || q.busyDomain === 'health'}
          onChange={(next) => void q.setHealth(next)}
        />
      </QuickRow>

      <QuickRow label="免打扰">
        <span className="quick-note">{dndText(health, now)}</span>
        <Switch
          aria-label="免打扰"
          checked={quiet}
          disabled={held || !health}
          aria-busy={!health || q.busyDomain === 'health'}
          onChange={(next) => void q.setDnd(next)}
        />
      </QuickRow>

      <QuickRow label="弹出透明度" className="quick-row--slider">
        <TransparencySlider
          value={pet?.popupTransparencyPercent ?? DEFAULT_POPUP_TRANSPARENCY_PERCENT}
          disabled={sliderDisabled}
          onCommit={(percent) => q.setPopupTransparency(percent)}
        />
      </QuickRow>
    </>
  );
}

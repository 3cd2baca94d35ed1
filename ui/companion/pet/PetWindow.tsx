import { useLayoutEffect, type CSSProperties } from 'react';
import { PET_MENU_WIDTH, type Rect } from '../../../shared/features/pet-controls/geometry';
import { getTeskAPI } from '../../app/lib/bridge';
import { PetQuickPanel } from '../quick-menu/PetQuickPanel';
import { FocusTimerChip } from './FocusTimerChip';
import { petBadge, petFrameSideOf, petTooltip, showsAlertMark } from './pet-view';
import { usePetDrag } from './use-pet-drag';
import { usePetMenu } from './use-pet-menu';
import { usePetRecords } from './use-pet-records';
import './pet-window.css';

export const PET_PICTURE = './cat-companion.png';

/** The whole document is see-through while the pet shows; what it changed is put back on leaving. */
function useTransparentDocument(): void {
  useLayoutEffect(() => {
    document.documentElement.classList.add('pet-page');
    return () => document.documentElement.classList.remove('pet-page');
  }, []);
}

const place = (rect: Rect): CSSProperties => ({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });

/**
 * The pet window's screen: the white cat with its chip, marks and tooltip, dragged and
 * laid out by the core. The page never moves its window; it asks, and draws the cat and
 * the menu where the layout the core answers puts them.
 */
export function PetWindow() {
  useTransparentDocument();
  const api = getTeskAPI();
  const { scale, wellness, setWellness, floating } = usePetRecords(api);
  const menu = usePetMenu(api, scale, setWellness);
  const drag = usePetDrag(api, () => void menu.toggleMenu());
  const { layout, menuRect } = menu;

  const side = petFrameSideOf(scale);
  const catSide = Math.round(80 * scale);
  const badge = petBadge(wellness, floating);
  const frameStyle: CSSProperties = layout ? { ...place(layout.pet), width: side, height: side } : { right: 0, bottom: 0, width: side, height: side };

  return (
    <div className="pet-window" style={{ '--pet-scale': scale } as CSSProperties}>
      <div ref={menu.frame} className="pet-frame" style={frameStyle}>
        <FocusTimerChip scale={scale} />
        <button
          type="button"
          className="pet-cat"
          style={{ width: catSide, height: catSide }}
          title={petTooltip(wellness, floating)}
          aria-label="猫猫快捷菜单（可拖动）"
          aria-expanded={menu.menuOpen}
          {...drag}
          onClick={(event) => {
            // A pointer's click is decided by the drag; only the keyboard's comes here alone.
            if (event.detail === 0 && api) void menu.toggleMenu();
          }}
        >
          <img src={PET_PICTURE} alt="白猫" draggable={false} />
        </button>
        {showsAlertMark(floating) ? (
          <span className="pet-alert" aria-hidden="true">
            !
          </span>
        ) : null}
        {badge ? (
          <button
            type="button"
            className={badge.kind === 'wellness' ? 'pet-badge pet-badge--wellness' : 'pet-badge'}
            aria-label={badge.label}
            disabled={menu.wellnessBusy}
            onClick={() => {
              if (!api) return;
              if (badge.kind === 'wellness') void menu.openWellness();
              else void menu.toggleMenu();
            }}
          >
            {badge.text}
          </button>
        ) : null}
      </div>
      {menu.menuOpen ? (
        <div
          ref={menu.menu}
          className={menuRect ? 'pet-menu' : 'pet-menu pet-menu--measuring'}
          style={menuRect ? place(menuRect) : { left: 0, top: 0, width: PET_MENU_WIDTH }}
          // Only a pointer that travels over the menu turns to it: the menu laid out under a
          // resting pointer gets the browser's hover events with no movement, and stays untouched.
          onPointerMove={(event) => (event.movementX !== 0 || event.movementY !== 0) && menu.engage()}
          onPointerDown={menu.engage}
          onFocusCapture={menu.engage}
        >
          <PetQuickPanel onClose={menu.closeMenu} onOpenSettings={menu.openSettings} onHeight={(height) => menu.setMenuHeight(height)} petMessage={menu.message} />
        </div>
      ) : null}
    </div>
  );
}

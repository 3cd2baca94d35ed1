import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { EVENTS, INVOKE_ONLY_CHANNELS } from '../../../bridge/channels';
import type { FloatingState } from '../../../shared/floating-state';
import { COMPANION_CARD_LIFETIME_MS } from '../../../shared/features/pet-controls/card-presentation';
import { PET_MENU_DEFAULT_HEIGHT, PET_MENU_WIDTH, type PetLayout, type Rect } from '../../../shared/features/pet-controls/geometry';
import { attempt, getTeskAPI } from '../../app/lib/bridge';
import { INITIAL_FLOATING_STATE } from '../../app/lib/pet-mood';
import { PetQuickPanel } from '../quick-menu/PetQuickPanel';
import { FocusTimerChip } from './FocusTimerChip';
import {
  DRAG_THRESHOLD_PX,
  PET_PAGE_DEFAULT_SETTINGS,
  WELLNESS_HANDLED_MESSAGE,
  WELLNESS_OPEN_FAILED_MESSAGE,
  floatingStateOf,
  layoutOf,
  petBadge,
  petFrameSideOf,
  petSettingsOf,
  petTooltip,
  showsAlertMark,
  wellnessStatusOf,
  type PetWellnessStatus,
} from './pet-view';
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
  const [scale, setScale] = useState<number>(PET_PAGE_DEFAULT_SETTINGS.scale);
  const [wellness, setWellness] = useState<PetWellnessStatus | null>(null);
  const [floating, setFloating] = useState<FloatingState>(INITIAL_FLOATING_STATE);
  const [menuOpen, setMenuOpen] = useState(false);
  const [layout, setLayout] = useState<PetLayout | null>(null);
  const [menuHeight, setMenuHeight] = useState(PET_MENU_DEFAULT_HEIGHT);
  const [message, setMessage] = useState('');
  const [wellnessBusy, setWellnessBusy] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const engaged = useRef(false);
  const menuOpenRef = useRef(menuOpen);
  menuOpenRef.current = menuOpen;
  const wellnessRunning = useRef(false);

  // The core's records: each push wins over a first read still on its way.
  useEffect(() => {
    if (!api) return undefined;
    let live = true;
    let settingsPushed = false;
    let wellnessPushed = false;
    const offs = [
      api.petControls.onChanged((value) => {
        settingsPushed = true;
        const settings = petSettingsOf(value);
        if (live && settings) setScale(settings.scale);
      }),
      api.on(EVENTS.wellness, (value) => {
        wellnessPushed = true;
        const status = wellnessStatusOf(value);
        if (live && status) setWellness(status);
      }),
      api.on(EVENTS.petState, (value) => {
        const state = floatingStateOf(value);
        if (live && state) setFloating(state);
      }),
    ];
    attempt(() => api.petControls.get()).then(
      (reply) => {
        const settings = reply?.ok ? petSettingsOf(reply.data) : null;
        if (live && !settingsPushed && settings) setScale(settings.scale);
      },
      () => undefined,
    );
    attempt(() => api.invoke(INVOKE_ONLY_CHANNELS.wellnessStatus)).then(
      (reply) => {
        const status = wellnessStatusOf(reply);
        if (live && !wellnessPushed && status) setWellness(status);
      },
      () => undefined,
    );
    attempt(() => api.floating.getState()).then(
      (reply) => {
        const state = floatingStateOf(reply);
        if (live && state) setFloating(state);
      },
      () => undefined,
    );
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, []);

  // Every change of the menu, its height or the scale asks the core for the window's layout;
  // only the answer to the latest request is drawn.
  const expandRequest = useRef(0);
  useEffect(() => {
    if (!api) return;
    const mine = ++expandRequest.current;
    attempt(() => api.floating.setExpanded(menuOpen, menuHeight)).then(
      (reply) => {
        const answered = layoutOf(reply);
        if (answered && mine === expandRequest.current) setLayout(answered);
      },
      () => undefined,
    );
  }, [menuOpen, menuHeight, scale]);

  const closeMenu = useCallback(() => {
    engaged.current = false;
    setMenuOpen(false);
    setMenuHeight(PET_MENU_DEFAULT_HEIGHT);
  }, []);
  const openMenu = useCallback(() => {
    engaged.current = false;
    setMenuOpen(true);
  }, []);

  const toggleMenu = useCallback(async () => {
    if (!api) return;
    setMessage('');
    try {
      await api.floating.clearUnread();
    } catch {
      // the unread count is the core's; the menu opens all the same
    }
    if (menuOpenRef.current) closeMenu();
    else openMenu();
  }, [api, closeMenu, openMenu]);

  // Ways the open menu closes from outside it: the core's dismiss, a press elsewhere, Escape.
  useEffect(() => {
    if (!api || !menuOpen) return undefined;
    const off = api.on(EVENTS.menuDismiss, closeMenu);
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (frame.current?.contains(target) || menu.current?.contains(target))) return;
      closeMenu();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu();
    };
    window.addEventListener('pointerdown', onPress);
    window.addEventListener('keydown', onKey);
    return () => {
      off();
      window.removeEventListener('pointerdown', onPress);
      window.removeEventListener('keydown', onKey);
    };
  }, [api, menuOpen, closeMenu]);

  // The menu closes by itself after a card's lifetime unless the user turns to it first.
  const menuRect = menuOpen ? (layout?.menu ?? null) : null;
  const hasMenuRect = menuRect !== null;
  const autoCloseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (!hasMenuRect || engaged.current) return undefined;
    const timer = setTimeout(closeMenu, COMPANION_CARD_LIFETIME_MS);
    autoCloseTimer.current = timer;
    return () => {
      clearTimeout(timer);
      autoCloseTimer.current = null;
    };
  }, [hasMenuRect, closeMenu]);
  const engage = useCallback(() => {
    if (engaged.current) return;
    engaged.current = true;
    if (autoCloseTimer.current) clearTimeout(autoCloseTimer.current);
    autoCloseTimer.current = null;
  }, []);

  const openWellness = useCallback(async () => {
    if (!api || wellnessRunning.current) return;
    wellnessRunning.current = true;
    setWellnessBusy(true);
    setMessage('');
    try {
      const status = wellnessStatusOf(await api.invoke(INVOKE_ONLY_CHANNELS.wellnessStatus));
      if (!status) throw new Error('no wellness status');
      setWellness(status);
      if (!status.badge || !status.attentionPage) {
        setMessage(WELLNESS_HANDLED_MESSAGE);
        openMenu();
        return;
      }
      const request = status.attentionTarget
        ? { page: status.attentionPage, attentionTarget: status.attentionTarget }
        : { page: status.attentionPage };
      const reply = await api.invoke<{ ok?: boolean }>(INVOKE_ONLY_CHANNELS.openTools, request);
      if (reply?.ok !== true) throw new Error('console not opened');
      closeMenu();
    } catch {
      setMessage(WELLNESS_OPEN_FAILED_MESSAGE);
      openMenu();
    } finally {
      wellnessRunning.current = false;
      setWellnessBusy(false);
    }
  }, [api, closeMenu, openMenu]);

  const openSettings = useCallback(async () => {
    if (!api) return false;
    const reply = await api.invoke<{ ok?: boolean }>(INVOKE_ONLY_CHANNELS.openTools, { page: 'settings' });
    if (reply?.ok !== true) return false;
    closeMenu();
    return true;
  }, [api, closeMenu]);

  // Dragging: the core moves the window; a press that never travels 5 px is a click.
  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (!api || event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.screenX, y: event.screenY, moved: false };
    void attempt(() => api.floating.dragStart()).catch(() => undefined);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const start = drag.current;
    if (!api || !start) return;
    const dx = event.screenX - start.x;
    const dy = event.screenY - start.y;
    if (!start.moved && Math.hypot(dx, dy) >= DRAG_THRESHOLD_PX) start.moved = true;
    if (start.moved) void attempt(() => api.floating.dragMove({ dx, dy })).catch(() => undefined);
  };
  const endDrag = (event: ReactPointerEvent<HTMLButtonElement>, cancelled: boolean) => {
    const start = drag.current;
    if (!api || !start) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    void attempt(() => api.floating.dragEnd()).catch(() => undefined);
    if (!cancelled && !start.moved) void toggleMenu();
  };

  const side = petFrameSideOf(scale);
  const catSide = Math.round(80 * scale);
  const badge = petBadge(wellness, floating);
  const frameStyle: CSSProperties = layout
    ? { ...place(layout.pet), width: side, height: side }
    : { right: 0, bottom: 0, width: side, height: side };

  return (
    <div className="pet-window" style={{ '--pet-scale': scale } as CSSProperties}>
      <div ref={frame} className="pet-frame" style={frameStyle}>
        <FocusTimerChip scale={scale} />
        <button
          type="button"
          className="pet-cat"
          style={{ width: catSide, height: catSide }}
          title={petTooltip(wellness, floating)}
          aria-label="猫猫快捷菜单（可拖动）"
          aria-expanded={menuOpen}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => endDrag(event, false)}
          onPointerCancel={(event) => endDrag(event, true)}
          onClick={(event) => {
            // A pointer's click is decided by the drag; only the keyboard's comes here alone.
            if (event.detail === 0 && api) void toggleMenu();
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
            disabled={wellnessBusy}
            onClick={() => {
              if (!api) return;
              if (badge.kind === 'wellness') void openWellness();
              else void toggleMenu();
            }}
          >
            {badge.text}
          </button>
        ) : null}
      </div>
      {menuOpen ? (
        <div
          ref={menu}
          className={menuRect ? 'pet-menu' : 'pet-menu pet-menu--measuring'}
          style={menuRect ? place(menuRect) : { left: 0, top: 0, width: PET_MENU_WIDTH }}
          // Only a pointer that travels over the menu turns to it: the menu laid out under a
          // resting pointer gets the browser's hover events with no movement, and stays untouched.
          onPointerMove={(event) => (event.movementX !== 0 || event.movementY !== 0) && engage()}
          onPointerDown={engage}
          onFocusCapture={engage}
        >
          <PetQuickPanel
            onClose={closeMenu}
            onOpenSettings={openSettings}
            onHeight={(height) => setMenuHeight(height)}
            petMessage={message}
          />
        </div>
      ) : null}
    </div>
  );
}

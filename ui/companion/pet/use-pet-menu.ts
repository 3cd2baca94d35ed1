/*
 * Keeps the quick menu's state and asks the core for a window layout that fits it. Opening or a
 * newly measured height triggers a request, and the answered layout gives the rectangle the menu
 * is drawn in. That rectangle also starts the auto-close timer, which the first sign of use
 * cancels. Closing resets the height, and the resulting request lets the window shrink again.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { EVENTS, INVOKE_ONLY_CHANNELS } from '../../../bridge/channels';
import type { TeskAPI } from '../../../bridge/tesk-api-types';
import { COMPANION_CARD_LIFETIME_MS } from '../../../shared/features/pet-controls/card-presentation';
import { PET_MENU_DEFAULT_HEIGHT, type PetLayout } from '../../../shared/features/pet-controls/geometry';
import { attempt } from '../../app/lib/bridge';
import { WELLNESS_HANDLED_MESSAGE, WELLNESS_OPEN_FAILED_MESSAGE, layoutOf, wellnessStatusOf, type PetWellnessStatus } from './pet-view';

/**
 * The quick menu beside the cat: open or closed, the layout the core answers for it, the
 * ways it closes from outside (the core's dismiss, a press elsewhere, Escape, its own
 * lifetime unless the user turned to it), and the steps that lead away from it.
 */
export function usePetMenu(api: TeskAPI | null, scale: number, setWellness: (status: PetWellnessStatus) => void) {
  const [menuOpen, setMenuOpen] = useState(false);
  const [layout, setLayout] = useState<PetLayout | null>(null);
  const [menuHeight, setMenuHeight] = useState(PET_MENU_DEFAULT_HEIGHT);
  const [message, setMessage] = useState('');
  const [wellnessBusy, setWellnessBusy] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const engaged = useRef(false);
  // Mirrors the state on each render, so code resuming after an await reads the current value and
  // not the one its closure captured.
  const menuOpenRef = useRef(menuOpen);
  menuOpenRef.current = menuOpen;
  const wellnessRunning = useRef(false);

  // Every change of the menu, its height or the scale asks the core for the window's layout;
  // only the answer to the latest request is drawn.
  const expandRequest = useRef(0);
  useEffect(() => {
    if (!api) return;
    // If request 2 goes out before request 1 is answered, the counter stands at 2 and the answer
    // to 1 is ignored, whatever order they arrive in.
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
    // Read after the await, because the menu may have closed while the request was pending.
    if (menuOpenRef.current) closeMenu();
    else openMenu();
  }, [api, closeMenu, openMenu]);

  useEffect(() => {
    if (!api || !menuOpen) return undefined;
    const off = api.on(EVENTS.menuDismiss, closeMenu);
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses on the cat's frame are left to its own handlers. Closing here on the press would
      // make the click that follows toggle the menu open again.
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

  const menuRect = menuOpen ? (layout?.menu ?? null) : null;
  // A boolean, so that a new rectangle after the menu is measured does not restart the timer
  // below; it changes only when a rectangle appears or goes away.
  const hasMenuRect = menuRect !== null;
  const autoCloseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // The lifetime counts from when the menu has its place, not from the click that asked for it.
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

  /** The wellness badge: its reminder opens in the console, or the menu says it was dealt with. */
  const openWellness = useCallback(async () => {
    // The ref blocks a second call at once, while the busy state takes effect only with the next
    // render.
    if (!api || wellnessRunning.current) return;
    wellnessRunning.current = true;
    setWellnessBusy(true);
    setMessage('');
    try {
      const status = wellnessStatusOf(await api.invoke(INVOKE_ONLY_CHANNELS.wellnessStatus));
      // Thrown to reach the catch below, so an unreadable status, a refused request and a failed
      // call all end with the same message in an open menu.
      if (!status) throw new Error('no wellness status');
      setWellness(status);
      // The status is asked for afresh, since the badge that was clicked may be out of date;
      // without a badge or a page there is nothing to open.
      if (!status.badge || !status.attentionPage) {
        setMessage(WELLNESS_HANDLED_MESSAGE);
        openMenu();
        return;
      }
      const request = status.attentionTarget ? { page: status.attentionPage, attentionTarget: status.attentionTarget } : { page: status.attentionPage };
      const reply = await api.invoke<{ ok?: boolean }>(INVOKE_ONLY_CHANNELS.openTools, request);
      if (reply?.ok !== true) throw new Error('console not opened');
      closeMenu();
    } catch {
      setMessage(WELLNESS_OPEN_FAILED_MESSAGE);
      openMenu();
    } finally {
      // Runs after the early return as well, so the badge becomes usable again on each path.
      wellnessRunning.current = false;
      setWellnessBusy(false);
    }
  }, [api, closeMenu, openMenu]);

  // Resolves to true only when the console opened. On false the menu stays open, and a rejected
  // call passes on to the caller.
  const openSettings = useCallback(async () => {
    if (!api) return false;
    const reply = await api.invoke<{ ok?: boolean }>(INVOKE_ONLY_CHANNELS.openTools, { page: 'settings' });
    if (reply?.ok !== true) return false;
    closeMenu();
    return true;
  }, [api, closeMenu]);

  return {
    frame,
    menu,
    menuOpen,
    layout,
    menuRect,
    message,
    wellnessBusy,
    setMenuHeight,
    closeMenu,
    toggleMenu,
    engage,
    openWellness,
    openSettings,
  };
}

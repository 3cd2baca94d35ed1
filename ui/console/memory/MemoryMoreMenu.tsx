/*
 * Renders a button that opens a small menu of page actions and reports each choice through a
 * callback. The open state lives here alone; the parent supplies the full-screen and busy flags
 * and does the actual work. Each entry goes through `choose`, so the menu closes before its action
 * runs.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Download, Maximize2, Minimize2, MoreHorizontal, Trash2 } from 'lucide-react';
import { useUiText } from '../../app/i18n';

/**
 * One menu row, exported for use elsewhere. `danger` changes only the styling; it adds no
 * confirmation of its own.
 */
export function MenuItem({ icon, label, hint, danger, disabled, onClick }: { icon: ReactNode; label: string; hint: string; danger?: boolean; disabled?: boolean; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" className={danger ? 'mem-menu-item mem-menu-item--danger' : 'mem-menu-item'} disabled={disabled} onClick={onClick}>
      <span className="mem-menu-icon">{icon}</span>
      <span className="mem-menu-text">
        <span className="mem-menu-label">{label}</span>
        <span className="mem-menu-hint">{hint}</span>
      </span>
    </button>
  );
}

export interface MemoryMoreMenuProps {
  fullScreen: boolean;
  busy: boolean;
  onToggleFullScreen: () => void;
  onExport: () => void;
  onClear: () => void;
}

/** The "更多" menu of the memory page: full screen, export and clear; a press outside closes it. */
export function MemoryMoreMenu({ fullScreen, busy, onToggleFullScreen, onExport, onClear }: MemoryMoreMenuProps) {
  const t = useUiText();
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);

  // The document listener exists only while the menu is open, and the cleanup removes it on
  // closing or unmounting.
  useEffect(() => {
    if (!menuOpen) return undefined;
    const onPress = (event: MouseEvent) => {
      // The ref wraps the button as well as the menu. If a press on the button counted as outside,
      // it would close the menu and the click that follows would open it again.
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuOpen]);

  // Returns a handler and runs nothing itself, so it can be called during render.
  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  return (
    <div className="mem-more" ref={menuRef}>
      <button type="button" className="mem-more-button" title="更多" aria-label="更多" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
        <MoreHorizontal size={16} />
      </button>
      {menuOpen ? (
        <div className="mem-menu" role="menu">
          <MenuItem
            icon={fullScreen ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
            label={fullScreen ? t('memory.moreExitFullscreen') : t('memory.moreEnterFullscreen')}
            hint={t('memory.moreEscHint')}
            onClick={choose(onToggleFullScreen)}
          />
          <MenuItem icon={<Download size={14} />} label={t('memory.moreExport')} hint={t('memory.moreExportHint')} disabled={busy} onClick={choose(onExport)} />
          <MenuItem icon={<Trash2 size={14} />} label={t('memory.moreClear')} hint={t('memory.moreClearHint')} danger disabled={busy} onClick={choose(onClear)} />
        </div>
      ) : null}
    </div>
  );
}

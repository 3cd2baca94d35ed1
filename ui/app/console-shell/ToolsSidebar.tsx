import { Bell, LayoutGrid, MessageCircle, ClipboardList, Settings, type LucideIcon } from 'lucide-react';
import { Button, joinClasses } from '../components';
import type { ConsolePageId } from './console-navigation';
import './tools-sidebar.css';

export interface ToolsSidebarItem {
  id: string;
  label: string;
  icon: LucideIcon;
  target: ConsolePageId;
  /** the pages on which this item is marked as the current one */
  marks: ReadonlyArray<ConsolePageId>;
}

/** The five entries of the console's left column, top to bottom. */
export const TOOLS_SIDEBAR_ITEMS: ReadonlyArray<ToolsSidebarItem> = Object.freeze([
  { id: 'overview', label: '概览', icon: LayoutGrid, target: 'overview', marks: ['overview'] },
  { id: 'assistant', label: '问 Velko', icon: MessageCircle, target: 'assistant', marks: ['assistant'] },
  { id: 'clipboard', label: '剪贴板', icon: ClipboardList, target: 'clipboard', marks: ['clipboard'] },
  // One entry for the three wellness tabs: it opens on health and stays marked on the others.
  { id: 'reminders', label: '提醒', icon: Bell, target: 'health', marks: ['health', 'focus', 'reminders'] },
  { id: 'settings', label: '设置', icon: Settings, target: 'settings', marks: ['settings'] },
]);

/** The pet picture; the cat itself fills the middle 800 px of its 1280 px square. */
export const PET_PICTURE_URL = './cat-companion.png';

export interface ToolsSidebarProps {
  page: ConsolePageId;
  onChange: (page: ConsolePageId) => void;
}

export function ToolsSidebar({ page, onChange }: ToolsSidebarProps) {
  return (
    <nav className="tools-sidebar" aria-label="控制台导航">
      <h1 className="tools-sidebar-name">Velko</h1>
      <div className="tools-sidebar-items">
        {TOOLS_SIDEBAR_ITEMS.map((item) => {
          const current = item.marks.includes(page);
          const Icon = item.icon;
          return (
            <Button
              key={item.id}
              variant="ghost"
              size="md"
              aria-label={item.label}
              aria-current={current ? 'page' : undefined}
              className={joinClasses('tools-sidebar-item', current && 'tools-sidebar-item--current')}
              leftIcon={<Icon size={16} aria-hidden="true" />}
              onClick={() => onChange(item.target)}
            >
              <span className="tools-sidebar-label">{item.label}</span>
            </Button>
          );
        })}
      </div>
      <div className="tools-sidebar-pet">
        <img src={PET_PICTURE_URL} alt="白猫" width={80} height={80} draggable={false} />
      </div>
    </nav>
  );
}

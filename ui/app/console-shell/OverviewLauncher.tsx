/*
 * Draws the console's start page from two frozen tables: a grid with a card per main page, and a
 * closed-by-default disclosure with plain buttons for the record pages. Each button hands its
 * entry's page id to the one onOpen callback, so the launcher holds no state and leaves the switch
 * to its parent. Adding an entry to either table is enough to make its button appear, in the
 * table's order.
 */
import { ChevronRight, ClipboardList, Languages, HeartPulse, Timer, BellRing, type LucideIcon } from 'lucide-react';
import { Button, Card } from '../components';
import type { ConsolePageId } from './console-navigation';
import './overview-launcher.css';

/**
 * The page id is both the target passed to onOpen and the React key, so a page may appear once in
 * the list.
 */
export interface OverviewCardEntry {
  page: ConsolePageId;
  title: string;
  description: string;
  /**
   * The component itself, not a drawn element: the launcher sets its size when it draws the card.
   */
  icon: LucideIcon;
}

/** The launcher's five cards, in display order. */
export const OVERVIEW_CARDS: ReadonlyArray<OverviewCardEntry> = Object.freeze([
  { page: 'clipboard', title: '复制记录', description: '点选记录，可多次粘贴到输入框', icon: ClipboardList },
  { page: 'translation', title: '英文翻译', description: '选中英文，查看中文译文', icon: Languages },
  { page: 'health', title: '健康提醒', description: '喝水、用眼、久坐与睡前提醒', icon: HeartPulse },
  { page: 'focus', title: '专注计时', description: '安排专注和休息时间', icon: Timer },
  { page: 'reminders', title: '本地待办提醒', description: '确认时间，到点提醒', icon: BellRing },
]);

/** The pages behind the "更多记录" disclosure, in display order. */
export const MORE_RECORDS_ENTRIES: ReadonlyArray<{ page: ConsolePageId; label: string }> = Object.freeze([
  { page: 'outputs', label: '产出' },
  { page: 'process', label: '回放' },
  { page: 'knowledge', label: '记忆' },
  { page: 'legacy', label: '观察状态' },
]);

export interface OverviewLauncherProps {
  /** a direct switch: the console's navigation record stays as it is */
  onOpen: (page: ConsolePageId) => void;
}

/**
 * Whether the disclosure is open is kept by the browser's details element, not by React, so it
 * survives redraws and is closed again after a remount.
 */
export function OverviewLauncher({ onOpen }: OverviewLauncherProps) {
  return (
    <div className="overview-launcher">
      <h2 className="overview-heading">今天需要什么？</h2>
      <div className="overview-cards">
        {OVERVIEW_CARDS.map((entry) => {
          // The capital letter matters: JSX reads a lower-case tag name as an HTML element, not as
          // a component held in a variable.
          const Icon = entry.icon;
          return (
            <Card key={entry.page} className="overview-card">
              <div className="overview-card-head">
                <span className="overview-card-icon" aria-hidden="true">
                  <Icon size={18} />
                </span>
                <h3 className="overview-card-title">{entry.title}</h3>
              </div>
              <p className="overview-card-description">{entry.description}</p>
              <Button variant="primary" size="md" className="overview-card-open" onClick={() => onOpen(entry.page)}>
                打开
              </Button>
            </Card>
          );
        })}
      </div>
      <details className="overview-more">
        <summary className="overview-more-summary">
          <ChevronRight size={14} aria-hidden="true" className="overview-more-chevron" />
          更多记录
        </summary>
        <div className="overview-more-items">
          {MORE_RECORDS_ENTRIES.map((entry) => (
            <Button key={entry.page} variant="secondary" size="md" onClick={() => onOpen(entry.page)}>
              {entry.label}
            </Button>
          ))}
        </div>
      </details>
    </div>
  );
}

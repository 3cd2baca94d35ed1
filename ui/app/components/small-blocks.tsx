/*
 * Draws small rows, buttons, tiles and titles purely from props. No component here holds state or
 * talks to the host: a user action leaves through the callback the caller passed, and the result
 * comes back as new props such as checked, busy or status. The interactive pieces are thin layers
 * over Button and Switch, while the others are plain markup styled by the imported sheets.
 * ChatTextAnswer combines several of them, placing a CopyButton and a StatusLine after its text.
 */
import type { MouseEventHandler, ReactNode } from 'react';
import { Copy, ExternalLink, File as FileIcon, type LucideIcon } from 'lucide-react';
import { COPY_LABEL } from '../constants/personal-chat';
import { RECORD_OPEN_LABEL } from '../constants/pet-cards';
import { Button, joinClasses } from './Button';
import { StatusLine, type Status } from './StatusLine';
import { Switch } from './Switch';
import './blocks.css';
import './small-blocks.css';

/**
 * Small presentational pieces that single components of the pet, cards, chat and
 * console read, kept here so every window draws them the same way.
 */

export interface PetQuickSwitchProps {
  label: string;
  checked: boolean;
  /** the setting is being saved: the switch says so to assistive technology */
  saving?: boolean;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}

/**
 * While saving is false, aria-busy is passed as undefined so that the attribute is left out rather
 * than set to "false". Saving is not turned into disabled; a caller that wants to block further
 * changes during a save has to pass disabled too.
 */
export function PetQuickSwitch({ label, checked, saving = false, disabled, onChange }: PetQuickSwitchProps) {
  return (
    <Switch
      className="pet-quick-switch"
      aria-label={label}
      aria-busy={saving || undefined}
      checked={checked}
      disabled={disabled}
      onChange={onChange}
    />
  );
}

export interface PetQuickRowProps {
  /**
   * Takes the icon component itself, not an element, so that the row can fix its size at 14.
   */
  icon: LucideIcon;
  label: ReactNode;
  children?: ReactNode;
}

export function PetQuickRow({ icon: Icon, label, children }: PetQuickRowProps) {
  return (
    <div className="pet-quick-row">
      <span className="pet-quick-row-icon" aria-hidden="true">
        <Icon size={14} />
      </span>
      <span className="pet-quick-label">{label}</span>
      <div className="pet-quick-right">{children}</div>
    </div>
  );
}

export interface RecordOpenRowProps {
  onOpen: MouseEventHandler<HTMLButtonElement>;
  busy?: boolean;
  disabled?: boolean;
}

/**
 * A busy row is handed to Button as loading, separately from disabled, so the two conditions can
 * be set independently by the caller.
 */
export function RecordOpenRow({ onOpen, busy = false, disabled }: RecordOpenRowProps) {
  return (
    <div className="ui-action-row">
      <Button size="sm" leftIcon={<ExternalLink size={13} aria-hidden="true" />} loading={busy} disabled={disabled} onClick={onOpen}>
        {RECORD_OPEN_LABEL}
      </Button>
    </div>
  );
}

export interface CopyButtonProps {
  value: string;
  busy?: boolean;
  onCopy: (value: string) => void;
}

/**
 * Trimming serves only the blank check; onCopy gets the value as it was given. "  " trims to ""
 * and disables the button, while " a " is copied with both spaces. The button shows only an icon,
 * so its accessible name comes from aria-label.
 */
export function CopyButton({ value, busy = false, onCopy }: CopyButtonProps) {
  return (
    <Button
      variant="ghost"
      size="sm"
      title={COPY_LABEL}
      aria-label={COPY_LABEL}
      disabled={busy || value.trim() === ''}
      onClick={() => onCopy(value)}
    >
      <Copy size={15} aria-hidden="true" />
    </Button>
  );
}

export interface ChatTextAnswerProps {
  text: string;
  /** offered when the host can copy */
  copy?: { busy?: boolean; onCopy: (value: string) => void };
  status?: Status | null;
}

/**
 * The text is a React child, so markup in it is shown literally instead of becoming elements. The
 * copy button gets that same string, and without a copy prop no button is drawn at all.
 */
export function ChatTextAnswer({ text, copy, status }: ChatTextAnswerProps) {
  return (
    <div className="ui-chat-text-answer">
      <p className="ui-chat-text">{text}</p>
      {copy ? <CopyButton value={text} busy={copy.busy} onCopy={copy.onCopy} /> : null}
      <StatusLine status={status} />
    </div>
  );
}

export interface AttachmentItemProps {
  text: string;
  label?: string;
  children?: ReactNode;
}

/**
 * Renders a list item, so the caller has to supply the surrounding list. The title repeats the
 * full text for hovering, and an empty label draws no small element, just like a missing one.
 */
export function AttachmentItem({ text, label, children }: AttachmentItemProps) {
  return (
    <li className="ui-attachment-item">
      <FileIcon size={13} aria-hidden="true" />
      <span className="ui-attachment-text" title={text}>
        {text}
      </span>
      {label ? <small className="ui-attachment-label">{label}</small> : null}
      {children}
    </li>
  );
}

export function StatPill({ value, label }: { value: ReactNode; label: ReactNode }) {
  return (
    <span className="ui-stat-pill">
      <span className="ui-stat-pill-value">{value}</span>
      <span className="ui-stat-pill-label">{label}</span>
    </span>
  );
}

/**
 * The color goes straight into the inline background style, so it can be any CSS background value.
 * The dot is hidden from assistive technology, which leaves the label to carry the meaning.
 */
export function LegendEntry({ color, label }: { color: string; label: ReactNode }) {
  return (
    <span className="ui-legend-entry">
      <span className="ui-legend-dot" style={{ background: color }} aria-hidden="true" />
      {label}
    </span>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h4 className="ui-section-title">{children}</h4>;
}

export function StatTile({ label, value }: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="ui-stat-tile">
      <div className="ui-stat-tile-label">{label}</div>
      <div className="ui-stat-tile-value">{value}</div>
    </div>
  );
}

export function DrawerSection({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <section className="ui-drawer-section">
      <h4 className="ui-drawer-section-title">{title}</h4>
      {children}
    </section>
  );
}

export interface FieldRowProps {
  label: ReactNode;
  children?: ReactNode;
  /** the label stands above the value instead of beside it */
  multiline?: boolean;
}

/**
 * The base class is present in both layouts and multiline only adds a modifier, so shared row
 * styles belong on ui-field-row.
 */
export function FieldRow({ label, children, multiline = false }: FieldRowProps) {
  return (
    <div className={joinClasses('ui-field-row', multiline && 'ui-field-row--multiline')}>
      <span className="ui-field-row-label">{label}</span>
      <div className="ui-field-row-value">{children}</div>
    </div>
  );
}

export interface ToggleChipProps {
  pressed: boolean;
  onClick: MouseEventHandler<HTMLButtonElement>;
  disabled?: boolean;
  children: ReactNode;
}

/**
 * The chip does not flip itself: a click only calls onClick, and the look changes once the caller
 * passes a new pressed value. For a filter with one active choice, the caller must unset the other
 * chips.
 */
export function ToggleChip({ pressed, onClick, disabled, children }: ToggleChipProps) {
  return (
    <Button variant="ghost" size="sm" className="ui-toggle-chip" aria-pressed={pressed} disabled={disabled} onClick={onClick}>
      {children}
    </Button>
  );
}

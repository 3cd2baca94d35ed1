/*
 * Turns a list of actions into a row of buttons and runs one at a time. OpenActionRow and
 * FileActionRow only build such a list; ActionButtonRow holds the state, calls the action's run
 * and shows the error text. The callers supply the requests, and the optional keepOpen is called
 * before a request starts.
 */
import { Archive, ExternalLink, FileText, FolderOpen, MessageSquarePlus, MessagesSquare, type LucideIcon } from 'lucide-react';
import { useState } from 'react';
import type { OkResult } from '../../bridge/tesk-api-types';
import { Button } from '../app/components';
import { RECORD_OPEN_LABEL } from '../app/constants/pet-cards';

/** One button of a row: what it reads, its mark, and the request it runs. */
export interface RowAction {
  /**
   * Also the React key and the mark of the running button, so labels must differ within one row.
   */
  label: string;
  icon?: LucideIcon;
  run(): Promise<OkResult>;
}

/**
 * Shown when a request throws; a refusal shows the error text of its own reply instead.
 */
export const ROW_ACTION_FAILED = '操作未完成，请重试。';

export interface ActionButtonRowProps {
  actions: readonly RowAction[];
  keepOpen?: () => void;
}

/** A row of buttons that run one action at a time; a refusal stands under them. */
export function ActionButtonRow({ actions, keepOpen }: ActionButtonRowProps) {
  const [running, setRunning] = useState<string | null>(null);
  const [error, setError] = useState('');
  const press = async (action: RowAction) => {
    // One running action blocks the whole row, and keepOpen is called only for a press that gets
    // through.
    if (running !== null) return;
    setRunning(action.label);
    setError('');
    keepOpen?.();
    try {
      const reply = await action.run();
      if (!reply?.ok) setError(typeof reply?.error === 'string' ? reply.error : '');
    } catch {
      setError(ROW_ACTION_FAILED);
    } finally {
      setRunning(null);
    }
  };
  return (
    <div className="toast-row">
      <div className="toast-controls">
        {actions.map((action) => {
          const Icon = action.icon;
          return (
            <Button
              key={action.label}
              size="sm"
              loading={running === action.label}
              disabled={running !== null}
              leftIcon={Icon ? <Icon size={14} aria-hidden="true" /> : undefined}
              onClick={() => void press(action)}
            >
              {action.label}
            </Button>
          );
        })}
      </div>
      {error ? (
        <p className="toast-row-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

export function OpenActionRow({ run, keepOpen }: { run: () => Promise<OkResult>; keepOpen?: () => void }) {
  return <ActionButtonRow actions={[{ label: RECORD_OPEN_LABEL, icon: ExternalLink, run }]} keepOpen={keepOpen} />;
}

export type FileRowKind = 'zip' | 'pdf' | 'file';

export interface FileActionRowProps {
  kind?: FileRowKind;
  run(action: 'open' | 'reveal'): Promise<OkResult>;
  attach?: () => Promise<OkResult>;
  ask?: () => Promise<OkResult>;
  keepOpen?: () => void;
}

export function FileActionRow({ kind, run, attach, ask, keepOpen }: FileActionRowProps) {
  const actions: RowAction[] = [];
  // A plain file gets no open button. The others share the open action and differ in label and
  // icon: zip reads 解压, pdf reads 打开, and a missing kind names both.
  if (kind !== 'file') {
    const label = kind === 'zip' ? '解压' : kind === 'pdf' ? '打开' : '打开 PDF / 解压 ZIP';
    actions.push({ label, icon: kind === 'zip' ? Archive : FileText, run: () => run('open') });
  }
  actions.push({ label: '定位', icon: FolderOpen, run: () => run('reveal') });
  // An optional request adds its button only when given, so a zip with ask but no attach shows
  // three buttons.
  if (attach) actions.push({ label: '添加到聊天', icon: MessageSquarePlus, run: attach });
  if (ask) actions.push({ label: '在浮窗提问', icon: MessagesSquare, run: ask });
  return <ActionButtonRow actions={actions} keepOpen={keepOpen} />;
}

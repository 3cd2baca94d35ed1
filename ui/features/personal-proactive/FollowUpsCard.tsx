/*
 * Draws the follow-ups in the order the panel supplies them and turns clicks into panel calls,
 * holding no state itself. Pausing, snoozing, closing and deleting go straight to `request` with
 * an operation name and payload, while creating and editing only open the form, which is saved
 * separately. `busy` disables these buttons together during an operation, but titles can still be
 * expanded. The status decides which actions a row offers: snoozing for 'ready' and 'snoozed',
 * closing for anything but 'dismissed' and 'expired', editing and deleting for all.
 */
import { Clock, Pencil, Plus, Trash2, XCircle } from 'lucide-react';
import { Button, Card, IconButton } from '../../app/components';
import { followUpStatusText } from '../../app/constants/personal-chat';
import { SNOOZE_MINUTES, followUpFormOf } from './follow-up-values';
import type { FollowUpsView } from './use-follow-ups';

/** The follow-ups, ready ones first, each with its state, its actions and its prepared text. */
export function FollowUpsCard({ panel }: { panel: FollowUpsView }) {
  const { snapshot, followUps, expanded, busy, request } = panel;
  // Without a snapshot there is no `enabled` value to label or flip the pause button with, so the
  // card stays away until one arrives.
  if (!snapshot) return null;
  // The pause button sends the opposite of the shown state: with `enabled` true it reads 暂停提示 and
  // requests false. A new follow-up starts with the 'due' trigger and an empty time.
  return (
    <Card title="跟进" className="proactive-section">
      <div className="proactive-toolbar">
        <Button size="sm" disabled={busy} onClick={() => request('setEnabled', { enabled: !snapshot.enabled })}>
          {snapshot.enabled ? '暂停提示' : '恢复提示'}
        </Button>
        <Button
          size="sm"
          variant="primary"
          leftIcon={<Plus size={13} aria-hidden="true" />}
          disabled={busy}
          onClick={() => panel.openForm({ kind: 'follow-up', dueText: '', title: '', trigger: 'due', source: '', preparedContent: '' })}
        >
          新建跟进
        </Button>
      </div>
      {followUps.length === 0 ? (
        <p className="proactive-empty">暂无跟进</p>
      ) : (
        <ul className="proactive-list">
          {followUps.map((item) => {
            // `expanded` holds a single id, so opening one row closes the other; clicking the open
            // row sets it to null.
            const open = expanded === item.id;
            return (
              <li
                key={item.id}
                className="proactive-row"
                ref={(el) => {
                  // React calls this with null when the row goes away. Deleting the entry then
                  // keeps `rows` limited to elements on the page, so a lookup by id cannot return
                  // a detached one.
                  if (el) panel.rows.current.set(item.id, el);
                  else panel.rows.current.delete(item.id);
                }}
              >
                <div className="proactive-row-head">
                  <button type="button" className="proactive-row-title" aria-expanded={open} onClick={() => panel.setExpanded(open ? null : item.id)}>
                    {item.title}
                  </button>
                  <small className="proactive-row-status">{followUpStatusText(item)}</small>
                  <div className="proactive-row-actions">
                    {item.status === 'ready' || item.status === 'snoozed' ? (
                      <IconButton label="稍后 15 分钟" disabled={busy} onClick={() => request('snooze', { id: item.id, minutes: SNOOZE_MINUTES })}>
                        <Clock size={14} aria-hidden="true" />
                      </IconButton>
                    ) : null}
                    <IconButton label="编辑跟进" disabled={busy} onClick={() => panel.openForm(followUpFormOf(item))}>
                      <Pencil size={14} aria-hidden="true" />
                    </IconButton>
                    {item.status !== 'dismissed' && item.status !== 'expired' ? (
                      <IconButton label="关闭跟进" disabled={busy} onClick={() => request('dismiss', { id: item.id })}>
                        <XCircle size={14} aria-hidden="true" />
                      </IconButton>
                    ) : null}
                    <IconButton label="删除跟进" disabled={busy} onClick={() => request('deleteFollowUp', { id: item.id })}>
                      <Trash2 size={14} aria-hidden="true" />
                    </IconButton>
                  </div>
                </div>
                {open ? (
                  <div className="proactive-row-detail">
                    <p className="proactive-source">{item.source}</p>
                    <pre className="proactive-content">{item.preparedContent}</pre>
                    {panel.copy ? (
                      <Button size="sm" variant="ghost" disabled={busy} onClick={() => panel.copy?.(item.preparedContent)}>
                        复制
                      </Button>
                    ) : null}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}

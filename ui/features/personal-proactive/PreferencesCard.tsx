/*
 * Draws the preference list from the panel's latest snapshot and holds no state of its own. Adding
 * and editing both go through panel.openForm, where a draft without an id is a new entry and one
 * with an id is an edit, while a deletion is sent at once through panel.request. The rows change
 * only when the panel's snapshot does, and the buttons are disabled while an operation runs.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { Button, Card, IconButton } from '../../app/components';
import { PREFERENCE_SCOPE_LABELS } from '../../app/constants/personal-chat';
import type { FollowUpsView } from './use-follow-ups';

/** The preferences the assistant keeps, each with its scene, to edit or delete. */
export function PreferencesCard({ panel }: { panel: FollowUpsView }) {
  const { snapshot, busy } = panel;
  // Until a first snapshot arrives the card draws nothing, so the empty-list text is kept for a
  // snapshot that really holds no preferences.
  if (!snapshot) return null;
  return (
    <Card title="偏好" className="proactive-section">
      <div className="proactive-toolbar">
        <Button size="sm" leftIcon={<Plus size={13} aria-hidden="true" />} disabled={busy} onClick={() => panel.openForm({ kind: 'preference', scope: 'general', text: '' })}>
          添加偏好
        </Button>
      </div>
      {snapshot.preferences.length === 0 ? (
        <p className="proactive-empty">暂无偏好</p>
      ) : (
        <ul className="proactive-list">
          {snapshot.preferences.map((item) => (
            <li key={item.id} className="proactive-row proactive-row-head">
              <span className="proactive-scope">{PREFERENCE_SCOPE_LABELS[item.scope] ?? item.scope}</span>
              <span className="proactive-preference">{item.text}</span>
              <div className="proactive-row-actions">
                <IconButton label="编辑偏好" disabled={busy} onClick={() => panel.openForm({ kind: 'preference', id: item.id, scope: item.scope, text: item.text })}>
                  <Pencil size={14} aria-hidden="true" />
                </IconButton>
                <IconButton label="删除偏好" disabled={busy} onClick={() => panel.request('deletePreference', { id: item.id })}>
                  <Trash2 size={14} aria-hidden="true" />
                </IconButton>
              </div>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

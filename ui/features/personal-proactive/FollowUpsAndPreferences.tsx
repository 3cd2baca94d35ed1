import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Clock, Pencil, Plus, Trash2, XCircle } from 'lucide-react';
import type { OkResult, TeskGroupAPI } from '../../../bridge/tesk-api-types';
import type { PersonalChatPreferenceScope } from '../../../shared/features/personal-chat/types';
import { Button, Card, IconButton, Input, Modal, Select, StatusLine } from '../../app/components';
import {
  PREFERENCE_SCOPE_LABELS,
  PREFERENCE_SCOPE_OPTIONS,
  followUpStatusText,
  getPersonalProactiveBridge,
} from '../../app/constants/personal-chat';
import { attempt, getCopyTranslationBridge } from '../../app/lib/bridge';
import './personal-proactive.css';

/**
 * The console's list of everything the follow-up service keeps: follow-ups with their
 * state and preferences, changed one operation at a time. It never polls: after the first
 * read every change arrives as a pushed snapshot.
 */

export interface FollowUpRecord {
  id: string;
  title: string;
  trigger: 'due' | 'after-focus';
  dueAt?: number;
  source: string;
  preparedContent: string;
  status: 'waiting' | 'ready' | 'snoozed' | 'dismissed' | 'expired';
  createdAt: number;
  snoozedUntil?: number;
  presentedAt?: number;
}

export interface PreferenceRecord {
  id: string;
  scope: PersonalChatPreferenceScope;
  text: string;
}

export interface PersonalProactiveSnapshot {
  enabled: boolean;
  storageError: string | null;
  preferences: PreferenceRecord[];
  followUps: FollowUpRecord[];
  pendingCount: number;
}

type ProactiveBridge = Partial<TeskGroupAPI<'personalProactive'>>;

type EditForm =
  | { kind: 'preference'; id?: string; scope: PersonalChatPreferenceScope; text: string }
  | {
      kind: 'follow-up';
      id?: string;
      dueText: string;
      title: string;
      trigger: 'due' | 'after-focus';
      source: string;
      preparedContent: string;
      dueAt?: number;
    };

export interface FollowUpsAndPreferencesProps {
  bridge?: ProactiveBridge | null;
  followUpId?: string | null;
}

export const PROACTIVE_OUTSIDE_APP = '请在桌面应用中打开偏好与跟进。';
export const PROACTIVE_READ_FAILED = '无法读取偏好与跟进。';
export const PROACTIVE_RUN_FAILED = '操作未完成，请重试。';
export const PROACTIVE_FIELDS_INVALID = '请检查填写的内容。';
export const PROACTIVE_TIME_MISSING = '请选择提醒时间。';
export const PROACTIVE_COPY_FAILED = '无法复制。';
const SNOOZE_MINUTES = 15;

const pad = (n: number) => String(n).padStart(2, '0');
function localMinute(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
function readLocalMinute(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) return null;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : null;
}

function refusalText(reply: OkResult | null | undefined): string {
  const error = typeof reply?.error === 'string' ? reply.error : '';
  if (error.startsWith('payload invalid:')) return PROACTIVE_FIELDS_INVALID;
  return error || PROACTIVE_RUN_FAILED;
}

/** Ready ones first, then the rest; newest first within each. */
export function orderFollowUps(list: readonly FollowUpRecord[]): FollowUpRecord[] {
  return [...list].sort((a, b) => Number(b.status === 'ready') - Number(a.status === 'ready') || b.createdAt - a.createdAt);
}

export function FollowUpsAndPreferences(props: FollowUpsAndPreferencesProps) {
  const bridge = props.bridge === undefined ? getPersonalProactiveBridge() : props.bridge;
  const copyGroup = getCopyTranslationBridge();
  const [snapshot, setSnapshot] = useState<PersonalProactiveSnapshot | null>(null);
  const [loading, setLoading] = useState(!!bridge);
  const [pageError, setPageError] = useState('');
  const [formError, setFormError] = useState('');
  const [form, setForm] = useState<EditForm | null>(null);
  const [expanded, setExpanded] = useState<string | null>(props.followUpId ?? null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const rows = useRef(new Map<string, HTMLLIElement>());

  useEffect(() => {
    if (!bridge) return;
    let gone = false;
    let pushes = 0;
    const unsubscribe =
      typeof bridge.onChanged === 'function'
        ? bridge.onChanged<PersonalProactiveSnapshot>((next) => {
            if (gone) return;
            pushes += 1;
            setSnapshot(next);
            setLoading(false);
          })
        : null;
    const seen = pushes;
    void attempt(() => bridge.snapshot!<OkResult<PersonalProactiveSnapshot>>())
      .then((reply) => {
        if (gone || pushes !== seen) return;
        if (reply?.ok && reply.data) setSnapshot(reply.data);
        else setPageError(PROACTIVE_READ_FAILED);
      })
      .catch(() => {
        if (!gone && pushes === seen) setPageError(PROACTIVE_READ_FAILED);
      })
      .finally(() => {
        if (!gone) setLoading(false);
      });
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, [bridge]);

  // A follow-up asked for by the assistant page is opened and brought into view once listed.
  const wanted = props.followUpId ?? null;
  const listed = !!wanted && !!snapshot?.followUps.some((f) => f.id === wanted);
  useEffect(() => {
    if (!wanted || !listed) return;
    setExpanded(wanted);
    rows.current.get(wanted)?.scrollIntoView({ block: 'nearest' });
  }, [wanted, listed]);

  const followUps = useMemo(() => orderFollowUps(snapshot?.followUps ?? []), [snapshot]);

  if (!bridge) {
    return (
      <Card className="proactive-panel">
        <p className="proactive-empty">{PROACTIVE_OUTSIDE_APP}</p>
      </Card>
    );
  }

  const run = async (call: () => Promise<OkResult> | undefined, where: 'page' | 'form', onOk?: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    (where === 'form' ? setFormError : setPageError)('');
    const show = where === 'form' ? setFormError : setPageError;
    try {
      const reply = await call();
      if (reply?.ok) onOk?.();
      else show(refusalText(reply));
    } catch {
      show(PROACTIVE_RUN_FAILED);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const member = (name: keyof TeskGroupAPI<'personalProactive'>) => (payload: unknown) =>
    (bridge[name] as ((p: unknown) => Promise<OkResult>) | undefined)?.(payload);

  const openForm = (next: EditForm) => {
    setFormError('');
    setForm(next);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!form) return;
    if (form.kind === 'preference') {
      const payload = { scope: form.scope, text: form.text, ...(form.id ? { id: form.id } : {}) };
      void run(() => member('savePreference')(payload), 'form', () => setForm(null));
      return;
    }
    let dueAt: number | undefined;
    if (form.trigger === 'due') {
      if (form.dueAt !== undefined && form.dueText === localMinute(form.dueAt)) dueAt = form.dueAt;
      else {
        const read = readLocalMinute(form.dueText);
        if (read === null) {
          setFormError(PROACTIVE_TIME_MISSING);
          return;
        }
        dueAt = read;
      }
    }
    const payload = {
      title: form.title,
      trigger: form.trigger,
      ...(dueAt !== undefined ? { dueAt } : {}),
      source: form.source,
      preparedContent: form.preparedContent,
      confirmed: true,
      ...(form.id ? { id: form.id } : {}),
    };
    void run(() => member(form.id ? 'editFollowUp' : 'saveFollowUp')(payload), 'form', () => setForm(null));
  };

  const copy = (text: string) =>
    void run(async () => {
      const reply = await copyGroup!.copy<OkResult>({ text });
      return reply?.ok ? reply : { ok: false, error: PROACTIVE_COPY_FAILED };
    }, 'page');

  const shownError = pageError || snapshot?.storageError || '';
  const formTitle = form
    ? form.kind === 'preference'
      ? form.id
        ? '编辑偏好'
        : '添加偏好'
      : form.id
        ? '编辑跟进'
        : '新建跟进'
    : '';

  return (
    <div className="proactive-panel">
      {loading ? <StatusLine status={{ text: '正在读取…' }} /> : null}
      <StatusLine status={shownError ? { text: shownError, error: true } : null} />
      {snapshot ? (
        <>
          <Card title="跟进" className="proactive-section">
            <div className="proactive-toolbar">
              <Button size="sm" disabled={busy} onClick={() => void run(() => member('setEnabled')({ enabled: !snapshot.enabled }), 'page')}>
                {snapshot.enabled ? '暂停提示' : '恢复提示'}
              </Button>
              <Button
                size="sm"
                variant="primary"
                leftIcon={<Plus size={13} aria-hidden="true" />}
                disabled={busy}
                onClick={() => openForm({ kind: 'follow-up', dueText: '', title: '', trigger: 'due', source: '', preparedContent: '' })}
              >
                新建跟进
              </Button>
            </div>
            {followUps.length === 0 ? (
              <p className="proactive-empty">暂无跟进</p>
            ) : (
              <ul className="proactive-list">
                {followUps.map((item) => {
                  const open = expanded === item.id;
                  return (
                    <li
                      key={item.id}
                      className="proactive-row"
                      ref={(el) => {
                        if (el) rows.current.set(item.id, el);
                        else rows.current.delete(item.id);
                      }}
                    >
                      <div className="proactive-row-head">
                        <button type="button" className="proactive-row-title" aria-expanded={open} onClick={() => setExpanded(open ? null : item.id)}>
                          {item.title}
                        </button>
                        <small className="proactive-row-status">{followUpStatusText(item)}</small>
                        <div className="proactive-row-actions">
                          {item.status === 'ready' || item.status === 'snoozed' ? (
                            <IconButton label="稍后 15 分钟" disabled={busy} onClick={() => void run(() => member('snooze')({ id: item.id, minutes: SNOOZE_MINUTES }), 'page')}>
                              <Clock size={14} aria-hidden="true" />
                            </IconButton>
                          ) : null}
                          <IconButton
                            label="编辑跟进"
                            disabled={busy}
                            onClick={() =>
                              openForm({
                                kind: 'follow-up',
                                id: item.id,
                                dueText: localMinute(item.dueAt),
                                title: item.title,
                                trigger: item.trigger,
                                source: item.source,
                                preparedContent: item.preparedContent,
                                ...(item.dueAt !== undefined ? { dueAt: item.dueAt } : {}),
                              })
                            }
                          >
                            <Pencil size={14} aria-hidden="true" />
                          </IconButton>
                          {item.status !== 'dismissed' && item.status !== 'expired' ? (
                            <IconButton label="关闭跟进" disabled={busy} onClick={() => void run(() => member('dismiss')({ id: item.id }), 'page')}>
                              <XCircle size={14} aria-hidden="true" />
                            </IconButton>
                          ) : null}
                          <IconButton label="删除跟进" disabled={busy} onClick={() => void run(() => member('deleteFollowUp')({ id: item.id }), 'page')}>
                            <Trash2 size={14} aria-hidden="true" />
                          </IconButton>
                        </div>
                      </div>
                      {open ? (
                        <div className="proactive-row-detail">
                          <p className="proactive-source">{item.source}</p>
                          <pre className="proactive-content">{item.preparedContent}</pre>
                          {copyGroup ? (
                            <Button size="sm" variant="ghost" disabled={busy} onClick={() => copy(item.preparedContent)}>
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
          <Card title="偏好" className="proactive-section">
            <div className="proactive-toolbar">
              <Button size="sm" leftIcon={<Plus size={13} aria-hidden="true" />} disabled={busy} onClick={() => openForm({ kind: 'preference', scope: 'general', text: '' })}>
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
                      <IconButton label="编辑偏好" disabled={busy} onClick={() => openForm({ kind: 'preference', id: item.id, scope: item.scope, text: item.text })}>
                        <Pencil size={14} aria-hidden="true" />
                      </IconButton>
                      <IconButton label="删除偏好" disabled={busy} onClick={() => void run(() => member('deletePreference')({ id: item.id }), 'page')}>
                        <Trash2 size={14} aria-hidden="true" />
                      </IconButton>
                    </div>
                  </li>
                ))}
              </ul>
            )}
          </Card>
        </>
      ) : null}
      <Modal
        open={form !== null}
        onClose={() => {
          if (!running.current) setForm(null);
        }}
        title={formTitle}
        dismissOnBackdrop={!busy}
        dismissOnEsc={!busy}
        showCloseButton={!busy}
      >
        {form ? (
          <form className="proactive-form" noValidate onSubmit={submit}>
            {form.kind === 'preference' ? (
              <>
                <label className="proactive-field">
                  <span>场景</span>
                  <Select value={form.scope} disabled={busy} onChange={(e) => setForm({ ...form, scope: e.target.value as PersonalChatPreferenceScope })}>
                    {PREFERENCE_SCOPE_OPTIONS.map((o) => (
                      <option key={o.value} value={o.value}>
                        {o.label}
                      </option>
                    ))}
                  </Select>
                </label>
                <label className="proactive-field">
                  <span>偏好</span>
                  <textarea className="ui-input" rows={3} maxLength={500} required disabled={busy} value={form.text} onChange={(e) => setForm({ ...form, text: e.target.value })} />
                </label>
              </>
            ) : (
              <>
                <label className="proactive-field">
                  <span>标题</span>
                  <Input maxLength={120} required disabled={busy} value={form.title} onChange={(e) => setForm({ ...form, title: e.target.value })} />
                </label>
                <label className="proactive-field">
                  <span>提醒时机</span>
                  <Select value={form.trigger} disabled={busy} onChange={(e) => setForm({ ...form, trigger: e.target.value as 'due' | 'after-focus' })}>
                    <option value="due">指定时间</option>
                    <option value="after-focus">专注结束后</option>
                  </Select>
                </label>
                {form.trigger === 'due' ? (
                  <label className="proactive-field">
                    <span>提醒时间（本地）</span>
                    <Input type="datetime-local" step={60} required disabled={busy} value={form.dueText} onChange={(e) => setForm({ ...form, dueText: e.target.value })} />
                  </label>
                ) : null}
                <label className="proactive-field">
                  <span>来源</span>
                  <Input maxLength={2000} required disabled={busy} value={form.source} onChange={(e) => setForm({ ...form, source: e.target.value })} />
                </label>
                <label className="proactive-field">
                  <span>草稿或资料</span>
                  <textarea
                    className="ui-input"
                    rows={3}
                    maxLength={12_000}
                    required
                    disabled={busy}
                    value={form.preparedContent}
                    onChange={(e) => setForm({ ...form, preparedContent: e.target.value })}
                  />
                </label>
              </>
            )}
            <StatusLine status={formError ? { text: formError, error: true } : null} />
            <div className="proactive-form-buttons">
              <Button type="submit" variant="primary" size="sm" loading={busy}>
                {form.kind === 'follow-up' ? '确认保存' : '保存'}
              </Button>
              <Button size="sm" disabled={busy} onClick={() => setForm(null)}>
                取消
              </Button>
            </div>
          </form>
        ) : null}
      </Modal>
    </div>
  );
}

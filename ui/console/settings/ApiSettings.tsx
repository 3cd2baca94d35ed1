/*
 * Lets the user choose the model backend and set the hosted API's address, key and model. Both
 * cards treat the core as the authority: they ask it on mount and again after a change, then copy
 * what it reports into the shared settings store. A typed key sits in that store until a save
 * succeeds or the user cancels or clears it, while the stored key is shown only by its masked
 * form. Replies come in as unknown values and are narrowed before use, and a live flag keeps a
 * late reply from touching the cards after unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { Button, Card, Input, Select } from '../../app/components';
import { useUiText } from '../../app/i18n';
import { toFriendlyError } from '../../app/errors/friendly-error';
import { useSettingsStore, DEFAULT_API_BASE_URL, type BackendChoice } from '../../app/stores/settings-store';
import { isRecord } from '../../../shared/unknown-values';
import { callCore, coreApi, useAgentBridge } from './settings-bridge';
import { API_HOSTS_TEXT, apiSaveErrorText } from './settings-values';

/** What the page may know of the stored API configuration; never the key itself. */
export interface ApiConfigStatus {
  hasKey: boolean;
  maskedKey: string;
  baseUrl: string;
  model: string;
  /**
   * When this is false the card shows an alert that the key cannot be kept for good; the form
   * stays usable all the same.
   */
  encryptionAvailable: boolean;
  /** The key file that seals the key, as the core names it; empty where it names none. */
  keyStorage: string;
}

/**
 * Narrows the core's reply field by field, so one odd field does not lose the rest: { hasKey:
 * 'yes', model: 5 } gives hasKey false and model ''. Only a reply that is no record at all gives
 * null.
 */
function readStatus(reply: unknown): ApiConfigStatus | null {
  if (!isRecord(reply)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The two flags default in opposite directions. hasKey needs an exact true, so a missing field
  // reads as no key, while encryptionAvailable falls only on an exact false, so a core that leaves
  // it out raises no alert.
  return {
    hasKey: reply.hasKey === true,
    maskedKey: text(reply.maskedKey),
    baseUrl: text(reply.baseUrl),
    model: text(reply.model),
    encryptionAvailable: reply.encryptionAvailable !== false,
    keyStorage: text(reply.keyStorage),
  };
}

/** A text field that hides what is typed until the user asks to see it. */
export function SecretInput({ value, placeholder, onChange }: { value: string; placeholder: string; onChange: (value: string) => void }) {
  // Starts hidden on each mount. The API card drops this field while it shows the masked key, so
  // opening the field again hides the text again, even if it was visible before.
  const [shown, setShown] = useState(false);
  return (
    <span className="set-secret">
      <Input
        type={shown ? 'text' : 'password'}
        value={value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      <Button
        variant="ghost"
        size="sm"
        className="set-secret-toggle"
        title={shown ? '隐藏' : '显示'}
        aria-label={shown ? '隐藏 API key' : '显示 API key'}
        onClick={() => setShown((on) => !on)}
      >
        {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
      </Button>
    </span>
  );
}

/**
 * Only these two names may enter the settings store. The core can report another name, which the
 * card still displays but does not store.
 */
const isBackendChoice = (value: unknown): value is BackendChoice => value === 'hermes' || value === 'api';

/**
 * Which model backend Velko uses, as the core reports it (`agent:status`), not as this
 * page last stored it: a fresh page profile would otherwise show its default while the
 * core thinks with another. The core follows a change at once.
 */
export function AiBackendCard() {
  const t = useUiText();
  const setSelected = useSettingsStore((state) => state.setSelectedBackend);
  const agent = useAgentBridge();
  // undefined while the core has not answered; null when it uses none.
  const [current, setCurrent] = useState<string | null | undefined>(undefined);
  // False once the card is gone, so a reply that arrives late is dropped instead of changing the
  // state or the shared store.
  const live = useRef(true);

  // Asks the core which backend is in use. A reply without a usable name, an empty one included,
  // becomes null, which also ends the loading text because that stands for undefined only.
  const readCurrent = useCallback(async () => {
    const reported = await callCore<string | null>(null, (api) => api.agent.status(), (reply) =>
      isRecord(reply) && typeof reply.current === 'string' && reply.current !== '' ? reply.current : null,
    );
    if (!live.current) return;
    setCurrent(reported);
    // The page's copy follows the core, so the API card shows for the backend in use.
    if (isBackendChoice(reported)) setSelected(reported);
  }, [setSelected]);

  useEffect(() => {
    // Set again here and not only in useRef: the cleanup turns it off, and when React runs an
    // effect a second time on the same component, as Strict Mode does in development, the ref
    // would otherwise stay false and every reply would be ignored.
    live.current = true;
    void readCurrent();
    return () => {
      live.current = false;
    };
  }, [readCurrent]);

  const choose = async (value: string) => {
    // Picking the backend already in use asks for no confirmation and sends nothing.
    if (value === current) return;
    const label =
      value === 'hermes' ? t('settingsPanel.backendLabelHermes') : value === 'api' ? t('settingsPanel.backendLabelApi') : value;
    // The select is controlled by current, which has not changed yet, so declining here leaves the
    // old choice on display with nothing to undo.
    if (!window.confirm(t('settingsPanel.backendSwitchConfirm', { label }))) return;
    // The store moves first, then the core is told, then it is asked again. If the user picks
    // 'api' but the core still reports 'hermes', readCurrent puts the store back to 'hermes'; if
    // it reports none, the store keeps 'api'.
    if (isBackendChoice(value)) setSelected(value);
    await agent.setBackend(value);
    await readCurrent();
  };

  // The select's value must match an option at all times. Undefined and null both map to '', which
  // the disabled placeholder carries, and a name outside the two known ones gets an option of its
  // own at the end.
  return (
    <Card title={t('settingsPanel.aiBackend')} className="set-card" id="section-api">
      <Select aria-label={t('settingsPanel.aiBackend')} value={current ?? ''} onChange={(event) => void choose(event.target.value)}>
        {current === undefined ? (
          <option value="" disabled>
            读取中…
          </option>
        ) : current === null ? (
          <option value="" disabled>
            未检测到可用后端
          </option>
        ) : null}
        <option value="hermes">Hermes</option>
        <option value="api">{t('settingsPanel.backendApiCloud')}</option>
        {current && !isBackendChoice(current) ? <option value={current}>{current}</option> : null}
      </Select>
      <p className="set-muted">{t('settingsPanel.backendHint')}</p>
    </Card>
  );
}

/** The hosted API's address, key and model; the key goes to the core once and comes back only masked. */
export function ApiConfigCard() {
  // The three form fields live in the settings store, not in local state, so each keystroke writes
  // there at once and the save sends whatever the store holds at that render.
  const baseUrl = useSettingsStore((state) => state.apiBaseUrl);
  const model = useSettingsStore((state) => state.apiModel);
  const key = useSettingsStore((state) => state.apiKey);
  const setBaseUrl = useSettingsStore((state) => state.setApiBaseUrl);
  const setModel = useSettingsStore((state) => state.setApiModel);
  const setKey = useSettingsStore((state) => state.setApiKey);
  const agent = useAgentBridge();
  const [status, setStatus] = useState<ApiConfigStatus | null>(null);
  const [editing, setEditing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Mirrors editing for readStatusNow. That callback does not list editing among its dependencies,
  // so reading the state directly would give it the value from the render that created it.
  const editingRef = useRef(false);
  const live = useRef(true);
  editingRef.current = editing;

  // Reads the stored configuration and refreshes the form from it; it runs on mount, after a
  // successful save and after a clear.
  const readStatusNow = useCallback(async () => {
    const next = await callCore<ApiConfigStatus | null>(null, (api) => api.agent.getApiConfigStatus(), readStatus);
    if (!live.current) return;
    setStatus(next);
    // While the user is replacing the key, the address and model in the form are left alone. An
    // empty address or model from the core does not overwrite what the store has either.
    if (next && !editingRef.current) {
      if (next.baseUrl) setBaseUrl(next.baseUrl);
      if (next.model) setModel(next.model);
    }
  }, [setBaseUrl, setModel]);

  useEffect(() => {
    live.current = true;
    void readStatusNow();
    return () => {
      live.current = false;
    };
  }, [readStatusNow]);

  const save = async () => {
    setError(null);
    setSaving(true);
    try {
      const reply = await agent.setApiConfig({ baseUrl, key, model });
      if (reply.ok) {
        // The typed key is wiped only after the core accepted it. A refused save skips this, so
        // the user can correct the address and try again without typing the key once more.
        setKey('');
        setEditing(false);
        // setEditing takes effect at the next render, but readStatusNow may look at the ref before
        // that. Writing it by hand makes sure the saved address and model are copied back.
        editingRef.current = false;
        await readStatusNow();
        return;
      }
      // A refusal in a known category shows its title and detail; one in the 'unknown' category
      // goes through apiSaveErrorText instead. A refusal without a reason falls back to a plain
      // failure text.
      const raw = reply.error ?? '保存失败';
      const friendly = toFriendlyError(raw);
      if (live.current) setError(friendly.category !== 'unknown' ? `${friendly.title} · ${friendly.detail}` : apiSaveErrorText(raw));
    } finally {
      // Runs after the early return of a successful save too, so the button becomes usable again
      // on either path.
      if (live.current) setSaving(false);
    }
  };

  // With no core to reach, the removal is skipped, but the typed key is still emptied and the
  // status is read again, so the display follows what the core answers.
  const clear = async () => {
    if (coreApi()) await callCore(undefined, (api) => api.agent.clearApiConfig());
    setKey('');
    await readStatusNow();
  };

  // Leaving edit mode brings back the masked view when a key is stored. The half-typed key is
  // dropped so that a later save cannot send it.
  const cancel = () => {
    setEditing(false);
    setKey('');
    setError(null);
  };

  // Before the first status arrives status is null, which counts as no key, so the input shows
  // first and gives way to the masked key once the core reports one.
  const showMasked = status?.hasKey === true && !editing;
  return (
    <Card title="API 配置" className="set-card">
      {status && !status.encryptionAvailable ? (
        <p className="set-refusal" role="alert">
          系统未提供凭证存储（safeStorage 不可用），API key 暂时无法持久保存
        </p>
      ) : null}
      <label className="set-field">
        <span>Base URL</span>
        <Input value={baseUrl} placeholder={DEFAULT_API_BASE_URL} onChange={(event) => setBaseUrl(event.target.value)} />
        <span className="set-muted" data-api-hosts="">
          须是 https 地址，主机为其中之一：{API_HOSTS_TEXT}
        </span>
      </label>
      <div className="set-field">
        <span>API Key</span>
        {showMasked ? (
          <div className="set-inline">
            <code className="set-masked" data-masked-key="">
              {status.maskedKey || '已配置'}
            </code>
            <Button size="sm" onClick={() => setEditing(true)}>
              修改
            </Button>
            <Button size="sm" variant="danger" onClick={() => void clear()}>
              清除
            </Button>
          </div>
        ) : (
          <SecretInput value={key} placeholder={status?.hasKey ? '输入新 key 以替换' : 'API Key'} onChange={setKey} />
        )}
        {status?.keyStorage ? (
          <p className="set-muted" data-key-storage="">
            存储位置：加密保存在本机，密钥文件在用户配置文件夹中（{status.keyStorage}），页面进程无法读取明文 key。
          </p>
        ) : null}
      </div>
      <label className="set-field">
        <span>模型</span>
        <Input value={model} placeholder="claude-sonnet-4-20250514" onChange={(event) => setModel(event.target.value)} />
      </label>
      {error ? (
        <p className="set-refusal" role="alert">
          {error}
        </p>
      ) : null}
      <div className="set-buttons">
        <Button variant="primary" size="sm" disabled={saving} onClick={() => void save()}>
          {saving ? '保存中…' : '保存 API 配置'}
        </Button>
        {editing ? (
          <Button variant="ghost" size="sm" onClick={cancel}>
            取消
          </Button>
        ) : null}
      </div>
    </Card>
  );
}

/*
 * Loads the pet's display settings over the bridge, shows them as controls and sends each change
 * back. The settings shown come from the core, by the first load, a push or the reply to a
 * request, and a click does not alter them ahead of the answer. Changes, retry and quit share run,
 * which allows one request at a time and writes its outcome to the error or notice line. The
 * counter of pushes is what load and run use to tell whether their reply is out of date.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { OkResult } from '../../../bridge/tesk-api-types';
import { PET_SCALES, type PetDisplaySettings, type PetScale } from '../../../shared/pet-display';
import { Button, Card, Modal, StatusLine, Switch } from '../../app/components';
import { attempt, getPetControlsBridge } from '../../app/lib/bridge';
import { petSettingsOf } from '../pet/pet-view';
import './pet-display-card.css';

/**
 * quitDeclined has a second use: run compares it with the error of a reply to tell a declined quit
 * from a failure. If its wording differed from the sentence the core sends, a declined quit would
 * show as an error.
 */
export const PET_DISPLAY_TEXT = Object.freeze({
  noBridge: '当前窗口暂不可用，请在桌面主窗口打开显示设置。',
  loadFailed: '暂时无法载入白猫显示设置，请重试。',
  loadUnreachable: '暂时无法连接白猫显示设置，请重试。',
  notLoaded: '暂时无法载入显示设置。',
  saved: '显示设置已保存。',
  reloaded: '已重新载入。',
  quitConfirmed: '退出请求已确认。',
  quitDeclined: '已取消退出。',
  changeFailed: '操作未完成，请重试。',
  changeUnreachable: '操作未完成，请检查连接后重试。',
});

/**
 * The title is plain text and not tied to the control, which is why the switches and the size
 * group carry an aria-label of their own.
 */
function Setting({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    <div className="pet-display-setting">
      <div className="pet-display-setting-text">
        <span className="pet-display-setting-title">{title}</span>
        <span className="pet-display-setting-note">{note}</span>
      </div>
      <div className="pet-display-setting-control">{children}</div>
    </div>
  );
}

/**
 * The console's pet display settings: visibility, always on top, size and reduced
 * motion, one field per request, and the way to quit the assistant. A push from the core
 * is newer than any reply on its way, so a reply overtaken by one is not taken.
 */
export function PetDisplayCard() {
  const bridge = getPetControlsBridge();
  const [settings, setSettings] = useState<PetDisplaySettings | null>(null);
  // Without a bridge nothing is ever loaded, so the card must not start in the loading state.
  const [loading, setLoading] = useState(bridge !== null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [quitOpen, setQuitOpen] = useState(false);
  // Counts pushes. A request notes the count when it starts and takes its reply's settings only if
  // the count is still the same.
  const pushes = useRef(0);
  // False after unmounting, so late replies do not set state.
  const shown = useRef(true);
  // Blocks a second request at once; busy does so only after the next render has disabled the
  // buttons.
  const inFlight = useRef(false);

  const load = useCallback(() => {
    if (!bridge) return;
    // If this notes 0 and a push arrives before the reply, the count is 1 and the reply's settings
    // are left out in favour of the pushed ones.
    const noted = pushes.current;
    attempt(() => bridge.get())
      .then(
        (reply) => {
          if (!shown.current) return;
          if (reply?.ok) {
            const read = petSettingsOf(reply.data);
            // When nothing usable was read and no push came, settings stay null and the card
            // offers the retry button once loading ends.
            if (read && pushes.current === noted) setSettings(read);
          } else setError(PET_DISPLAY_TEXT.loadFailed);
        },
        () => shown.current && setError(PET_DISPLAY_TEXT.loadUnreachable),
      )
      .finally(() => shown.current && setLoading(false));
  }, [bridge]);

  useEffect(() => {
    // Set again here and not only at the start, because React may run an effect, clean it up and
    // run it again on the same component, as Strict Mode does in development; the clean-up has set
    // it to false by then.
    shown.current = true;
    if (!bridge) return undefined;
    const off = bridge.onChanged((value) => {
      // Counted before the value is read, so any push makes the replies on their way out of date.
      pushes.current += 1;
      const pushed = petSettingsOf(value);
      if (shown.current && pushed) setSettings(pushed);
    });
    // Comes after the subscription, so a push that arrives during the load is counted.
    load();
    return () => {
      shown.current = false;
      off();
    };
  }, []);

  // Sends one request and reports how it went. A call while another is in flight is dropped. Both
  // lines are cleared first, so an old notice does not stand beside a new error.
  const run = useCallback(
    async (request: () => Promise<OkResult>, success: string) => {
      if (!bridge || inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      setError('');
      setNotice('');
      const noted = pushes.current;
      try {
        const reply = await request();
        if (!shown.current) return;
        if (reply?.ok) {
          const data = petSettingsOf(reply.data);
          // A reply overtaken by a push still counts as a success and shows its notice; just its
          // settings are left out.
          if (data && pushes.current === noted) setSettings(data);
          setNotice(success);
        } else if (reply?.error === PET_DISPLAY_TEXT.quitDeclined) setNotice(PET_DISPLAY_TEXT.quitDeclined);
        else setError(typeof reply?.error === 'string' && reply.error ? reply.error : PET_DISPLAY_TEXT.changeFailed);
      } catch {
        if (shown.current) setError(PET_DISPLAY_TEXT.changeUnreachable);
      } finally {
        // The guard is released even after unmounting, while busy is state and is set only on a
        // mounted card.
        inFlight.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [bridge],
  );

  // Sends just the changed field, for example scale 1.25, and leaves the rest to the core. The
  // non-null assertion holds because run returns before calling the request when there is no
  // bridge.
  const change = (patch: Partial<PetDisplaySettings>) => void run(() => bridge!.set(patch), PET_DISPLAY_TEXT.saved);
  // Goes through run instead of load, so it shares the guard, shows the busy line and confirms
  // with a notice. The failed reply is returned as it is, and run turns it into the error line.
  const retry = () =>
    void run(async () => {
      const reply = await bridge!.get();
      if (!reply?.ok) setSettings(null);
      return reply;
    }, PET_DISPLAY_TEXT.reloaded);
  // Closes the dialog before asking, so the outcome appears on the card with nothing over it.
  const quit = () => {
    setQuitOpen(false);
    void run(() => bridge!.quit(), PET_DISPLAY_TEXT.quitConfirmed);
  };

  // The order matters: a missing bridge also leaves settings null, and a load in progress does
  // too, so both are tested before the retry prompt.
  let body: ReactNode;
  if (!bridge) body = <p className="pet-display-line">{PET_DISPLAY_TEXT.noBridge}</p>;
  else if (loading) body = <StatusLine status={{ text: '正在载入显示设置…' }} />;
  else if (!settings)
    body = (
      <div className="pet-display-retry">
        <p className="pet-display-line">{PET_DISPLAY_TEXT.notLoaded}</p>
        <Button size="sm" disabled={busy} onClick={retry}>
          重试
        </Button>
      </div>
    );
  else
    body = (
      <div className="pet-display-settings">
        <Setting title="显示白猫" note="隐藏后可从托盘恢复，不会暂停提醒或计时。">
          <Switch aria-label="显示白猫" checked={settings.visible} disabled={busy} onChange={(visible) => change({ visible })} />
        </Setting>
        <Setting title="始终置顶" note="开启后白猫显示在其他窗口上方，仍可随时隐藏。">
          <Switch aria-label="始终置顶" checked={settings.alwaysOnTop} disabled={busy} onChange={(alwaysOnTop) => change({ alwaysOnTop })} />
        </Setting>
        <Setting title="白猫大小" note="只调整白猫大小，菜单文字保持可读。">
          <div role="group" aria-label="白猫大小" className="pet-display-scales">
            {PET_SCALES.map((scale: PetScale) => (
              <Button key={scale} size="sm" aria-pressed={settings.scale === scale} disabled={busy} onClick={() => change({ scale })}>
                {Math.round(scale * 100)}%
              </Button>
            ))}
          </div>
        </Setting>
        <Setting title="减少动态效果" note="减少白猫动画，提醒和计时仍继续。">
          <Switch aria-label="减少动态效果" checked={settings.reduceMotion} disabled={busy} onChange={(reduceMotion) => change({ reduceMotion })} />
        </Setting>
        <Setting title="退出助手" note="退出后停止提醒；退出前会检查正在进行的计时。">
          <Button variant="danger" size="sm" disabled={busy} onClick={() => setQuitOpen(true)}>
            退出助手
          </Button>
        </Setting>
      </div>
    );

  // The status lines stand outside the body, so an error is seen beside the retry prompt as well
  // as beside the controls. While a request runs, the dialog cannot be dismissed by its close
  // action, the backdrop or Esc.
  return (
    <Card className="pet-display-card">
      <div className="pet-display-heading">
        <img src="./cat-companion.png" alt="白猫助手" width={48} height={48} />
        <h3 className="ui-card-title">白猫显示</h3>
      </div>
      {body}
      {busy ? <StatusLine status={{ text: '正在处理，请稍候…' }} /> : null}
      <StatusLine status={error ? { text: error, error: true } : null} />
      <StatusLine status={notice ? { text: notice } : null} />
      <Modal
        open={quitOpen}
        size="sm"
        title="退出助手？"
        description="退出后不会继续提醒。若有计时任务，接下来会提示恢复方式。"
        onClose={() => !busy && setQuitOpen(false)}
        dismissOnBackdrop={!busy}
        dismissOnEsc={!busy}
      >
        <div className="pet-display-dialog-buttons">
          <Button disabled={busy} onClick={() => setQuitOpen(false)}>
            取消
          </Button>
          <Button variant="primary" loading={busy} onClick={quit}>
            继续退出
          </Button>
        </div>
      </Modal>
    </Card>
  );
}

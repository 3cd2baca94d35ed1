/*
 * Shows what stands between the user and a working screen capture, at the top of the console. The
 * usePermissions hook supplies the state, and two effects watch its loaded and missing values: one
 * opens the welcome dialog the first time, the other turns a change from missing to granted into a
 * short notice. Two marks in page storage outlive the component, one for the welcome already seen
 * and one for the time of the last snooze. Strips and dialog are drawn independently, so snoozing
 * the strips leaves the dialog alone and closing the dialog leaves the strips.
 */
import { useEffect, useRef, useState } from 'react';
import { AlertOctagon, CheckCircle2, RefreshCw, Settings2, ShieldAlert, X } from 'lucide-react';
import { Button, IconButton, Modal, PrimaryButton } from '../components';
import type { OsPermissionState } from '../lib/permissions';
import { PAGE_STORAGE_KEYS, PERMISSION_BANNER_SNOOZE_MS, readPageStorage, writePageStorage } from '../lib/page-storage';
import { usePermissions } from './use-permissions';
import './permission-banner.css';

/** How long the success strip stays after the grant. */
export const PERMISSION_GRANTED_NOTICE_MS = 3_000;

/** The warning strip's words for each missing state; anything else reads as unknown. */
export const SCREEN_RECORDING_STATE_TEXTS: Readonly<Partial<Record<OsPermissionState, string>>> = Object.freeze({
  denied: '已拒绝（需要前往系统设置手动开启）',
  'not-determined': '未设定（点击下方按钮触发授权提示）',
  restricted: '受限制（由系统管理员策略限制）',
});
/**
 * Also the text when the state could not be read at all.
 */
const UNKNOWN_STATE_TEXT = '未知，请尝试重新检查';

/**
 * For example, 'denied' gives the hint about the system settings, while a state with no entry in
 * the table falls through to the unknown text.
 */
export function screenRecordingStateText(state: OsPermissionState): string {
  return SCREEN_RECORDING_STATE_TEXTS[state] ?? UNKNOWN_STATE_TEXT;
}

/** Decided once per page: a snooze stored less than 30 minutes ago still holds. */
function snoozedAtLoad(now: number): boolean {
  const stored = readPageStorage(PAGE_STORAGE_KEYS.permissionBannerDismissedAt);
  if (stored === null) return false;
  const at = Number(stored);
  // Text that is no number becomes NaN and counts as no snooze. With a stamp from 10:00, a load at
  // 10:29 is 1,740,000 ms later and still snoozed; at 10:30 the difference equals the limit and
  // the strips return.
  return Number.isFinite(at) && now - at < PERMISSION_BANNER_SNOOZE_MS;
}

/**
 * The top of the console while screen recording is missing: a warning strip, once per
 * page storage a welcome dialog that explains the permission, a danger strip when the
 * core looks like an old build, and a short success strip right after the grant.
 */
export function PermissionBanner() {
  const permissions = usePermissions();
  const { loaded, screenRecordingMissing: missing, runtimeDiagnostic, status } = permissions;
  // The initialiser runs at mount only, so a snooze that runs out while the banner stays mounted
  // is lifted at the next mount.
  const [snoozed, setSnoozed] = useState(() => snoozedAtLoad(Date.now()));
  const [welcomeOpen, setWelcomeOpen] = useState(false);
  const [requesting, setRequesting] = useState(false);
  const [justGranted, setJustGranted] = useState(false);
  // Remembers that the permission was seen missing, which tells a fresh grant from one that was
  // there at load. A ref, because changing it needs no redraw.
  const wasMissing = useRef(false);
  const grantedTimer = useRef<number | undefined>(undefined);

  // Waits for the first real status, since missing says nothing reliable before loaded is set.
  useEffect(() => {
    if (!loaded || !missing) return;
    if (readPageStorage(PAGE_STORAGE_KEYS.permissionOnboardingSeen) !== null) return;
    setWelcomeOpen(true);
    // Marked as seen on opening, not on closing, so a reload with the dialog still open does not
    // bring it back.
    writePageStorage(PAGE_STORAGE_KEYS.permissionOnboardingSeen, String(Date.now()));
  }, [loaded, missing]);

  // Finds the moment of the grant. Denied, then granted: the ref is set, then cleared, and the
  // notice stays for 3,000 ms. Granted from the start: the ref was not set, so nothing is
  // announced.
  useEffect(() => {
    if (!loaded) return;
    if (missing) {
      wasMissing.current = true;
      return;
    }
    if (!wasMissing.current) return;
    wasMissing.current = false;
    setJustGranted(true);
    // The dialog asks for a permission that has just arrived, whether through its own button or
    // through the system settings.
    setWelcomeOpen(false);
    // Its own timer, so a state flip inside the 3 s cannot leave the notice up for good.
    window.clearTimeout(grantedTimer.current);
    grantedTimer.current = window.setTimeout(() => setJustGranted(false), PERMISSION_GRANTED_NOTICE_MS);
  }, [loaded, missing]);

  // Runs at unmount and reads the ref at that moment, so it ends the latest timer rather than the
  // one known at mount.
  useEffect(() => () => window.clearTimeout(grantedTimer.current), []);

  // Storage carries the snooze to later mounts; the state hides the strips in this one.
  const snooze = () => {
    writePageStorage(PAGE_STORAGE_KEYS.permissionBannerDismissedAt, String(Date.now()));
    setSnoozed(true);
  };

  // The flag is set before the first await, so the button is disabled at once and a second click
  // cannot start another request.
  const request = async () => {
    setRequesting(true);
    try {
      const result = await permissions.requestScreenRecording();
      // When the system prompt did not lead to a grant, the settings pane is the remaining way to
      // switch it on by hand.
      if (!result.ok) permissions.openSettings('screen');
    } finally {
      // In finally, so the button comes back even if the request throws.
      setRequesting(false);
    }
  };

  // Placed after the hooks, which React needs to run in the same order on each drawing. The snooze
  // is left out of the test because the welcome dialog below does not depend on it.
  if (!loaded || !(missing || runtimeDiagnostic || justGranted)) return null;

  // One element used in both strips: either copy snoozes the two together.
  const snoozeButton = (
    <IconButton label="稍后再说" onClick={snooze}>
      <X size={14} aria-hidden="true" />
    </IconButton>
  );

  // The danger and warning strips can stand together; the success strip ignores the snooze, as it
  // leaves by its own timer.
  return (
    <div className="permission-banner">
      {justGranted ? (
        <div className="permission-strip permission-strip--success" role="status">
          <CheckCircle2 size={16} aria-hidden="true" className="permission-strip-icon" />
          <div className="permission-strip-text">
            <p className="permission-strip-title">屏幕录制权限已就绪</p>
            <p className="permission-strip-line">开启观察后，Velko 可以识别工作场景；你可以随时暂停</p>
          </div>
        </div>
      ) : null}
      {runtimeDiagnostic && !snoozed ? (
        <div className="permission-strip permission-strip--danger" role="alert">
          <AlertOctagon size={16} aria-hidden="true" className="permission-strip-icon" />
          <div className="permission-strip-text">
            <p className="permission-strip-title">系统状态异常（可能启动了旧版 Velko）</p>
            <p className="permission-strip-line">{runtimeDiagnostic.message}</p>
          </div>
          <div className="permission-strip-actions">
            <PrimaryButton size="sm" onClick={() => permissions.openSettings('screen')}>
              打开系统设置
            </PrimaryButton>
            {snoozeButton}
          </div>
        </div>
      ) : null}
      {missing && !snoozed ? (
        <div className="permission-strip permission-strip--warning" role="region" aria-label="屏幕录制权限">
          <ShieldAlert size={16} aria-hidden="true" className="permission-strip-icon" />
          <div className="permission-strip-text">
            <p className="permission-strip-title">
              Velko 需要 <span className="permission-strip-highlight">屏幕录制</span> 权限
            </p>
            <p className="permission-strip-line permission-strip-line--cut">
              当前状态：{screenRecordingStateText(status.screenRecording)} · 未授权时截图与 OCR 将无法工作
            </p>
          </div>
          <div className="permission-strip-actions">
            <IconButton label="重新检查" onClick={() => permissions.checkStatus()}>
              <RefreshCw size={14} aria-hidden="true" />
            </IconButton>
            <PrimaryButton size="sm" onClick={() => permissions.openSettings('screen')}>
              前往系统设置
            </PrimaryButton>
            {snoozeButton}
          </div>
        </div>
      ) : null}
      <Modal
        open={welcomeOpen}
        onClose={() => setWelcomeOpen(false)}
        title="欢迎使用 Velko"
        description="在开始之前，Velko 需要一项系统权限"
        size="lg"
        showCloseButton={false}
        dismissOnBackdrop={false}
        className="permission-welcome"
      >
        <div className="permission-welcome-box">
          <p className="permission-welcome-question">为什么需要屏幕录制？</p>
          <p className="permission-welcome-paragraph">
            Velko 默认只看不做——只有看见你的工作场景，才能在你需要时主动帮上忙。
            <strong>截图识别在本机完成；启用云端模型后，识别出的文字会发送给你配置的模型服务</strong>。
          </p>
          <ol className="permission-welcome-steps">
            <li>点击下方"触发系统授权提示"，macOS 将弹出授权请求</li>
            <li>若已被拒绝过，则点击"打开系统设置"，手动开启"屏幕录制 · Velko"</li>
            <li>
              <strong>授权后无需重启</strong>，返回应用后即可开始观察
            </li>
          </ol>
        </div>
        <div className="permission-welcome-actions">
          <PrimaryButton disabled={requesting} onClick={() => void request()}>
            {requesting ? '请求中...' : '触发系统授权提示'}
          </PrimaryButton>
          <Button size="md" leftIcon={<Settings2 size={14} aria-hidden="true" />} onClick={() => permissions.openSettings('screen')}>
            打开系统设置
          </Button>
          <Button variant="ghost" size="md" className="permission-welcome-later" onClick={() => setWelcomeOpen(false)}>
            稍后再说
          </Button>
        </div>
      </Modal>
    </div>
  );
}

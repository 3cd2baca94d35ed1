/*
 * Draws the three cards of the translation page from the view object that the translation hook
 * returns. The cards hold no state: typed text and button presses go to the hook's functions, and
 * the next render brings back the new values. While a translation runs, both text areas are
 * disabled, so the text on screen cannot change under the request. Buttons are disabled on
 * conditions close to those the hook checks again itself.
 */
import { Button, Card } from '../../app/components';
import { MAX_TRANSLATION_INPUT, MAX_TRANSLATION_OUTPUT, TRANSLATION_PANEL_TEXT as T } from './translation-values';
import type { CopyTranslationView } from './use-copy-translation';

/** Selection translation switched on and off, with the status the core reports. */
export function AutoTranslationCard({ panel, onOpenSettings }: { panel: CopyTranslationView; onOpenSettings?: () => void }) {
  // `canSwitch` says that the bridge offers switching, not that a status has arrived, so the
  // button can be pressed while `auto` is still null.
  const { auto, switching, canSwitch } = panel;
  // An unknown status is drawn as off, which agrees with the hook: with `auto` null, the first
  // press asks for `enabled: true`.
  const autoOn = Boolean(auto?.enabled);
  return (
    <Card title="选中英文自动翻译">
      <p className="translation-note">开启后，在任意应用选中英文即可准备译文，无需复制。本地翻译可用时在设备上处理文本。</p>
      <div className="translation-switch-row">
        <Button variant={autoOn ? 'positive' : 'secondary'} aria-pressed={autoOn} loading={switching} disabled={!canSwitch} onClick={() => void panel.toggleAuto()}>
          {autoOn ? '关闭选中翻译' : '开启选中翻译'}
        </Button>
        <span className="translation-auto-message">{auto ? auto.message : T.statusUnknown}</span>
      </div>
      {auto?.local ? (
        <>
          <p className="translation-local">{auto.local.message}</p>
          {auto.local.code === 'NOT_INSTALLED' ? <p className="translation-local">{T.languagePack}</p> : null}
        </>
      ) : auto?.state === 'unconfigured' && onOpenSettings ? (
        <Button size="sm" onClick={onOpenSettings}>
          打开模型设置
        </Button>
      ) : null}
    </Card>
  );
}

/** English typed or imported, translated by hand, with a cancel while it runs. */
export function ManualTranslationCard({ panel }: { panel: CopyTranslationView }) {
  const { bridge, input, translating, status } = panel;
  // The label is picked from the wording of the status. A text holding 失败, such as 翻译连接失败，请重试。,
  // turns the button into 重新翻译, so rewording the failure texts also changes this label.
  const translateLabel = translating ? '正在翻译' : status.includes('失败') ? '重新翻译' : '翻译成中文';
  return (
    <Card title="手动翻译（补充）">
      <label className="translation-label" htmlFor="translation-input">
        粘贴或输入英文
      </label>
      <textarea
        id="translation-input"
        className="translation-area"
        maxLength={MAX_TRANSLATION_INPUT}
        placeholder="例如：Thank you for your help."
        value={input}
        disabled={translating}
        onChange={(event) => panel.typeInput(event.target.value)}
      />
      <div className="translation-actions">
        <span className="translation-count">{input.length} / 6000</span>
        <Button disabled={!bridge || translating} onClick={() => void panel.importClipboard()}>
          导入已复制文本
        </Button>
        <Button variant="primary" loading={translating} disabled={!bridge || input.trim() === ''} onClick={() => void panel.translate()}>
          {translateLabel}
        </Button>
        {translating ? <Button onClick={() => void panel.cancel()}>取消</Button> : null}
      </div>
    </Card>
  );
}

/** The Chinese text, editable, to copy or to paste back over the selection it came from. */
export function TranslationOutputCard({ panel }: { panel: CopyTranslationView }) {
  // Paste back sends the result's id and not the text on screen, so an edited translation would be
  // lost on the way. That is why `edited` disables the button, while copying stays available for
  // edited text.
  const { bridge, output, translating, fromSelection, resultId, edited } = panel;
  return (
    <Card title="中文译文">
      <label className="translation-label" htmlFor="translation-output">
        译文（可编辑）
      </label>
      <textarea
        id="translation-output"
        className="translation-area"
        maxLength={MAX_TRANSLATION_OUTPUT}
        placeholder="译文将在这里显示"
        value={output}
        disabled={translating}
        onChange={(event) => panel.typeOutput(event.target.value)}
      />
      <div className="translation-actions">
        <Button disabled={!bridge || output.trim() === '' || translating} onClick={() => void panel.copy()}>
          复制译文
        </Button>
        {fromSelection ? (
          <Button disabled={!resultId || translating || edited} onClick={() => void panel.pasteBack()}>
            粘贴回原选区
          </Button>
        ) : null}
      </div>
      <p className="translation-hint">编辑后请复制，再回到输入框手动粘贴。</p>
    </Card>
  );
}

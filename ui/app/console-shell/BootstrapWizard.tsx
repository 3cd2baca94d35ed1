/*
 * Walks the user through four screens in a modal and sends the collected answers as one save.
 * Answers live in the state of the wizard, not of a single step, so moving back and forth or
 * leaving a step empty keeps them. Finishing waits for the reply and closes only on success,
 * whereas skipping everything sends empty answers and closes without waiting. While a finish is
 * pending, the saving flag blocks editing, leaving and a second save.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowLeft, ArrowRight, Check, Sparkles, X } from 'lucide-react';
import { Button, IconButton, Input, Modal, PrimaryButton, StatusLine } from '../components';
import { bridgeAvailable, getTeskAPI } from '../lib/bridge';
import { BOOTSTRAP_ROLES, BOOTSTRAP_TOPICS } from '../lib/bootstrap-chips';
import {
  BOOTSTRAP_SAVE_FAILED,
  BOOTSTRAP_STEP_TITLES,
  addCustomTopic,
  readBootstrapSaveReply,
  toggleChoice,
  type BootstrapAnswers,
} from './bootstrap-answers';
import './bootstrap-wizard.css';

/**
 * Drives the clamping, the progress bar and the choice of footer buttons. The step line in the
 * header and the summary's step === 4 test spell the number out, so a change in the number of
 * steps has to touch those too.
 */
const LAST_STEP = 4;
const NOT_FILLED = '暂未填写';
/**
 * The newlines survive in a textarea placeholder, so the heading and its three examples take four
 * lines of the five-row field.
 */
const PROJECT_PLACEHOLDER = ['例：', '  - "在做一个法律咨询小程序，下个月想上线"', '  - "在准备 YC 申请"', '  - "在调研 BTC ETF 投资策略"'].join('\n');

export interface BootstrapWizardProps {
  /** called once the wizard is done with: after a save that was kept, or a skip */
  onClose: () => void;
}

/**
 * Keeps no selection of its own: chosen decides which chips are pressed and onToggle reports the
 * text clicked. That text is also the React key, so options must not contain duplicates.
 */
function ChipGroup({ options, chosen, onToggle, disabled, label }: { options: readonly string[]; chosen: readonly string[]; onToggle: (text: string) => void; disabled: boolean; label: string }) {
  return (
    <div className="bootstrap-chips" role="group" aria-label={label}>
      {options.map((text) => (
        <Button
          key={text}
          variant="secondary"
          size="sm"
          className="bootstrap-chip"
          aria-pressed={chosen.includes(text)}
          disabled={disabled}
          onClick={() => onToggle(text)}
        >
          {text}
        </Button>
      ))}
    </div>
  );
}

/**
 * Gives the summary text for a list: ["AI / 大模型", "旅行"] becomes "AI / 大模型 · 旅行", and an empty list
 * becomes the placeholder.
 */
function joinedOrNotFilled(list: readonly string[]): string {
  return list.length > 0 ? list.join(' · ') : NOT_FILLED;
}

/**
 * The four-step first-run questionnaire: topics, roles, current project, summary. Every
 * step may be skipped; finishing or skipping sends one save. A save the core refuses
 * keeps the answers on screen with the reason, so nothing the user typed is lost.
 */
export function BootstrapWizard({ onClose }: BootstrapWizardProps) {
  // Counts from 1, so the title lookup subtracts one. Step 2 reads BOOTSTRAP_STEP_TITLES[1] and
  // fills 2 / 4 = 50% of the progress bar.
  const [step, setStep] = useState(1);
  // Holds built-in and typed topics together in the order they were chosen; that order is what the
  // summary shows and the save sends.
  const [topics, setTopics] = useState<string[]>([]);
  // Text still in the field is not an answer yet: unless it is added by button or Enter, neither
  // the summary nor the save includes it.
  const [topicDraft, setTopicDraft] = useState('');
  const [roles, setRoles] = useState<string[]>([]);
  // Kept and sent exactly as typed. The summary trims it only to decide whether to show the
  // placeholder, so "   " appears as not filled in.
  const [project, setProject] = useState('');
  const [saving, setSaving] = useState(false);
  // Set and cleared only by finish, so the reason stays visible while the user steps back to
  // correct an answer.
  const [failure, setFailure] = useState<string | null>(null);
  // A ref rather than state, because finish must read the current value after its await; a state
  // variable would still hold the value from the render that started the save.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs setup, cleanup and setup in
    // development, and without this line the flag would stay false and finish would ignore its
    // reply.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Topics typed by the user are chips too, so a refused one can be taken out again.
  const customTopics = topics.filter((text) => !BOOTSTRAP_TOPICS.includes(text));

  // Adding goes through addCustomTopic, so "  摄影 " becomes the topic "摄影" and a blank draft adds
  // nothing. The field is emptied in both cases.
  const addTopic = () => {
    setTopics((chosen) => addCustomTopic(chosen, topicDraft));
    setTopicDraft('');
  };
  const onTopicKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter also confirms a candidate of a Chinese input method; that one is not a submit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    addTopic();
  };

  // The non-null assertion relies on the callers: finish and skipAll both check that the API
  // exists before they get here.
  const save = (answers: BootstrapAnswers) => getTeskAPI()!.prefs.saveBootstrap(answers);

  // Sends the answers and turns every result into one outcome, either ok or a message to show. The
  // answers themselves are never reset here, which is what makes a retry after a failure possible.
  const finish = async () => {
    // Outside the app there is nothing to save to, so the wizard just closes instead of leaving
    // the user stuck on the last step.
    if (!bridgeAvailable || !getTeskAPI()) {
      onClose();
      return;
    }
    setSaving(true);
    // Removes the reason of an earlier attempt, so that it does not stand next to the running
    // retry.
    setFailure(null);
    let outcome: ReturnType<typeof readBootstrapSaveReply>;
    try {
      // The try covers a synchronous throw, a rejected request and an error while reading the
      // reply; all three end in the same general message.
      outcome = readBootstrapSaveReply(await save({ interests: topics, currentProject: project, roles }));
    } catch {
      outcome = { ok: false, message: BOOTSTRAP_SAVE_FAILED };
    }
    // The wizard may have been removed during the wait. Its state is then left alone, and onClose
    // is not called for a wizard that is already gone.
    if (!mounted.current) return;
    // Has to be reset for a refusal too, or the fields and buttons would stay disabled and the
    // user could not correct anything.
    setSaving(false);
    if (outcome.ok) onClose();
    else setFailure(outcome.message);
  };

  // Discards whatever was chosen and does not wait for the reply, so a slow or failing save cannot
  // hold the wizard open.
  const skipAll = () => {
    if (bridgeAvailable && getTeskAPI()) {
      // Empty answers still mark the questionnaire done, so it is not asked again.
      try {
        // Promise.resolve also accepts a plain return value, and the catch keeps a rejection from
        // surfacing as unhandled. A synchronous throw is not a rejection, which is why the
        // surrounding try is needed as well.
        void Promise.resolve(save({ interests: [], currentProject: '', roles: [] })).catch(() => undefined);
      } catch {
        // it will simply be offered again at the next load
      }
    }
    onClose();
  };

  // Clamped at both ends: from step 4 this gives min(4, 5) = 4, and back from step 1 gives max(1,
  // 0) = 1. The functional form makes quick repeated clicks count one by one.
  const next = () => setStep((current) => Math.min(LAST_STEP, current + 1));
  const back = () => setStep((current) => Math.max(1, current - 1));

  return (
    // Escape closes without sending anything: no answer is written, and the first-run
    // questionnaire is offered again next time. Never while a save is on its way.
    <Modal open onClose={() => (saving ? undefined : onClose())} showCloseButton={false} dismissOnBackdrop={false} dismissOnEsc className="bootstrap-wizard">
      <header className="bootstrap-header">
        <div className="bootstrap-header-top">
          <span className="bootstrap-header-icon" aria-hidden="true">
            <Sparkles size={18} />
          </span>
          <div className="bootstrap-header-titles">
            <h2 className="bootstrap-title">看着 Velko 思考</h2>
            <p className="bootstrap-subtitle">它每一步都会告诉你为什么</p>
          </div>
          <IconButton label="跳过全部" onClick={skipAll} disabled={saving}>
            <X size={16} aria-hidden="true" />
          </IconButton>
        </div>
        <p className="bootstrap-intro">Velko 默认只看不做。观察到某个模式重复 3 次后，会问你：要不要替你做？</p>
        <p className="bootstrap-step-line">
          第 {step} / 4 步：{BOOTSTRAP_STEP_TITLES[step - 1]} · 全部可跳过
        </p>
      </header>
      <div className="bootstrap-progress" aria-hidden="true">
        <div className="bootstrap-progress-fill" style={{ width: `${(step / LAST_STEP) * 100}%` }} />
      </div>

      <div className="bootstrap-body">
        {step === 1 ? (
          <>
            <p className="bootstrap-lead">
              如果你愿意，告诉 Velko 你关心什么——它会用这些先验更快进入状态。
              <span className="bootstrap-muted">不填也行，Velko 会自己慢慢学。</span>
            </p>
            <ChipGroup options={[...BOOTSTRAP_TOPICS, ...customTopics]} chosen={topics} onToggle={(text) => setTopics((chosen) => toggleChoice(chosen, text))} disabled={saving} label="关心的主题" />
            <div className="bootstrap-custom">
              <Input
                value={topicDraft}
                placeholder="输入其他主题，回车添加（如：摄影、咖啡）"
                aria-label="其他主题"
                disabled={saving}
                onChange={(event) => setTopicDraft(event.target.value)}
                onKeyDown={onTopicKey}
              />
              <Button size="md" onClick={addTopic} disabled={saving}>
                添加
              </Button>
            </div>
            {topics.length > 0 ? (
              <div className="bootstrap-box bootstrap-selected">
                <span className="bootstrap-selected-count">已选 ({topics.length})</span>
                <span>{topics.join(' · ')}</span>
              </div>
            ) : null}
          </>
        ) : null}

        {step === 2 ? (
          <>
            <p className="bootstrap-lead">
              你扮演哪些角色？多选。<span className="bootstrap-muted">同样可以不选。</span>
            </p>
            <ChipGroup options={BOOTSTRAP_ROLES} chosen={roles} onToggle={(text) => setRoles((chosen) => toggleChoice(chosen, text))} disabled={saving} label="你的角色" />
          </>
        ) : null}

        {step === 3 ? (
          <>
            <p className="bootstrap-lead">你目前正在做什么大事？一句话描述就行（这一步可跳过）。</p>
            <textarea
              className="bootstrap-project"
              value={project}
              rows={5}
              placeholder={PROJECT_PLACEHOLDER}
              aria-label="当前主项目"
              disabled={saving}
              onChange={(event) => setProject(event.target.value)}
            />
            <p className="bootstrap-muted bootstrap-note">Velko 会把这条记进知识库（pinned），让它在所有 prompt 里都能看到。</p>
          </>
        ) : null}

        {step === 4 ? (
          <>
            <p className="bootstrap-lead">Velko 现在知道：</p>
            <dl className="bootstrap-box bootstrap-summary">
              <dt>关注主题</dt>
              <dd>{joinedOrNotFilled(topics)}</dd>
              <dt>扮演角色</dt>
              <dd>{joinedOrNotFilled(roles)}</dd>
              <dt>当前主项目</dt>
              <dd>{project.trim() !== '' ? project : NOT_FILLED}</dd>
            </dl>
            <div className="bootstrap-box bootstrap-next">
              <p className="bootstrap-next-title">接下来 Velko 会做的事</p>
              <p>· 默认只看不做——观察你的工作场景</p>
              <p>· 想做事时先告诉你："看见 X · 想做 Y · 因为 Z"</p>
              <p>· 永远显示完整推理路径，你可以随时教它"不要这样"</p>
            </div>
            <p className="bootstrap-muted bootstrap-note">填的内容立刻写进知识库（钉住），后面在「设置 → 数据管理」可以随时改。</p>
          </>
        ) : null}
      </div>

      {failure ? (
        <div className="bootstrap-failure">
          <StatusLine status={{ text: failure, error: true }} />
        </div>
      ) : null}

      <footer className="bootstrap-footer">
        <Button variant="ghost" size="md" onClick={skipAll} disabled={saving}>
          跳过全部
        </Button>
        <div className="bootstrap-footer-right">
          {step >= 2 ? (
            <Button size="md" leftIcon={<ArrowLeft size={14} aria-hidden="true" />} onClick={back} disabled={saving}>
              上一步
            </Button>
          ) : null}
          {step < LAST_STEP ? (
            <>
              <Button variant="ghost" size="md" onClick={next}>
                跳过这一步
              </Button>
              <PrimaryButton size="md" rightIcon={<ArrowRight size={14} aria-hidden="true" />} onClick={next}>
                下一步
              </PrimaryButton>
            </>
          ) : (
            <PrimaryButton size="md" leftIcon={<Check size={14} aria-hidden="true" />} disabled={saving} onClick={() => void finish()}>
              {saving ? '保存中...' : '好的，开始'}
            </PrimaryButton>
          )}
        </div>
      </footer>
    </Modal>
  );
}

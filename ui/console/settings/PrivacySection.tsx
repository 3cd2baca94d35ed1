/*
 * Builds the privacy group, with the pause card and the blocklist card defined here and the other
 * sections imported. Both cards read their state from the core on mount and send changes through
 * writeSetting, whose result carries a reply and a refusal text. An undefined reply means the call
 * failed and leaves the shown state alone, while a refusal is drawn under the card. Pauses and
 * resumes are also noted in the shared pause store.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Clock, X } from 'lucide-react';
import { Button, Card, EmptyState, Input } from '../../app/components';
import { isRecord } from '../../../shared/unknown-values';
import { useRedraw } from '../../app/lib/use-redraw';
import { notePausedUntil } from '../../app/stores/pause-store';
import { callCore, coreApi, writeSetting } from './settings-bridge';
import { pauseButtonLabel, pauseMinutesLeft } from './settings-values';
import { SaveRefusal } from './SaveRefusal';
import { RedactionLevelSection, RedactionStatsSection, RetentionSection, TrustLevelsSection } from './TrustSections';
import { DataManagementSection } from './DataManagementSection';

/**
 * Minutes, in the order the buttons appear. The array is exported, and freezing it keeps an
 * importer from changing the choices for everyone.
 */
export const PAUSE_CHOICES = Object.freeze([5, 15, 60]);

/**
 * Checks an untyped reply and gives 0, meaning not paused, when the time is missing, not a number,
 * NaN or infinite. Callers can then compare the result without further tests.
 */
function readPausedUntil(reply: unknown): number {
  return isRecord(reply) && typeof reply.pausedUntil === 'number' && Number.isFinite(reply.pausedUntil) ? reply.pausedUntil : 0;
}

function PauseCard({ pauseRevision }: { pauseRevision: number }) {
  const [pausedUntil, setPausedUntil] = useState(0);
  const [refusal, setRefusal] = useState<string | null>(null);
  // This is the clock value the pause is measured against, so the card can leave the paused view
  // when time runs out without asking the core again.
  const now = useRedraw(1_000);

  // A new pauseRevision runs this read again, which is how a pause started outside this card gets
  // shown here. The live flag belongs to one run of the effect, so a slow answer from an earlier
  // revision is dropped and can't overwrite a newer one.
  useEffect(() => {
    let live = true;
    void callCore(0, (api) => api.privacy.getPauseState(), readPausedUntil).then((until) => {
      if (live) setPausedUntil(until);
    });
    return () => {
      live = false;
    };
  }, [pauseRevision]);

  // The reply decides what is shown, not the minutes asked for. Without a usable end time, the
  // card and the shared store keep what they had, and only the refusal line changes.
  const pause = async (minutes: number) => {
    const api = coreApi();
    if (!api) return;
    const { reply, refusal: refused } = await writeSetting((core) => core.privacy.pause(minutes));
    setRefusal(refused);
    // A pause that could not be saved still holds for this run, and its reply says until when.
    const until = readPausedUntil(reply);
    if (until > 0) {
      setPausedUntil(until);
      notePausedUntil(until);
    }
  };

  // A reply to a resume needs no end time, so its mere presence counts. If the call failed, the
  // pause stays on screen and the user can press the button again.
  const resume = async () => {
    if (!coreApi()) return;
    const { reply, refusal: refused } = await writeSetting((api) => api.privacy.resume());
    setRefusal(refused);
    if (reply !== undefined) {
      setPausedUntil(0);
      notePausedUntil(0);
    }
  };

  // The comparison is strict: with pausedUntil at 60000 the card is paused at 59999 and no longer
  // at 60000.
  const paused = pausedUntil > now;
  return (
    <Card title="暂停 Velko" className="set-card">
      {paused ? (
        <div className="set-box set-box--warning" data-paused="true">
          <Clock size={16} aria-hidden="true" />
          <div className="set-grow">
            <p className="set-strong">Velko 已暂停</p>
            <p className="set-muted">{pauseMinutesLeft(pausedUntil, now)} 分钟后自动恢复</p>
          </div>
          <Button size="sm" variant="primary" onClick={() => void resume()}>
            立即恢复
          </Button>
        </div>
      ) : (
        <>
          <p className="set-text">需要做敏感事情时，先暂停 Velko——它就不再截屏，不再观察。到时间后自动恢复。</p>
          <div className="set-buttons">
            {PAUSE_CHOICES.map((minutes) => (
              <Button key={minutes} size="sm" onClick={() => void pause(minutes)}>
                {pauseButtonLabel(minutes)}
              </Button>
            ))}
          </div>
        </>
      )}
      <SaveRefusal text={refusal} />
    </Card>
  );
}

function BlocklistCard() {
  const [names, setNames] = useState<string[]>([]);
  const [typed, setTyped] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);

  // A ref rather than a flag inside the effect, because send also starts reads, after the effect
  // has run.
  const live = useRef(true);
  const read = () =>
    callCore<string[]>([], (api) => api.privacy.getBlacklist(), (reply) =>
      Array.isArray(reply) ? reply.filter((name): name is string => typeof name === 'string') : [],
    ).then((list) => {
      if (live.current) setNames(list);
    });

  // The flag is set to true again here because a ref outlives an effect cleanup; when React's
  // strict mode runs the effect twice, it would otherwise stay false and every answer would be
  // dropped.
  useEffect(() => {
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
  }, []);

  // Sends the whole list rather than the single change, so next must hold the entries to keep as
  // well. True comes back only when the core replied without a refusal, and add relies on that to
  // decide whether to clear the field.
  const send = async (next: string[]) => {
    if (!coreApi()) return false;
    const { reply, refusal: refused } = await writeSetting((api) => api.privacy.setBlacklist(next));
    setRefusal(refused);
    // A failed call keeps the list as it was; after a refusal the card shows what the core now holds.
    if (reply === undefined) return false;
    if (refused) {
      void read();
      return false;
    }
    setNames(next);
    return true;
  };

  // Trimming comes before the comparison, so " Notes " counts as the existing "Notes", while
  // "notes" is a different name. A duplicate only clears the field, which also keeps the list keys
  // unique. After a failed save the typed text stays for another try.
  const add = async () => {
    const name = typed.trim();
    if (name === '') return;
    if (names.includes(name)) {
      setTyped('');
      return;
    }
    if (await send([...names, name])) setTyped('');
  };

  // The chip goes only when send updates the names, so after a failed call it is still there.
  const remove = (name: string) => {
    if (!window.confirm(`确定要让 Velko 重新观察「${name}」吗？\n\n移除后 Velko 会再次截屏 / OCR 这个应用的内容。`)) return;
    void send(names.filter((entry) => entry !== name));
  };

  // With an input method, Enter can also confirm a candidate word. The composing test keeps that
  // key press from adding a half-typed name.
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) void add();
  };

  return (
    <Card title="永不观察这些应用" className="set-card">
      <p className="set-text">黑名单里的应用 Velko 完全不截、不 OCR、不分析。默认已加密码管理器、钥匙串。</p>
      {names.length === 0 ? (
        <EmptyState compact title="黑名单为空" hint="点下方按钮添加要永远屏蔽的应用" />
      ) : (
        <ul className="set-chips">
          {names.map((name) => (
            <li key={name} className="set-chip">
              {name}
              <button type="button" className="set-chip-remove" aria-label={`移除 ${name}`} onClick={() => remove(name)}>
                <X size={12} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="set-inline">
        <Input value={typed} placeholder="输入要禁的 app 名（如 1Password / 工商银行）" onChange={(event) => setTyped(event.target.value)} onKeyDown={onKey} />
        <Button size="sm" onClick={() => void add()}>
          添加
        </Button>
      </div>
      <SaveRefusal text={refusal} />
    </Card>
  );
}

/** The privacy group: pause, blocklist, trust, retention, redaction, its statistics and the data card. */
export function PrivacySection({ pauseRevision }: { pauseRevision: number }) {
  return (
    <div className="set-group" id="section-privacy">
      <PauseCard pauseRevision={pauseRevision} />
      <BlocklistCard />
      <TrustLevelsSection />
      <RetentionSection />
      <RedactionLevelSection />
      <RedactionStatsSection />
      <DataManagementSection />
    </div>
  );
}

/*
 * Picks the row of buttons for a personal card from its type and connects the buttons to the
 * bridge, passing the record's id. Image, file and link types get their shared rows, and whatever
 * type is left falls through to FollowUpView, which loads its own record. A reply of the wrong
 * shape, or a missing bridge, counts as not ok. Asking, attaching and the follow-up actions close
 * the card when they succeed, while a failure leaves it open.
 */
import { useEffect, useState } from 'react';
import type { OkResult } from '../../bridge/tesk-api-types';
import { Button } from '../app/components';
import { getTeskAPI } from '../app/lib/bridge';
import { isRecord } from '../../shared/unknown-values';
import { FileActionRow, OpenActionRow, type FileRowKind } from './action-rows';
import { ImageActionPanel, type ImageActionReply } from './ImageActionPanel';
import { okResultOf, openConsolePage } from './card-frame';
import { safeHttpUrl } from './safe-http-url';

export const FOLLOW_UP_READ_FAILED = '暂时无法打开跟进。';
export const FOLLOW_UP_OPEN_FAILED = '暂时无法打开 Velko。';
export const FOLLOW_UP_UPDATE_FAILED = '暂时无法更新跟进。';

export interface PersonalRecordActionsProps {
  type: string;
  /** the card's `eventId` */
  id: string;
  keepOpen(): void;
  /** closes the card's window */
  close(): void;
}

/**
 * Maps a card type to the row's kind, as personal-zip to zip. A type not listed gives undefined,
 * which lets the choice further down go on to the links.
 */
const FILE_KINDS: Readonly<Record<string, FileRowKind>> = Object.freeze({ 'personal-pdf': 'pdf', 'personal-zip': 'zip', 'personal-file': 'file' });

/**
 * The reply used when getTeskAPI gives nothing; having no error text, it makes the image panel
 * show its own sentence.
 */
const NO_BRIDGE: OkResult = { ok: false };

/** Ask and attach from a card: a success closes it, the reply goes back to the row either way. */
function closingOnSuccess(request: () => Promise<unknown>, close: () => void): () => Promise<OkResult> {
  return async () => {
    const reply = okResultOf(await request());
    if (reply.ok) close();
    return reply;
  };
}

interface FollowUpRecord {
  title?: string;
  preparedContent?: string;
  source?: string;
}

function FollowUpView({ type, id, keepOpen, close }: PersonalRecordActionsProps) {
  const [followUp, setFollowUp] = useState<FollowUpRecord | null>(null);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const api = getTeskAPI();

  useEffect(() => {
    // Only this type has a record to read here. For other types followUp stays null, so the two
    // update buttons stay disabled while the view button can still be pressed.
    if (type !== 'personal-follow-up' || !api) return undefined;
    // Cleared on unmount, so a late reply does not set state on a card that is gone.
    let live = true;
    api.personalContext.followUp({ id }).then(
      (reply) => {
        if (!live) return;
        const result = okResultOf(reply);
        // An ok reply whose data is not a record becomes an empty one, which shows blank text but
        // still enables the update buttons, since their request needs only the id.
        if (result.ok) setFollowUp(isRecord(result.data) ? (result.data as FollowUpRecord) : {});
        else setStatus(typeof result.error === 'string' ? result.error : '');
      },
      () => live && setStatus(FOLLOW_UP_READ_FAILED),
    );
    return () => {
      live = false;
    };
  }, []);

  const view = async () => {
    keepOpen();
    try {
      // The card closes only after the console has answered ok, so a failure can still be shown in
      // it.
      const reply = await openConsolePage('assistant', { followUpId: id });
      if (reply.ok) close();
      else setStatus(FOLLOW_UP_OPEN_FAILED);
    } catch {
      setStatus(FOLLOW_UP_OPEN_FAILED);
    }
  };

  const act = async (action: 'snooze' | 'dismiss') => {
    if (busy || !followUp || !api) return;
    setBusy(true);
    keepOpen();
    try {
      const reply = okResultOf(await api.personalContext.actOnFollowUp({ id, action }));
      if (reply.ok) close();
      else setStatus(typeof reply.error === 'string' ? reply.error : '');
    } catch {
      setStatus(FOLLOW_UP_UPDATE_FAILED);
    } finally {
      setBusy(false);
    }
  };

  const source = typeof followUp?.source === 'string' ? followUp.source : '';
  const link = safeHttpUrl(source);
  // Prepared text goes first; if it is missing or empty the source is shown instead, so an empty
  // preparedContent with the source 'note' shows 'note'. The link above comes from the source
  // alone.
  const shown = typeof followUp?.preparedContent === 'string' && followUp.preparedContent !== '' ? followUp.preparedContent : source;

  return (
    <div className="toast-row">
      {followUp ? (
        <div className="toast-follow-up">
          <strong>{followUp.title ?? ''}</strong>
          <div className="toast-follow-up-text">{shown}</div>
        </div>
      ) : null}
      <div className="toast-controls">
        <Button size="sm" variant="primary" onClick={() => void view()}>
          查看跟进
        </Button>
      </div>
      {link ? <OpenActionRow keepOpen={keepOpen} run={async () => okResultOf(await api?.personalMedia.link({ url: link }))} /> : null}
      <div className="toast-controls">
        <Button size="sm" disabled={!followUp || busy} onClick={() => void act('snooze')}>
          稍后
        </Button>
        <Button size="sm" disabled={!followUp || busy} onClick={() => void act('dismiss')}>
          完成
        </Button>
      </div>
      {status ? (
        <p className="toast-row-status" role="status">
          {status}
        </p>
      ) : null}
    </div>
  );
}

/** The rows of a personal card, acting on the record the card stands for. */
export function PersonalRecordActions(props: PersonalRecordActionsProps) {
  const { type, id, keepOpen, close } = props;
  const api = getTeskAPI();
  const source = { kind: 'record', id };
  // Shared by the image and the file types. Without a bridge the reply is not ok, so the card
  // stays open.
  const ask = closingOnSuccess(async () => (api ? api.floatingChat.open({ id }) : NO_BRIDGE), close);

  if (type === 'personal-image') {
    return (
      <ImageActionPanel
        keepOpen={keepOpen}
        ask={ask}
        run={async (action) => {
          const reply = api ? await api.personalMedia.image({ action, source }) : NO_BRIDGE;
          return (isRecord(reply) ? reply : { ok: false }) as ImageActionReply;
        }}
        copyText={async (text) => {
          const reply = okResultOf(await api?.personalContext.copy({ text }));
          // The panel learns of a failed copy only by a rejection, so a refusal is turned into
          // one; this message is not displayed, as the panel shows its own sentence.
          if (!reply.ok) throw new Error(typeof reply.error === 'string' ? reply.error : 'copy failed');
        }}
      />
    );
  }
  const fileKind = FILE_KINDS[type];
  if (fileKind) {
    return (
      <FileActionRow
        kind={fileKind}
        keepOpen={keepOpen}
        run={async (action) => okResultOf(api ? await api.personalMedia.file({ action, source }) : NO_BRIDGE)}
        attach={closingOnSuccess(async () => (api ? api.personalContext.attach({ id }) : NO_BRIDGE), close)}
        ask={ask}
      />
    );
  }
  if (type === 'personal-link') {
    return <OpenActionRow keepOpen={keepOpen} run={async () => okResultOf(api ? await api.personalContext.openSelectedLink({ id }) : NO_BRIDGE)} />;
  }
  if (type === 'personal-record-link') {
    return <OpenActionRow keepOpen={keepOpen} run={async () => okResultOf(api ? await api.personalMedia.link({ id }) : NO_BRIDGE)} />;
  }
  return <FollowUpView {...props} />;
}

import type { ClipboardQueueItem } from '../../../shared/features/clipboard-queue/types';

/** A record as its picture or its text; `whole` lets the text run over several lines. */
export function RecordBody({ item, whole }: { item: ClipboardQueueItem; whole?: boolean }) {
  if (item.thumbnail) return <img className="clipboard-thumbnail" src={item.thumbnail} alt={item.name || '图片'} />;
  return <span className={whole ? 'clipboard-text clipboard-text--whole' : 'clipboard-text'}>{item.text}</span>;
}

/*
 * Lists the records that match a local search text and lets a row be made current or deleted. The
 * search narrows what is drawn and never touches the queue, so positions and the current record
 * keep referring to the full history. Both row buttons lock while an action is busy or a draft is
 * open.
 */
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { Card } from '../../app/components';
import { RecordBody } from './RecordBody';
import { matchingRecords } from './queue-view';
import type { ClipboardQueueView } from './use-clipboard-queue';

/** The records, searchable, each to make current or to delete. */
export function QueueRecordsCard({ queue }: { queue: ClipboardQueueView }) {
  const [search, setSearch] = useState('');
  const { state, busy, editing } = queue;
  if (!state) return null;
  const items = state.items;
  // Looked up in the full list, not in the matches, so it stays known while a search hides it.
  const current = state.index >= 0 ? (items[state.index] ?? null) : null;
  const matches = matchingRecords(items, search);
  // Spaces alone do not count as a search, so an empty list then shows the hint to start
  // recording.
  const searching = search.trim() !== '';
  // With two records, the first one current and a search matching the second, this is true and the
  // count line gains its suffix.
  const currentHidden = searching && current !== null && !matches.some((item) => item.id === current.id);
  return (
    <Card title="复制记录">
      <label className="clipboard-search">
        <span>搜索文本</span>
        <input className="ui-input" type="search" placeholder="查找复制的内容" value={search} onChange={(event) => setSearch(event.target.value)} />
      </label>
      <p className="clipboard-count">
        显示 {matches.length} / 共 {items.length} 项{currentHidden ? ' · 当前项不在搜索结果中' : ''}
      </p>
      {matches.length === 0 ? (
        <p className="clipboard-line">{searching ? '没有匹配的文本，试试其他关键词。' : '还没有记录，开启后复制一段文本试试。'}</p>
      ) : (
        <ul className="clipboard-list" aria-label="复制记录列表">
          {matches.map((item) => {
            // The position comes from the whole history: the second record keeps number 2 even as
            // the sole match. indexOf compares by identity, so matchingRecords has to return the
            // original objects; copies would all be numbered 0.
            const position = items.indexOf(item) + 1;
            const isCurrent = current?.id === item.id;
            return (
              <li key={item.id} className="clipboard-row">
                <button
                  type="button"
                  className="clipboard-choose"
                  aria-pressed={isCurrent}
                  disabled={busy || editing !== null}
                  onClick={() => queue.runQueue((q) => q.select({ id: item.id }))}
                >
                  <span className="clipboard-position">{position}</span>
                  <RecordBody item={item} />
                  {isCurrent ? <span className="clipboard-current">当前</span> : null}
                </button>
                <button
                  type="button"
                  className="clipboard-remove"
                  aria-label={`删除第 ${position} 项`}
                  title="删除这条记录"
                  disabled={busy || editing !== null}
                  onClick={() => queue.runQueue((q) => q.remove({ id: item.id }))}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}

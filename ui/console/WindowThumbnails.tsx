import { useEffect, useState } from 'react';
import { attempt, bridgeAvailable, getTeskAPI } from '../app/lib/bridge';
import { readThumbnails, type WindowThumbnail } from './capture-hooks';

export const THUMBNAIL_POLL_MS = 8_000;

export function thumbnailTooltip(entry: Pick<WindowThumbnail, 'appName' | 'windowTitle'>): string {
  return entry.windowTitle ? `${entry.appName} · ${entry.windowTitle}` : entry.appName;
}

/**
 * The windows capture sees right now. Nothing is drawn while there is none: a stopped
 * capture, or a system whose windows cannot be watched, gives an empty list.
 */
export function WindowThumbnails() {
  const [entries, setEntries] = useState<WindowThumbnail[]>([]);

  useEffect(() => {
    const windows = bridgeAvailable ? getTeskAPI()?.windows : null;
    if (!windows) return undefined;
    let live = true;
    const read = () => {
      attempt(() => windows.getThumbnails()).then(
        (reply) => {
          if (live) setEntries(readThumbnails(reply));
        },
        () => undefined, // a failed read keeps the strip as it was
      );
    };
    read();
    const timer = window.setInterval(read, THUMBNAIL_POLL_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, []);

  if (entries.length === 0) return null;
  return (
    <section className="obs-thumbnails" aria-label="你正在用的窗口">
      <p className="obs-thumbnails-heading">你正在用的窗口 ({entries.length})</p>
      <div className="obs-thumbnails-row">
        {entries.map((entry) => (
          <figure
            key={`${entry.sourceId}|${entry.windowId}`}
            className={entry.isActive ? 'obs-thumbnail obs-thumbnail--active' : 'obs-thumbnail'}
            title={thumbnailTooltip(entry)}
          >
            <img src={entry.thumbnail} alt={entry.appName} width={112} height={70} />
            <figcaption>
              <span className="obs-thumbnail-app">{entry.appName}</span>
              {entry.isActive ? <span className="obs-badge obs-badge--accent">活</span> : null}
            </figcaption>
          </figure>
        ))}
      </div>
    </section>
  );
}

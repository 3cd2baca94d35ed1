import { useState, type DragEvent } from 'react';
import { Image as ImageIcon, X } from 'lucide-react';
import type { OkResult } from '../../../bridge/tesk-api-types';
import { isImageFilename } from '../../../shared/features/personal-media/classification';
import { MAX_MEDIA_BYTES } from '../../../shared/features/personal-media/types';
import { Card, IconButton } from '../../app/components';
import type { ImageActionId } from '../../app/constants/pet-cards';
import { ImageActionPanel, type ImageActionReply } from '../../companion/ImageActionPanel';
import { FileActionRow } from '../../companion/action-rows';
import './personal-media.css';

/**
 * The assistant page's image and file tools for a file the user brings along: a dropped
 * picture (or one picked in the core's chooser) read, translated or explained, and a PDF
 * or ZIP picked in the chooser opened or shown in its folder.
 */

export interface MediaToolsPanelProps {
  image: (payload: unknown) => Promise<ImageActionReply>;
  file: (payload: unknown) => Promise<OkResult>;
  /** raises when the copy failed */
  copyText: (text: string) => Promise<void>;
}

export const DROP_ONE_IMAGE = '请拖入一张 PNG 或 JPEG 图片。';
export const DROP_TOO_LARGE = '图片超过 8 MB。';

export function MediaToolsPanel({ image, file, copyText }: MediaToolsPanelProps) {
  const [dropped, setDropped] = useState<File | null>(null);
  const [renewal, setRenewal] = useState(0);
  const [dropError, setDropError] = useState('');

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const files = event.dataTransfer?.files;
    const only = files && files.length === 1 ? files[0] : null;
    if (!only || !isImageFilename(only.name)) {
      setDropError(DROP_ONE_IMAGE);
      return;
    }
    if (only.size > MAX_MEDIA_BYTES) {
      setDropError(DROP_TOO_LARGE);
      return;
    }
    setDropError('');
    setDropped(only);
    setRenewal((n) => n + 1);
  };

  const removeImage = () => {
    setDropped(null);
    setDropError('');
    setRenewal((n) => n + 1);
  };

  const runImage = async (action: ImageActionId): Promise<ImageActionReply> => {
    // The file is read at the moment of the action, so the bytes sent are the file as dropped now.
    const source = dropped ? { kind: 'bytes', bytes: Array.from(new Uint8Array(await dropped.arrayBuffer())) } : { kind: 'chooser' };
    return image({ action, source });
  };

  return (
    <Card title="图片与文件" className="media-tools">
      <section className="media-tools-section">
        <h4 className="media-tools-heading">图片</h4>
        <div
          className="media-drop-zone"
          data-testid="media-drop-zone"
          onDragOver={(event) => event.preventDefault()}
          onDragEnter={(event) => event.preventDefault()}
          onDrop={onDrop}
        >
          <ImageIcon size={18} aria-hidden="true" />
          {dropped ? (
            <>
              <span className="media-drop-name" title={dropped.name}>
                {dropped.name}
              </span>
              <IconButton label="移除图片" onClick={removeImage}>
                <X size={13} aria-hidden="true" />
              </IconButton>
            </>
          ) : (
            <span className="media-drop-hint">拖入 PNG 或 JPEG</span>
          )}
        </div>
        {dropError ? (
          <p role="alert" className="ui-status-line ui-status-line--error">
            {dropError}
          </p>
        ) : null}
        <ImageActionPanel key={renewal} run={runImage} copyText={copyText} />
      </section>
      <section className="media-tools-section">
        <h4 className="media-tools-heading">文件</h4>
        <FileActionRow run={(action) => file({ action, source: { kind: 'chooser' } })} />
      </section>
    </Card>
  );
}

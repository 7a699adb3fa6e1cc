import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { documentsRelativePath } from '../../core/utils/documents_file.ts';
import { getLogger } from '../../core/utils/logger.ts';
import { fileSystemProvider } from '../../platform/file_system.ts';

import './documents_image.css';

const log = getLogger('DocumentsImage');

export type DocumentsImageState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly url: string }
  | { readonly status: 'failed' };

/**
 * A file of the documents folder (by its absolute path, as records keep it) as an object URL for an
 * `<img>`; "failed" when the file is missing or cannot be read. The URL is released when the path
 * changes or the component goes.
 */
export function useDocumentsImage(absolutePath: string | null | undefined): DocumentsImageState {
  const files = useAtomValue(fileSystemProvider);
  const [state, setState] = useState<DocumentsImageState>({ status: 'loading' });
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    setState(absolutePath ? { status: 'loading' } : { status: 'failed' });
    if (!absolutePath) return;
    void (async () => {
      try {
        const relative = await documentsRelativePath(files, absolutePath);
        if (relative === null) throw new Error(`outside the documents folder: ${absolutePath}`);
        const bytes = await files.readBytes(relative);
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setState({ status: 'ready', url });
      } catch (error) {
        log.info('image not readable', absolutePath, error);
        if (live) setState({ status: 'failed' });
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, absolutePath]);
  return state;
}

/**
 * A photo of the documents folder cropped to fill its box; while it loads the box stays blank, and a
 * file that cannot be read (a photo pulled from the backend has none here) shows an image icon.
 */
export function DocumentsPhoto({ path, className }: { path: string; className?: string }) {
  const image = useDocumentsImage(path);
  if (image.status === 'ready')
    return <img className={`documents-photo ${className ?? ''}`} src={image.url} alt="" />;
  return (
    <span
      className={`documents-photo documents-photo--${image.status} ${className ?? ''}`}
      aria-hidden="true"
    >
      {image.status === 'failed' && <IonIcon icon={imageOutline} />}
    </span>
  );
}

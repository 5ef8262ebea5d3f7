import type { ReactNode } from 'react';
import { back, showDialog } from '../core/navigator';
import { NetworkImage } from './NetworkImage';

export interface ImageViewerProps {
  imageUrl: string;
  heroTag: string;
}

/** A full-screen picture; a tap anywhere closes it. */
export function ImageViewer({ imageUrl, heroTag }: ImageViewerProps): ReactNode {
  return (
    <div className="image-viewer" onClick={() => back()} data-hero={heroTag}>
      <NetworkImage src={imageUrl} className="image-viewer-picture" fit="contain" />
    </div>
  );
}

/** Opens the viewer above everything. Each picture passes its own tag so tags never collide. */
export function openImageViewer(imageUrl: string, heroTag: string): Promise<unknown> {
  return showDialog(() => <ImageViewer imageUrl={imageUrl} heroTag={heroTag} />, { name: 'image-viewer' });
}

import { addPictureUrls, ImageAsset } from '../widgets/ImageAsset';

addPictureUrls(import.meta.glob('/assets/images/aitext/*.svg', { eager: true, query: '?url', import: 'default' }));

/** The writing pages' pictures, loaded with them. */
export const WritingImages = {
  aitextHistory: new ImageAsset('assets/images/aitext/history.svg'),
} as const;

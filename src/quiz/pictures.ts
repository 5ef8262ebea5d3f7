import { addPictureUrls, ImageAsset } from '../widgets/ImageAsset';

addPictureUrls(import.meta.glob('/assets/images/progress/*.svg', { eager: true, query: '?url', import: 'default' }));

/** The test pages' pictures, loaded with them. */
export const QuizImages = {
  bar: new ImageAsset('assets/images/progress/bar.svg'),
  confirm: new ImageAsset('assets/images/progress/confirm.svg'),
  indicator: new ImageAsset('assets/images/progress/indicator.svg'),
} as const;

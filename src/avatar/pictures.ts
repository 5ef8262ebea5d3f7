import { addPictureUrls, ImageAsset } from '../widgets/ImageAsset';

addPictureUrls(import.meta.glob('/assets/images/aiphoto/*.svg', { eager: true, query: '?url', import: 'default' }));

/** The avatar maker's pictures, loaded with its page. */
export const AvatarImages = {
  add: new ImageAsset('assets/images/aiphoto/add.svg'),
  btn: new ImageAsset('assets/images/aiphoto/btn.svg'),
  close: new ImageAsset('assets/images/aiphoto/close.svg'),
  delimiter: new ImageAsset('assets/images/aiphoto/delimiter.svg'),
  example: new ImageAsset('assets/images/aiphoto/example.svg'),
  select: new ImageAsset('assets/images/aiphoto/select.svg'),
  step1: new ImageAsset('assets/images/aiphoto/step1.svg'),
  step2: new ImageAsset('assets/images/aiphoto/step2.svg'),
  step3: new ImageAsset('assets/images/aiphoto/step3.svg'),
} as const;

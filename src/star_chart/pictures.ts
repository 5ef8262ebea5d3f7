import { addPictureUrls, ImageAsset } from '../widgets/ImageAsset';

addPictureUrls(
  import.meta.glob('/assets/images/{start-chart,zodiac}/*.{webp,png}', {
    eager: true,
    query: '?url',
    import: 'default',
  }),
);

/** The star chart pages' pictures, loaded with them. */
export const StarChartImages = {
  startChartHeaderBg: new ImageAsset('assets/images/start-chart/header-bg.webp'),
  startChartBottomBg: new ImageAsset('assets/images/start-chart/bottom-bg.webp'),
  startChartActiveBtn: new ImageAsset('assets/images/start-chart/active-btn.webp'),
  startChartFemale: new ImageAsset('assets/images/start-chart/female.webp'),
  startChartGrayFemale: new ImageAsset('assets/images/start-chart/gray-female.webp'),
  startChartMale: new ImageAsset('assets/images/start-chart/male.webp'),
  startChartGrayMale: new ImageAsset('assets/images/start-chart/gray-male.webp'),
  startChartSelectFemale: new ImageAsset('assets/images/start-chart/select-female.webp'),
  startChartSelectMale: new ImageAsset('assets/images/start-chart/select-male.webp'),
  zodiacHeader: new ImageAsset('assets/images/zodiac/zodiac-header.webp'),
  zodiacBottomGradient: new ImageAsset('assets/images/zodiac/zodiac-bottom-gradient.webp'),
  zodiacCheckButton: new ImageAsset('assets/images/zodiac/zodiac_check_button.png'),
} as const;

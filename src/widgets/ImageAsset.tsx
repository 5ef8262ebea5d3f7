import type { CSSProperties, ReactNode } from 'react';
import { appLog } from '../core/log';

const urls = import.meta.glob('/assets/images/**/*.{svg,png,webp,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export interface ImageOptions {
  width?: string;
  height?: string;
  fit?: CSSProperties['objectFit'];
  color?: string;
  alignment?: CSSProperties['objectPosition'];
  className?: string;
  alt?: string;
}

const reported = new Set<string>();

/** A reference to one picture asset by its path, e.g. "assets/images/icons/share.svg". */
export class ImageAsset {
  constructor(readonly path: string) {}

  /** The URL the build gives the asset; empty (and logged once) for a path the build does not hold. */
  get provider(): string {
    const url = urls[`/${this.path}`];
    if (url) return url;
    if (!reported.has(this.path)) {
      reported.add(this.path);
      appLog(`unknown asset ${this.path}`);
    }
    return '';
  }

  /** An image view of the asset; nothing for an unknown path, so a missing picture never breaks a page. */
  image(options: ImageOptions = {}): ReactNode {
    if (!this.provider) return null;
    const { width, height, fit, color, alignment = 'center', className, alt = '' } = options;
    const style: CSSProperties = { width, height, objectFit: fit, objectPosition: alignment };
    if (color) {
      // a tinted asset: the picture becomes a mask over the colour
      return (
        <span
          className={className}
          role="img"
          aria-label={alt}
          style={{
            ...style,
            display: 'inline-block',
            backgroundColor: color,
            mask: `url("${this.provider}") ${alignment} / contain no-repeat`,
            WebkitMask: `url("${this.provider}") ${alignment} / contain no-repeat`,
          }}
        />
      );
    }
    return <img className={className} src={this.provider} alt={alt} style={style} draggable={false} />;
  }
}

/** One constant per picture asset. */
export const Images = {
  share: new ImageAsset('assets/images/icons/share.svg'),
  back: new ImageAsset('assets/images/icons/back.svg'),
  arrowForward: new ImageAsset('assets/images/icons/arrow-forward.svg'),
  copy: new ImageAsset('assets/images/icons/copy.svg'),
  delete: new ImageAsset('assets/images/icons/delete.svg'),
  creative: new ImageAsset('assets/images/icons/creative.svg'),
  creativeSelected: new ImageAsset('assets/images/icons/creative-selected.svg'),
  vellora: new ImageAsset('assets/images/icons/vellora.svg'),
  velloraSelected: new ImageAsset('assets/images/icons/vellora-selected.svg'),
  mine: new ImageAsset('assets/images/icons/mine.svg'),
  mineSelected: new ImageAsset('assets/images/icons/mine-selected.svg'),
  free: new ImageAsset('assets/images/icons/free.png'),
  deving: new ImageAsset('assets/images/icons/deving.png'),
  accountClosing: new ImageAsset('assets/images/icons/account_closing.svg'),
  checkVersion: new ImageAsset('assets/images/icons/check_version.svg'),
  exit: new ImageAsset('assets/images/icons/exit.svg'),
  privacyProtocol: new ImageAsset('assets/images/icons/privacy_protocol.svg'),
  userProtocol: new ImageAsset('assets/images/icons/user_protocol.svg'),
  loginBg: new ImageAsset('assets/images/bg/login_bg.svg'),
  protocolModal: new ImageAsset('assets/images/bg/protocol_modal.svg'),
  aiphotoAdd: new ImageAsset('assets/images/aiphoto/add.svg'),
  aiphotoBtn: new ImageAsset('assets/images/aiphoto/btn.svg'),
  aiphotoClose: new ImageAsset('assets/images/aiphoto/close.svg'),
  aiphotoDelimiter: new ImageAsset('assets/images/aiphoto/delimiter.svg'),
  aiphotoExample: new ImageAsset('assets/images/aiphoto/example.svg'),
  aiphotoSelect: new ImageAsset('assets/images/aiphoto/select.svg'),
  aiphotoStep1: new ImageAsset('assets/images/aiphoto/step1.svg'),
  aiphotoStep2: new ImageAsset('assets/images/aiphoto/step2.svg'),
  aiphotoStep3: new ImageAsset('assets/images/aiphoto/step3.svg'),
  progressBar: new ImageAsset('assets/images/progress/bar.svg'),
  progressConfirm: new ImageAsset('assets/images/progress/confirm.svg'),
  progressIndicator: new ImageAsset('assets/images/progress/indicator.svg'),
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
  aitextHistory: new ImageAsset('assets/images/aitext/history.svg'),
  aitextCopy: new ImageAsset('assets/images/icons/aitext-copy.svg'),
} as const;

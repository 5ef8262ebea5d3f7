import type { CSSProperties, ReactNode } from 'react';
import { appLog } from '../core/log';

// The shared pictures; a feature's own folder comes with that feature's chunk (`addPictureUrls`).
const urls: Record<string, string> = import.meta.glob('/assets/images/{icons,bg}/*.{svg,png,webp,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** Adds a feature's picture URLs (the result of its own `import.meta.glob`) as its chunk loads. */
export function addPictureUrls(table: Record<string, string>): void {
  Object.assign(urls, table);
}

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

/** One constant per shared picture asset; each feature keeps a table of its own beside it. */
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
  aitextCopy: new ImageAsset('assets/images/icons/aitext-copy.svg'),
} as const;

import type { CSSProperties, ReactNode } from 'react';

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

/** A reference to one picture asset by its path, e.g. "assets/images/icons/share.svg". */
export class ImageAsset {
  constructor(readonly path: string) {}

  /** The URL the build gives the asset. */
  get provider(): string {
    const url = urls[`/${this.path}`];
    if (!url) throw new Error(`unknown asset ${this.path}`);
    return url;
  }

  image(options: ImageOptions = {}): ReactNode {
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

export const Images = {
  share: new ImageAsset('assets/images/icons/share.svg'),
  back: new ImageAsset('assets/images/icons/back.svg'),
} as const;

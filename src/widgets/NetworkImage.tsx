import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { isWebAddress } from '../core/web';
import { imageCache } from '../platform/imageCache';

export interface NetworkImageProps {
  src: string;
  className?: string;
  fit?: CSSProperties['objectFit'];
  alt?: string;
  style?: CSSProperties;
}

/** Where to show `src` from right now: a local copy, the network, or (while asking the cache) nothing yet. */
function initialSource(src: string): string | null {
  return imageCache.cachedSrc(src) ?? (imageCache.isReady ? null : src);
}

/**
 * A picture from the network that fades in. Only http(s) addresses load. A picture already in the
 * disk cache is shown from there; otherwise it is shown from the network at once and kept for next time.
 */
export function NetworkImage({ src, className, fit = 'cover', alt = '', style }: NetworkImageProps): ReactNode {
  const allowed = isWebAddress(src);
  const [shown, setShown] = useState<{ for: string; src: string | null }>(() => ({
    for: src,
    src: allowed ? initialSource(src) : null,
  }));
  const [loaded, setLoaded] = useState(false);
  let current = shown;
  if (shown.for !== src) {
    current = { for: src, src: allowed ? initialSource(src) : null };
    setShown(current);
    setLoaded(false);
  }

  const waiting = current.src === null;
  useEffect(() => {
    if (!allowed || imageCache.cachedSrc(src)) return;
    if (!waiting) {
      // shown from the network; the copy for next time is made in the background
      imageCache.keep(src);
      return;
    }
    let live = true;
    void imageCache.lookupSrc(src).then((local) => {
      if (live) setShown({ for: src, src: local ?? src });
    });
    return () => {
      live = false;
    };
  }, [allowed, src, waiting]);

  if (!allowed) return <span className={`network-image-empty ${className ?? ''}`} style={style} />;
  if (current.src === null) return <span className={`network-image ${className ?? ''}`} style={style} />;
  return (
    <img
      className={`network-image${loaded ? ' network-image-loaded' : ''} ${className ?? ''}`}
      src={current.src}
      alt={alt}
      style={{ objectFit: fit, ...style }}
      onLoad={() => setLoaded(true)}
      onError={() => {
        // a local copy that will not display: drop it and show the network's
        if (current.src !== src) {
          imageCache.forget(src);
          setShown({ for: src, src });
        }
      }}
      draggable={false}
      decoding="async"
    />
  );
}

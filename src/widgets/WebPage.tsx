import { type ReactNode, useEffect, useRef } from 'react';
import { appLog } from '../core/log';
import { isWebAddress } from '../core/web';
import { AppBar } from './AppBar';
import { Images } from './ImageAsset';
import { showToast } from './toast';

export const SHARE_LINK = 'vellora://share';

export interface WebPageProps {
  url: string;
  title: string;
  onShare?: () => void;
}

/** Catches the share link inside a same-origin page; other links load normally. */
function hookShareLinks(frame: HTMLIFrameElement, onShareLink: () => void): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return; // another origin: the native web view's hook catches it on the device
  }
  doc?.addEventListener(
    'click',
    (e) => {
      const link = (e.target as Element | null)?.closest?.('a');
      if (link?.getAttribute('href')?.trim() === SHARE_LINK) {
        e.preventDefault();
        onShareLink();
      }
    },
    true,
  );
}

/** The in-app web page. Only http(s) addresses load. */
export function WebPage({ url, title, onShare }: WebPageProps): ReactNode {
  const allowed = isWebAddress(url);
  const frame = useRef<HTMLIFrameElement>(null);
  const share = useRef(onShare);
  share.current = onShare;

  useEffect(() => {
    if (!allowed) {
      appLog(`refused address: ${url.slice(0, 40)}`);
      showToast('无法打开该链接');
      return;
    }
    appLog(`onWebViewCreated: WebPage(${title})`);
  }, [allowed, url, title]);

  const onLoad = () => {
    const f = frame.current;
    if (!f) return;
    hookShareLinks(f, () => {
      appLog('trigger: share');
      share.current?.();
    });
  };

  return (
    <div className="page web-page">
      <AppBar
        title={title}
        actions={
          onShare ? (
            <button type="button" className="icon-button" aria-label="分享" onClick={onShare}>
              {Images.share.image({ width: 'calc(22 * var(--sw))', height: 'calc(22 * var(--sw))' })}
            </button>
          ) : null
        }
      />
      {allowed ? (
        <iframe
          ref={frame}
          className="web-frame"
          title={title}
          src={url}
          onLoad={onLoad}
          onError={() => appLog(`error: WebPage, ${url}, load failed`)}
        />
      ) : (
        <div className="web-refused">无法打开该链接</div>
      )}
    </div>
  );
}

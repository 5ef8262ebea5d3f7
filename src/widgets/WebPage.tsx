import { type ReactNode, useEffect, useRef } from 'react';
import { appLog } from '../core/log';
import { isWebAddress } from '../core/web';
import { onNativeShareLink } from '../platform/shareLink';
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

/** A load failure as far as the page can see it: none, or the code and message to log. */
export function loadFailure(frame: HTMLIFrameElement, url: string): { code: number; message: string } | undefined {
  let sameOrigin = false;
  try {
    sameOrigin = new URL(url, location.href).origin === location.origin;
  } catch {
    return { code: -1, message: 'bad address' };
  }
  // another origin's page cannot be read: its failures show only in the frame (and on the device)
  if (!sameOrigin) return undefined;
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    doc = null;
  }
  // a page of our origin that cannot be read is the browser's own error page
  if (!doc || doc.location.href === 'about:blank') return { code: -1, message: 'the page could not be loaded' };
  const nav = frame.contentWindow?.performance.getEntriesByType('navigation')[0] as
    | (PerformanceNavigationTiming & { responseStatus?: number })
    | undefined;
  const status = nav?.responseStatus ?? 0;
  if (status >= 400) return { code: status, message: `HTTP ${status}` };
  return undefined;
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

  const controller = `WebPage(${title})`;
  const onShareLink = () => {
    appLog('trigger: share');
    share.current?.();
  };
  const shareRef = useRef(onShareLink);
  shareRef.current = onShareLink;

  // On the device the share link is caught by the web view's navigation hook, in any frame.
  useEffect(() => (allowed ? onNativeShareLink(() => shareRef.current()) : undefined), [allowed]);

  const onLoad = () => {
    const f = frame.current;
    if (!f) return;
    const failure = loadFailure(f, url);
    if (failure) appLog(`error: ${controller}, ${url}, ${failure.code}, ${failure.message}`);
    hookShareLinks(f, () => shareRef.current());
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
          onError={() => appLog(`error: ${controller}, ${url}, -1, the page could not be loaded`)}
        />
      ) : (
        <div className="web-refused">无法打开该链接</div>
      )}
    </div>
  );
}

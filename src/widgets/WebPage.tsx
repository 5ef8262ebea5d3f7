import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { appLog, priv, privLink } from '../core/log';
import { settings } from '../core/settings';
import { onNativeShareLink } from '../platform/shareLink';
import { AppBar } from './AppBar';
import { Images } from './ImageAsset';
import { showToast } from './toast';
import { frameSandbox, isShareLink, type WebAccess, webAccess } from './webAccess';

export { SHARE_LINK } from './webAccess';

export interface WebPageProps {
  url: string;
  title: string;
  onShare?: () => void;
}

/** The service's hosts; with an empty API origin the app's own origin stands for the API. */
export function serviceHosts(): string[] {
  return [settings.agreementHost, settings.apiOrigin, settings.imageHost, ...settings.webHosts];
}

const withoutHash = (url: string): string => url.split('#')[0] as string;

/** A load failure as far as the app can see it, from the resource timing of the frame's first load. */
export function loadFailure(
  entry: { responseStatus?: number } | undefined,
): { code: number; message: string } | undefined {
  if (!entry) return undefined;
  const status = entry.responseStatus ?? 0;
  if (status === 0) return { code: -1, message: 'the page could not be loaded' };
  if (status >= 400) return { code: status, message: `HTTP ${status}` };
  return undefined;
}

/**
 * Watches the frame's first load of `url`. A page of another origin hides its status from us, so only
 * pages of our own origin are watched; the entry may come before or after the frame's load event.
 */
function watchFirstLoad(
  url: string,
  report: (entry: PerformanceResourceTiming) => void,
): { loaded(): void; stop(): void } {
  let name: string;
  try {
    const u = new URL(url, location.href);
    if (u.origin !== location.origin || typeof PerformanceObserver === 'undefined') throw new Error('not watched');
    name = withoutHash(u.href);
  } catch {
    return { loaded: () => {}, stop: () => {} };
  }
  let entry: PerformanceResourceTiming | undefined;
  let loaded = false;
  let done = false;
  const finish = () => {
    if (done || !loaded || !entry) return;
    done = true;
    observer.disconnect();
    report(entry);
  };
  const take = (list: PerformanceEntryList) => {
    for (const e of list) {
      if (
        !entry &&
        e instanceof PerformanceResourceTiming &&
        e.initiatorType === 'iframe' &&
        withoutHash(e.name) === name
      )
        entry = e;
    }
  };
  // an observer still sees entries once the page's timing buffer is full
  const observer = new PerformanceObserver((list) => {
    take(list.getEntries());
    finish();
  });
  observer.observe({ type: 'resource' });
  return {
    loaded() {
      loaded = true;
      if (!entry) take(performance.getEntriesByType('resource'));
      finish();
    },
    stop() {
      done = true;
      observer.disconnect();
    },
  };
}

/**
 * The in-app web page. Only the service's own hosts load, in a sandboxed frame: it cannot navigate the
 * app and never runs with the app's origin. The page asks to be shared with "vellora://share": on the
 * device the web view's hook catches that navigation; a page may also hand the link over as a message
 * from its own window, which is all a browser lets the app see of a frame it cannot read.
 */
export function WebPage({ url, title, onShare }: WebPageProps): ReactNode {
  const access: WebAccess = useMemo(() => webAccess(url, serviceHosts(), location.origin), [url]);
  const frame = useRef<HTMLIFrameElement>(null);
  const loads = useRef(0);
  const firstLoad = useRef<{ loaded(): void; stop(): void } | null>(null);
  const [left, setLeft] = useState(false);
  const controller = `WebPage(${priv(title)})`;

  const onShareLink = () => {
    appLog('trigger: share');
    onShare?.();
  };
  const shareRef = useRef(onShareLink);
  shareRef.current = onShareLink;

  useEffect(() => {
    if (!access.allowed) {
      appLog(`refused address: ${hostOf(url)}`);
      showToast('无法打开该链接');
      return;
    }
    appLog(`onWebViewCreated: ${controller}`);
  }, [access.allowed, url, controller]);

  useEffect(() => {
    if (!access.allowed) return;
    loads.current = 0;
    const watch = watchFirstLoad(url, (entry) => {
      const failure = loadFailure(entry);
      if (failure) appLog(`error: ${controller}, ${privLink(url)}, ${failure.code}, ${failure.message}`);
    });
    firstLoad.current = watch;
    return () => watch.stop();
  }, [access.allowed, url, controller]);

  useEffect(() => {
    if (!access.allowed) return;
    const onMessage = (e: MessageEvent) => {
      // the page's own window only: a frame inside it is another window
      const own = frame.current?.contentWindow;
      if (!own || e.source !== own || !isShareLink(e.data)) return;
      // a frame without its own origin reports "null" for any page: then only the page first loaded counts
      const fromPage = access.ownOrigin ? e.origin === access.origin : e.origin === 'null' && loads.current <= 1;
      if (fromPage) shareRef.current();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [access]);

  useEffect(() => (access.allowed ? onNativeShareLink(() => shareRef.current()) : undefined), [access.allowed]);

  const onLoad = () => {
    loads.current += 1;
    firstLoad.current?.loaded();
    // a page that navigated its frame to the app's own origin would get it: close the frame
    let readable = false;
    try {
      readable = !!frame.current?.contentDocument;
    } catch {
      readable = false;
    }
    if (readable) {
      appLog(`error: ${controller}, the page moved to the app's origin`);
      setLeft(true);
    }
  };

  const shown = access.allowed && !left;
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
      {shown ? (
        <iframe
          ref={frame}
          className="web-frame"
          title={title}
          src={url}
          sandbox={frameSandbox(access)}
          referrerPolicy="no-referrer"
          onLoad={onLoad}
        />
      ) : (
        <div className="web-refused">无法打开该链接</div>
      )}
    </div>
  );
}

/** What a refused address is logged as: its host, never its query. */
function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'not an address';
  }
}

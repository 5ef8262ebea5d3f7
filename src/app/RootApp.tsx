import { Component, type CSSProperties, type ErrorInfo, type ReactNode, useEffect, useRef, useState } from 'react';
import { appLog } from '../core/log';
import { NavigatorView } from '../core/NavigatorView';
import * as navigator from '../core/navigator';
import {
  addRouteObserver,
  buildRoute,
  configureRoutes,
  currentRoute,
  offAll,
  stack,
  systemBack,
} from '../core/navigator';
import { applyUnits, units, unitsStyle } from '../core/units';
import { trackPageView } from '../platform/analytics';
import { minimizeApp, onBackButton, setWebExitHandler } from '../platform/appLifecycle';
import { OverlayHost } from '../widgets/OverlayHost';
import { AppBinding } from './AppBinding';
import { AppRoutes, HOME_ROUTE } from './routes';

let started = false;

/** Builds the app once: routes, the root binding, then the initial route. */
export function startNavigation(initialRoute: string = HOME_ROUTE): void {
  if (started) return;
  started = true;
  configureRoutes(AppRoutes, HOME_ROUTE);
  // the top page's route with its query and the navigator, for browser tests only
  if (import.meta.env.MODE !== 'release') {
    addRouteObserver(() => {
      const pages = stack.value.filter((e) => e.kind === 'page');
      const top = pages[pages.length - 1];
      (globalThis as { __currentRoute?: string }).__currentRoute = top ? buildRoute(top.name, top.params) : undefined;
    });
    (globalThis as { __navigator?: typeof navigator }).__navigator = navigator;
  }
  // the analytics SDK's automatic page views (held until consent)
  addRouteObserver((event, entry) => {
    if (event === 'push' && entry.kind === 'page') trackPageView(entry.name);
  });
  AppBinding();
  offAll(initialRoute);
}

class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: Error, info: ErrorInfo) {
    appLog(`view error: ${error.message} ${info.componentStack?.split('\n')[1]?.trim() ?? ''}`);
    // rethrown asynchronously so error reporting sees it
    setTimeout(() => {
      throw error;
    });
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page app-failed">
        <p>页面出错了</p>
        <button
          type="button"
          onClick={() => {
            this.setState({ failed: false });
            offAll(HOME_ROUTE);
          }}
        >
          返回首页
        </button>
      </div>
    );
  }
}

/** The root view: scaled units from the root's own box, the navigator, the overlays. */
export function RootApp(): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  const [exited, setExited] = useState(false);
  // measured before the first render (startup), so the first frame is drawn at its final scale
  const [initialUnits] = useState(() => unitsStyle(units()) as CSSProperties);

  useEffect(() => {
    const el = root.current;
    requestAnimationFrame(() => performance.mark('first-frame'));
    return el ? applyUnits(el) : undefined;
  }, []);

  useEffect(() => {
    setWebExitHandler(() => setExited(true));
    return onBackButton(() => {
      // a dialog that a tap outside may not close stays on back as well
      const top = currentRoute();
      if (top && top.kind !== 'page' && !top.dismissible) return;
      if (!systemBack()) minimizeApp();
    });
  }, []);

  return (
    <div className="app-root" ref={root} lang="zh-CN" style={initialUnits}>
      {exited ? (
        <div className="app-exited">应用已退出</div>
      ) : (
        <RouteErrorBoundary>
          <NavigatorView />
          <OverlayHost />
        </RouteErrorBoundary>
      )}
    </div>
  );
}

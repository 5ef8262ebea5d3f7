// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureRoutes, resetNavigator, stack } from '../../core/navigator';
import { FakeAnalyticsBridge, initRangersAppLog, resetAnalytics } from '../../platform/analytics';
import { ConsentDialogView as PrivacyConsentDialog } from './ConsentDialogView';

/**
 * One list takes both the submissions and the owner's callbacks, so a test can compare their
 * order.
 */
const order: string[] = [];

// The factory is hoisted above `order`, which works because the list is touched only when the
// function is called, long after the module has loaded.
vi.mock('../UserService', () => ({
  submitPrivacyStatus: (status: number) => order.push(`submit ${status}`),
}));
// A fixed host makes the full agreement addresses predictable; the code that builds them is the
// real one.
vi.mock('../../core/settings', () => ({ settings: { agreementHost: 'https://agree.test' } }));

// React warns about `act` in an environment that does not set this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let bridge: FakeAnalyticsBridge;

beforeEach(() => {
  // Emptied in place, because the mock and the callbacks hold on to this same array.
  order.length = 0;
  resetNavigator();
  configureRoutes([{ name: '/hometab' }, { name: '/protocol-webview' }], '/hometab');
  bridge = new FakeAnalyticsBridge();
  resetAnalytics(bridge);
  // Starts the platform's SDK directly instead of through `initTrackService`, so no login event of
  // a stored user mixes with the events compared below.
  initRangersAppLog({});
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // `act` flushes the render, so the buttons are in the host before a test looks for them.
  act(() =>
    root.render(<PrivacyConsentDialog onAgree={() => order.push('agree')} onDisagree={() => order.push('disagree')} />),
  );
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Finds a button by its whole text and throws when there is none, so a changed label fails by name
 * and not as an empty list.
 */
function tap(label: string): void {
  const button = [...host.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  act(() => button.click());
}

describe('PrivacyConsentDialog', () => {
  it.each([
    ['同意并继续', ['submit 1', 'agree']],
    ['不同意', ['submit 0', 'disagree']],
  ])('%s starts the submission before telling the owner', (label, expected) => {
    tap(label);
    expect(order).toEqual(expected);
  });

  it.each([
    ['《用户协议》', 'user_data', 'https://agree.test/rostra-mp/user-procotol', '用户协议'],
    ['《隐私协议》', 'pirvacy', 'https://agree.test/rostra-mp/privacy-procotol', '隐私协议'],
  ])('%s reports the view and opens the agreement page on top', (label, type, url, title) => {
    tap(label);
    expect(bridge.events()).toEqual([
      { event: 'view_agreement', param: { agreement_type: type, source_type: 'agreement_pop' } },
    ]);
    // The parameters are compared decoded: `protocolRoute` percent-encodes address and title, and
    // the navigator must give both back unchanged.
    const top = stack.value.at(-1);
    expect(top?.name).toBe('/protocol-webview');
    expect(top?.params).toEqual({ url, title });
    // Reading an agreement is no choice, so nothing is submitted and no callback runs.
    expect(order).toEqual([]);
  });

  it('reacts to nothing else', () => {
    act(() => (host.querySelector('.consent-text') as HTMLElement).click());
    act(() => (host.querySelector('.consent-title') as HTMLElement).click());
    expect(order).toEqual([]);
    expect(bridge.events()).toEqual([]);
  });
});

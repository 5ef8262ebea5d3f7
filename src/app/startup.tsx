import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupHttpClient } from '../api/netClient';
import { applyPackageHeaders } from '../api/packageHeaders';
import { appLog, errorText } from '../core/log';
import { settings } from '../core/settings';
import { measureUnits, waitForSize } from '../core/units';
import { setAutoTracking } from '../platform/analytics';
import { callGetInitialLink } from '../platform/applink';
import { initErrorReporting } from '../platform/errorReporting';
import { loadErrorReportingClient } from '../platform/errorReportingLoader';
import { ensureStorage, hasStorage, readStorage, StorageInitFlag, StorageKey, writeStorage } from '../platform/storage';
import { fixTextScale, lockPortrait, makeSystemBarsTransparent } from '../platform/systemUi';
import { loadConsentDialogView } from '../session/consent/PrivacyConsentDialog';
import { initPush } from './push';
import { RootApp, startNavigation } from './RootApp';

/** The launching link, unless it is empty or one of WeChat's returns into the app. */
export async function getInitialLink(): Promise<string | undefined> {
  const reply = await callGetInitialLink();
  if (reply === null || typeof reply !== 'object') return undefined;
  const link = (reply as { initialLink?: unknown }).initialLink;
  if (typeof link !== 'string' || link === '') return undefined;
  if (settings.wechatAppId && link.includes(settings.wechatAppId)) return undefined;
  return link;
}

/** A failing awaited step is logged and start-up goes on, so the app always renders. */
async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    appLog(`start-up step failed: ${name}: ${errorText(e)}`);
  }
}

export async function initApp(): Promise<void> {
  void makeSystemBarsTransparent().catch(() => {});
  void fixTextScale().catch(() => {});
  void lockPortrait().catch(() => {});
  void setupHttpClient().catch((e) => appLog(`http set-up failed: ${String(e)}`));
  if (hasStorage(StorageKey.isPrivacyAuth)) {
    await step('initial link', async () => {
      const link = await getInitialLink();
      if (link !== undefined) void writeStorage(StorageKey.__initialRoute, link).catch(() => {});
    });
    await step('package info', applyPackageHeaders);
    await step('push', initPush);
  } else {
    // a first launch asks for consent right after the first frame: its dialog loads meanwhile
    void loadConsentDialogView().catch((e) => appLog(`consent dialog not loaded: ${errorText(e)}`));
  }
  // The overlay host is part of the root view: toasts centred, 2 s, 200 ms fade.
}

declare const __APP_MANIFEST__: { name: unknown; version: unknown };

/**
 * The release for error reporting: the packaged manifest's "name" and "version". They are read
 * from the YAML file when the app is built, so no parser ships and no asset is read at launch.
 */
export function releaseName(manifest: { name: unknown; version: unknown } = __APP_MANIFEST__): string {
  return `${manifest.name}@${manifest.version}`;
}

function consentStored(): boolean {
  try {
    return readStorage(StorageKey.isPrivacyAuth) === true;
  } catch {
    return false;
  }
}

let root: Root | undefined;

function runRootApp(): void {
  startNavigation();
  const container = document.getElementById('root') as HTMLElement;
  if (!root) measureUnits(container, 'app-root');
  root ??= createRoot(container);
  root.render(
    <StrictMode>
      <RootApp />
    </StrictMode>,
  );
}

export async function main(): Promise<void> {
  await step('storage', () => ensureStorage(StorageInitFlag.instance));
  // With consent stored the client is needed before the app runs: fetch it beside the other steps.
  if (consentStored()) void loadErrorReportingClient().catch(() => {});
  await initApp();
  await waitForSize(document.getElementById('root') as HTMLElement);
  setAutoTracking({ pageView: true, click: false });
  if (!consentStored()) {
    runRootApp();
    return;
  }
  try {
    await initErrorReporting(
      () => ({ dsn: settings.sentryDsn, release: releaseName(), environment: settings.env }),
      runRootApp,
    );
  } catch (e) {
    appLog(`error reporting not started: ${errorText(e)}`);
    if (!root) runRootApp();
  }
}

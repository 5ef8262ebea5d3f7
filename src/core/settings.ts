// The one module that reads build settings. Empty origins mean "the origin that served the page",
// which is how the local service runs the app and its API together.
const env = import.meta.env;

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8787';
}

function text(value: string | undefined): string {
  return (value ?? '').trim();
}

/** A comma-separated list, its entries trimmed, empty ones left out. */
function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

const apiOrigin = text(env.VITE_API_ORIGIN) || pageOrigin();

/** Without a configured DSN, reports go to the local service's intake (public key, not a secret). */
function localDsn(origin: string): string {
  const u = new URL(origin);
  return `${u.protocol}//0123456789abcdef0123456789abcdef@${u.host}/1`;
}

export const settings = {
  apiOrigin,
  wsOrigin: text(env.VITE_WS_ORIGIN) || apiOrigin.replace(/^http/, 'ws'),
  agreementHost: text(env.VITE_AGREEMENT_HOST) || apiOrigin,
  imageHost: text(env.VITE_IMAGE_HOST) || apiOrigin,
  /** Further hosts of the service whose pages the in-app web page opens (besides the three above). */
  webHosts: list(env.VITE_WEB_HOSTS),
  signKey: text(env.VITE_SIGN_KEY),
  wechatAppId: text(env.VITE_WECHAT_APP_ID),
  analyticsAppId: text(env.VITE_ANALYTICS_APP_ID),
  pushAppKey: text(env.VITE_PUSH_APP_KEY),
  sentryDsn: text(env.VITE_SENTRY_DSN) || localDsn(apiOrigin),
  assistantId: text(env.VITE_ASSISTANT_ID),
  /** Hosts update packages may come from, as written (comma-separated); read by the updater. */
  updateHosts: text(env.VITE_UPDATE_HOSTS),
  env: text(env.VITE_ENV) || 'prod',
  /** The assistant's avatar and the dialog background live on the image host. */
  get assistantAvatar(): string {
    return `${this.imageHost}/static/assistant-avatar.png`;
  },
  get dialogBackground(): string {
    return `${this.imageHost}/static/dialog-bg.png`;
  },
  get mineBackground(): string {
    return `${this.imageHost}/static/mine-bg.png`;
  },
  get updateDialogBackground(): string {
    return `${this.imageHost}/static/update-bg.png`;
  },
} as const;

export type Settings = typeof settings;

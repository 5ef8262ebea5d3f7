// A release build's origins and host entries, checked as the app reads them: each must stand for
// one secure origin, since an ill-formed one would go unnoticed (plain http, or a host that allows nothing).

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const DNS_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const IPV6 = /^\[[0-9a-f:.]+\]$/;
/** A scheme, "//" and an authority with nothing after it (no path, query or fragment, not even "/"). */
const ORIGIN_TEXT = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\\]+$/i;

/** Whether `text` is exactly an origin of `scheme` on a real host name or address, without credentials. */
function isOrigin(text: string, scheme: 'https:' | 'wss:'): boolean {
  if (!ORIGIN_TEXT.test(text)) return false;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== scheme || u.username || u.password) return false;
  return DNS_NAME.test(u.hostname) || IPV6.test(u.hostname);
}

/** A host entry as the app takes it: an https origin, or a bare host (port allowed) that stands for one. */
function isHostEntry(entry: string): boolean {
  return isOrigin(/^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? entry : `https://${entry}`, 'https:');
}

/** Origins the app glues its paths to: exactly an origin, of this scheme. */
const ORIGINS: Record<string, 'https:' | 'wss:'> = {
  VITE_API_ORIGIN: 'https:',
  VITE_WS_ORIGIN: 'wss:',
  VITE_AGREEMENT_HOST: 'https:',
  VITE_IMAGE_HOST: 'https:',
};
/** Comma-separated hosts the app compares addresses with. */
const HOST_LISTS = ['VITE_WEB_HOSTS', 'VITE_UPDATE_HOSTS'];

/** One line per ill-formed setting (per entry of a list); none when all are sound. */
export function releaseSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [name, scheme] of Object.entries(ORIGINS)) {
    const value = env[name]?.trim();
    if (value && !isOrigin(value, scheme)) {
      const form = scheme === 'wss:' ? 'wss://host[:port]' : 'https://host[:port]';
      problems.push(`${name}: "${value}" is not an origin of the form ${form}`);
    }
  }
  for (const name of HOST_LISTS) {
    for (const entry of (env[name] ?? '').split(',').map((e) => e.trim())) {
      if (entry && !isHostEntry(entry)) {
        problems.push(`${name}: "${entry}" is not a host of the form host[:port] or https://host[:port]`);
      }
    }
  }
  return problems;
}

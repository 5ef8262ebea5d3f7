/**
 * Which addresses the in-app web page opens, and what their frame may do. Only the service's own
 * hosts load; their frame never navigates the app, and it never shares the app's origin.
 */

export const SHARE_LINK = 'vellora://share';

/** The share link, exactly, with the letters' case ignored (ASCII only, as on the device). */
export function isShareLink(text: unknown): boolean {
  return typeof text === 'string' && text.replace(/[A-Z]/g, (c) => c.toLowerCase()) === SHARE_LINK;
}

/**
 * The origin a configured host stands for: "https://h5.example.com" as it is, a bare
 * "h5.example.com" (port allowed) as https. Anything else stands for nothing.
 */
export function hostOrigin(entry: string): string | undefined {
  const text = entry.trim();
  if (!text) return undefined;
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    if (u.username || u.password) return undefined;
    return u.origin;
  } catch {
    return undefined;
  }
}

export type WebAccess =
  | { allowed: false }
  | {
      allowed: true;
      /** The page's origin. */
      origin: string;
      /** The frame keeps the page's own origin (storage, cookies); never for the app's origin. */
      ownOrigin: boolean;
    };

/** Whether `url` may load, given the service's hosts and the app's own origin. */
export function webAccess(url: string, hosts: readonly string[], appOrigin: string): WebAccess {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { allowed: false };
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return { allowed: false };
  const allowed = new Set(hosts.map(hostOrigin).filter((o): o is string => !!o));
  if (!allowed.has(u.origin)) return { allowed: false };
  return { allowed: true, origin: u.origin, ownOrigin: u.origin !== appOrigin };
}

/** The frame's sandbox: scripts and forms, never the top window; the page's origin only when it is not ours. */
export function frameSandbox(access: Extract<WebAccess, { allowed: true }>): string {
  return access.ownOrigin ? 'allow-scripts allow-forms allow-same-origin' : 'allow-scripts allow-forms';
}

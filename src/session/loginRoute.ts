const UNRESERVED = /[A-Za-z0-9\-._~]/;

function percent(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

const encoder = new TextEncoder();

/**
 * A text as a URI query component: UTF-8 bytes percent-encoded with upper-case digits, except
 * letters, digits and "-._~"; a space becomes "+".
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  // TextEncoder turns a lone surrogate into U+FFFD instead of throwing.
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else out += percent(encoder.encode(ch));
  }
  return out;
}

/** The login page that returns to `target` once the login has succeeded. */
export function loginRoute(target: string): string {
  return `/login?then=${encodeQueryComponent(target)}`;
}

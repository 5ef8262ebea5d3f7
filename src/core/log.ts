// The one application logger. Callers pass plain English lines; secrets are masked here as a
// last line of defence (tokens, keys and codes are also never passed on purpose).
const lines: string[] = [];
const MAX_LINES = 500;

// "code" only as a JSON key or query parameter: error codes in plain lines stay readable
const SECRET_FIELDS =
  /((?:\b|")\w*(?:token|sign|openid|captcha|mobile|phone)"?\s*[:=]\s*"?|"code"\s*:\s*"?|[?&]code=)([^",&\s}]+)/gi;

export function maskSecrets(line: string): string {
  return line.replace(SECRET_FIELDS, (_m, key: string) => `${key}***`).replace(/\b(1\d{2})\d{4}(\d{4})\b/g, '$1****$2');
}

export function appLog(line: string): void {
  const safe = maskSecrets(line);
  lines.push(safe);
  if (lines.length > MAX_LINES) lines.shift();
  console.log(safe);
}

/** Lines that go to the debug console only, never to the log buffer. */
export function debugLog(line: string): void {
  console.debug(maskSecrets(line));
}

export function recentLog(): readonly string[] {
  return lines;
}

if (import.meta.env.MODE !== 'release' && typeof window !== 'undefined') {
  (window as unknown as { __appLog: readonly string[] }).__appLog = lines;
}

/** The text of a caught failure, for a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

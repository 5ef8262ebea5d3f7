// The one application logger. Callers pass plain English lines; secrets are masked here as a
// last line of defence (tokens, keys and codes are also never passed on purpose).
//
// A release writes to the device's log, which other apps and bug reports can read: there the lines
// stay, but what people wrote, ids of people, codes and links do not. Call sites mark those parts
// with `priv`, `privData` and `privLink`; outside a release the marks change nothing.
const lines: string[] = [];
const MAX_LINES = 500;

// "code" only as a JSON key or query parameter: error codes in plain lines stay readable
const SECRET_FIELDS =
  /((?:\b|")\w*(?:token|sign|openid|captcha|mobile|phone)"?\s*[:=]\s*"?|"code"\s*:\s*"?|[?&]code=)([^",&\s}]+)/gi;

export function maskSecrets(line: string): string {
  return line.replace(SECRET_FIELDS, (_m, key: string) => `${key}***`).replace(/\b(1\d{2})\d{4}(\d{4})\b/g, '$1****$2');
}

/** Read at each call, so that tests can switch it; a build replaces it with a constant. */
function releaseBuild(): boolean {
  return import.meta.env.MODE === 'release';
}

/** What stands for a private part in a release: only its length is kept. */
function mask(text: string): string {
  const n = [...text].length;
  return `‹${n} ${n === 1 ? 'char' : 'chars'}›`;
}

/**
 * A private part of a log line: a text someone wrote, a person's id, a code, a route parameter.
 * As it is outside a release; its length only in a release. An absent value stays readable.
 */
export function priv(value: unknown): string {
  const text = String(value);
  if (!releaseBuild() || value === undefined || value === null || text === '') return text;
  return mask(text);
}

/**
 * A link in a log line. In a release an address keeps its origin and an app route its path;
 * what follows them (paths of pictures and reports, query parameters) is masked.
 */
export function privLink(link: unknown): string {
  const text = String(link);
  if (!releaseBuild() || typeof link !== 'string') return priv(link);
  const parts = /^((?:https?|wss?):\/\/[^/?#\s]*)(.*)$/is.exec(text) ?? /^(\/[^?#\s]*)(.*)$/s.exec(text);
  if (!parts) return priv(text);
  const [, kept = '', rest = ''] = parts;
  if (rest === '' || rest === '/') return text;
  return `${kept}${rest[0] === '?' || rest[0] === '#' ? rest[0] : '/'}${mask(rest.slice(1))}`;
}

// Texts under these keys name kinds of things, never what someone wrote.
const OPEN_TEXT_KEYS = new Set(['event', 'msg_type', 'type', 'status', 'latest_version']);
// Numbers under these keys are a person's ids, codes or birth data.
const PRIVATE_NUMBER_KEY =
  /token|openid|unionid|uuid|captcha|phone|mobile|birth|gender|(?:^|_)(?:uid|user|user_?id|device_?id|hash_?id|conversation_?id|code|sign|sign_?key)$/i;
const MAX_DEPTH = 8;

function shape(value: unknown, key: string, depth: number): string | undefined {
  let v = value;
  const writer = (v as { toJson?: unknown } | null)?.toJson;
  if (typeof writer === 'function') v = (writer as () => unknown).call(v);
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return undefined;
  if (v === null) return 'null';
  if (typeof v === 'string') return OPEN_TEXT_KEYS.has(key) && v.length <= 32 ? JSON.stringify(v) : priv(v);
  if (typeof v === 'number' || typeof v === 'bigint') return PRIVATE_NUMBER_KEY.test(key) ? priv(v) : String(v);
  if (typeof v === 'boolean') return String(v);
  if (depth >= MAX_DEPTH) return '‹…›';
  if (Array.isArray(v)) return `[${v.map((item) => shape(item, key, depth + 1) ?? 'null').join(',')}]`;
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v as object);
  const parts: string[] = [];
  for (const [k, item] of entries) {
    const text = shape(item, String(k), depth + 1);
    if (text !== undefined) parts.push(`${JSON.stringify(String(k))}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * A record in a log line: `shown(value)` outside a release; in a release its keys, kinds and counts,
 * with every text and every number that names a person masked.
 */
export function privData<T>(value: T, shown: (value: T) => string): string {
  if (!releaseBuild()) return shown(value);
  return shape(value, '', 0) ?? 'null';
}

// What a call site did not mark: addresses keep their origin, app routes lose their query,
// texts under these JSON keys and anything shaped like a uuid are masked.
const ADDRESS = /\b(?:https?|wss?):\/\/[^\s"'<>,}\]‹]+/gi;
const ROUTE_QUERY = /(^|[\s:=("'[{,])(\/[\w\-./]*)([?#])([^\s"'<>,}\]‹]+)/g;
const PRIVATE_JSON_TEXT =
  /("(?:msg_text|text|content|msg_body|input|title|nickname|avatar|url|link|linkPath|uuid|huoshan_uuid|device_id|openid|unionid|user_id)"\s*:\s*)"((?:[^"\\]|\\.)*)"/g;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;

function maskForRelease(line: string): string {
  return line
    .replace(PRIVATE_JSON_TEXT, (_m, key: string, text: string) => `${key}${mask(text)}`)
    .replace(ADDRESS, (address) => privLink(address))
    .replace(
      ROUTE_QUERY,
      (_m, before: string, path: string, sep: string, rest: string) => `${before}${path}${sep}${mask(rest)}`,
    )
    .replace(UUID, (id) => mask(id));
}

function safeLine(line: string): string {
  const masked = maskSecrets(line);
  return releaseBuild() ? maskForRelease(masked) : masked;
}

export function appLog(line: string): void {
  const safe = safeLine(line);
  lines.push(safe);
  if (lines.length > MAX_LINES) lines.shift();
  console.log(safe);
}

/** Lines that go to the debug console only, never to the log buffer. */
export function debugLog(line: string): void {
  console.debug(safeLine(line));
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

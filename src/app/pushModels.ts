import {
  asObject,
  JsonDecodeError,
  type JsonObject,
  optInt64,
  optObject,
  optString,
  parseJsonOrdered,
} from '../api/json';
import type { PushForm } from '../platform/push';

// Payload records of the push SDK. Every field is optional; a value that is present must have its type.

function readExtra(o: JsonObject): Record<string, string> | undefined {
  const extra = optObject(o, 'extra');
  if (!extra) return undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(extra)) {
    if (typeof v !== 'string') throw new JsonDecodeError(`"extra.${k}": expected a text`);
    out[k] = v;
  }
  return out;
}

function defined(entries: Array<[string, unknown]>): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  return out;
}

export class AndroidPushBody {
  constructor(
    readonly title?: string,
    readonly playSound?: string,
    readonly text?: string,
    readonly afterOpen?: string,
    readonly ticker?: string,
  ) {}

  static fromJson(json: unknown): AndroidPushBody {
    const o = asObject(json, 'body');
    return new AndroidPushBody(
      optString(o, 'title'),
      optString(o, 'play_sound'),
      optString(o, 'text'),
      optString(o, 'after_open'),
      optString(o, 'ticker'),
    );
  }

  toJson(): JsonObject {
    return defined([
      ['title', this.title],
      ['play_sound', this.playSound],
      ['text', this.text],
      ['after_open', this.afterOpen],
      ['ticker', this.ticker],
    ]);
  }
}

export class AndroidPushMessage {
  constructor(
    readonly displayType?: string,
    readonly extra?: Record<string, string>,
    readonly body?: AndroidPushBody,
    readonly msgId?: string,
    readonly agooMsgId?: string,
  ) {}

  static fromJson(json: unknown): AndroidPushMessage {
    const o = asObject(json, 'AndroidPushMessage');
    const body = optObject(o, 'body');
    return new AndroidPushMessage(
      optString(o, 'display_type'),
      readExtra(o),
      body ? AndroidPushBody.fromJson(body) : undefined,
      optString(o, 'msg_id'),
      optString(o, 'agoo_msg_id'),
    );
  }

  toJson(): JsonObject {
    return defined([
      ['display_type', this.displayType],
      ['extra', this.extra],
      ['body', this.body?.toJson()],
      ['msg_id', this.msgId],
      ['agoo_msg_id', this.agooMsgId],
    ]);
  }
}

export class IosPushAlert {
  constructor(
    readonly subtitle?: string,
    readonly title?: string,
    readonly body?: string,
  ) {}

  static fromJson(json: unknown): IosPushAlert {
    const o = asObject(json, 'alert');
    return new IosPushAlert(optString(o, 'subtitle'), optString(o, 'title'), optString(o, 'body'));
  }

  toJson(): JsonObject {
    return defined([
      ['subtitle', this.subtitle],
      ['title', this.title],
      ['body', this.body],
    ]);
  }
}

export class IosPushAps {
  constructor(
    readonly alert?: IosPushAlert,
    readonly sound?: string,
  ) {}

  static fromJson(json: unknown): IosPushAps {
    const o = asObject(json, 'aps');
    const alert = optObject(o, 'alert');
    return new IosPushAps(alert ? IosPushAlert.fromJson(alert) : undefined, optString(o, 'sound'));
  }

  toJson(): JsonObject {
    return defined([
      ['alert', this.alert?.toJson()],
      ['sound', this.sound],
    ]);
  }
}

export class IosPushMessage {
  constructor(
    readonly linkPath?: string,
    readonly d?: string,
    readonly aps?: IosPushAps,
    /** 64-bit. */
    readonly p?: bigint,
  ) {}

  static fromJson(json: unknown): IosPushMessage {
    const o = asObject(json, 'IosPushMessage');
    const aps = optObject(o, 'aps');
    return new IosPushMessage(
      optString(o, 'link_path'),
      optString(o, 'd'),
      aps ? IosPushAps.fromJson(aps) : undefined,
      optInt64(o, 'p'),
    );
  }

  toJson(): JsonObject {
    return defined([
      ['link_path', this.linkPath],
      ['d', this.d],
      ['aps', this.aps?.toJson()],
      ['p', this.p],
    ]);
  }
}

/** The route a notification carries: inside "extra" on Android, at the top on iOS, none elsewhere. */
export function linkFromPayload(payload: string, form: PushForm): string {
  if (form === 'none') return '';
  // exact, so that a 64-bit "p" does not make the payload unreadable
  const json = parseJsonOrdered(payload);
  if (form === 'ios') return IosPushMessage.fromJson(json).linkPath ?? '';
  return AndroidPushMessage.fromJson(json).extra?.link_path ?? '';
}

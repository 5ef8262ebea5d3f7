/*
 * Holds the writing pages' history and article records, and builds the bodies of their streaming
 * requests. Each record reads itself from parsed JSON and writes itself back, with a list or
 * detail record passing its entries to the item class. Most fields carry their wire names
 * unchanged, odd spellings included, so renaming one means keeping the JSON key as it is. Ids go
 * from a record into a request body as `bigint`, without passing through `number`, which would
 * round large ones.
 */
import { asObject, type JsonObject, optArray, readArray, readInt64, readString } from '../json';

// Every integer of these records is 64-bit on the server, so each is a `bigint`.

export class ShortTextHistoryItem {
  constructor(
    readonly id: bigint,
    readonly user_text: string,
    readonly cid: bigint,
    readonly user_id: bigint,
    readonly result: string,
    /** Seconds since the epoch. */
    readonly creat_time: bigint,
  ) {}

  /**
   * Arguments are evaluated in order, so the first bad field is the one reported: `{"id":1.5}`
   * fails on "id" before the missing "user_text" is looked at.
   */
  static fromJson(json: unknown): ShortTextHistoryItem {
    const o = asObject(json, 'ShortTextHistoryItem');
    return new ShortTextHistoryItem(
      readInt64(o, 'id'),
      readString(o, 'user_text'),
      readInt64(o, 'cid'),
      readInt64(o, 'user_id'),
      readString(o, 'result'),
      readInt64(o, 'creat_time'),
    );
  }

  /**
   * Integers stay `bigint` so that 9007199254740993 is not written as 9007199254740992. Plain
   * `JSON.stringify` throws on them; `jsonText` writes the digits.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_text: this.user_text,
      cid: this.cid,
      user_id: this.user_id,
      result: this.result,
      creat_time: this.creat_time,
    };
  }
}

/** Copywriting history; an absent or null "list" is empty. */
export class ShortTextHistory {
  constructor(readonly list: ShortTextHistoryItem[] = []) {}

  static fromJson(json: unknown): ShortTextHistory {
    // `?? []` covers just a missing or null list. An entry that is present but malformed still
    // throws, so a damaged history isn't taken for an empty one.
    return new ShortTextHistory(
      optArray(asObject(json, 'ShortTextHistory'), 'list', (x) => ShortTextHistoryItem.fromJson(x)) ?? [],
    );
  }

  toJson(): JsonObject {
    return { list: this.list.map((i) => i.toJson()) };
  }
}

/**
 * The list entry has neither `result` nor `next_section`; those come with `LongTextDetail`.
 */
export class LongTextHistoryItem {
  constructor(
    /** Used as "cw_id". */
    readonly id: bigint,
    readonly user_text: string,
    readonly cid: bigint,
    readonly user_id: bigint,
    readonly word_limit: bigint,
    readonly creat_time: bigint,
  ) {}

  static fromJson(json: unknown): LongTextHistoryItem {
    const o = asObject(json, 'LongTextHistoryItem');
    return new LongTextHistoryItem(
      readInt64(o, 'id'),
      readString(o, 'user_text'),
      readInt64(o, 'cid'),
      readInt64(o, 'user_id'),
      readInt64(o, 'word_limit'),
      readInt64(o, 'creat_time'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_text: this.user_text,
      cid: this.cid,
      user_id: this.user_id,
      word_limit: this.word_limit,
      creat_time: this.creat_time,
    };
  }
}

export class LongTextHistory {
  constructor(readonly list: LongTextHistoryItem[] = []) {}

  /**
   * `{}`, `{"list":null}` and `{"list":[]}` all give the same empty list, so callers can't tell
   * them apart and need no null check.
   */
  static fromJson(json: unknown): LongTextHistory {
    return new LongTextHistory(
      optArray(asObject(json, 'LongTextHistory'), 'list', (x) => LongTextHistoryItem.fromJson(x)) ?? [],
    );
  }

  toJson(): JsonObject {
    return { list: this.list.map((i) => i.toJson()) };
  }
}

/** One outline item; `type` 1 is the article's title item. */
export class LongTextSection {
  constructor(
    readonly title: string,
    readonly delimiter: string,
    readonly content: string,
    readonly wc: bigint,
    readonly type: bigint,
    readonly status: bigint,
  ) {}

  static fromJson(json: unknown): LongTextSection {
    const o = asObject(json, 'LongTextSection');
    return new LongTextSection(
      readString(o, 'title'),
      readString(o, 'delimiter'),
      readString(o, 'content'),
      readInt64(o, 'wc'),
      readInt64(o, 'type'),
      readInt64(o, 'status'),
    );
  }

  /**
   * Replaces the text alone: `wc` and `status` are carried over, not worked out again. A section
   * with content "旧" and `wc` 12n becomes "新" with `wc` still 12n. The original is untouched, so
   * the caller must store the copy.
   */
  withContent(content: string): LongTextSection {
    return new LongTextSection(this.title, this.delimiter, content, this.wc, this.type, this.status);
  }

  toJson(): JsonObject {
    return {
      title: this.title,
      delimiter: this.delimiter,
      content: this.content,
      wc: this.wc,
      type: this.type,
      status: this.status,
    };
  }
}

/**
 * `next_section` is a `bigint` while `sectionRequestBody` takes a `number`, so it needs converting
 * on the way. Test for -1n first, as that value is no index into `result`.
 */
export class LongTextDetail {
  constructor(
    readonly id: bigint,
    readonly user_text: string,
    readonly cid: bigint,
    readonly user_id: bigint,
    readonly word_limit: bigint,
    /** Index in `result` of the next section to write; -1 when all are written. */
    readonly next_section: bigint,
    readonly result: LongTextSection[],
    readonly creat_time: bigint,
  ) {}

  /**
   * Unlike the history lists, `result` is read with `readArray`, so a detail without it is
   * rejected instead of being treated as an article with no sections.
   */
  static fromJson(json: unknown): LongTextDetail {
    const o = asObject(json, 'LongTextDetail');
    return new LongTextDetail(
      readInt64(o, 'id'),
      readString(o, 'user_text'),
      readInt64(o, 'cid'),
      readInt64(o, 'user_id'),
      readInt64(o, 'word_limit'),
      readInt64(o, 'next_section'),
      readArray(o, 'result', (x) => LongTextSection.fromJson(x)),
      readInt64(o, 'creat_time'),
    );
  }

  /**
   * `result` is mapped to a new array of plain objects, so changing the output leaves the sections
   * alone.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_text: this.user_text,
      cid: this.cid,
      user_id: this.user_id,
      word_limit: this.word_limit,
      next_section: this.next_section,
      result: this.result.map((s) => s.toJson()),
      creat_time: this.creat_time,
    };
  }
}

/** Body of the article outline stream; "cw_id" is always sent, as null. */
export function outlineRequestBody(cid: bigint, userText: string, wordLimit: number): JsonObject {
  // The explicit null keeps "cw_id" in the text, where undefined would be dropped by JSON rules.
  // Category 9007199254740993n with limit 2000 gives
  // `{"cid":9007199254740993,"user_text":"题","cw_id":null,"word_limit":2000}`.
  return { cid, user_text: userText, cw_id: null, word_limit: wordLimit };
}

/** Body of the article section stream. */
export function sectionRequestBody(cwId: bigint, sectionId: number): JsonObject {
  // `cwId` comes from a 64-bit record id and must stay `bigint`; `sectionId` is a small position,
  // so a `number` will do.
  return { cw_id: cwId, section_id: sectionId };
}

/** Body of the copywriting stream. */
export function copywritingRequestBody(cid: bigint, userText: string): JsonObject {
  // Has no "cw_id" and no "word_limit" key at all, unlike the outline body, which sends the first
  // as null.
  return { cid, user_text: userText };
}

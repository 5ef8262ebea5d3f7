/*
 * Decodes the home reply into banners and titled card groups, and writes them back as JSON.
 * `HomeData.fromJson` hands each part down to the class that owns it, and a bad field anywhere
 * throws, so no half-read value comes out. Group order is carried by a Map from parsing to
 * `toJsonText`; the plain object made by `toJson` can't hold it for titles that look like
 * integers.
 */
import {
  asObject,
  JsonDecodeError,
  type JsonObject,
  jsonText,
  orderedKeys,
  readArray,
  readInt,
  readInt64,
  readObject,
  readString,
} from '../json';

/** The action of a banner or card, sent as its index. */
export enum JumpType {
  /**
   * These numbers are the wire values, and `readJumpType` accepts exactly the ones that have a
   * member here. Renumbering changes what a reply means; a new member widens what is accepted.
   */
  disabled = 0,
  target = 1,
  chat = 2,
  path = 3,
  h5 = 4,
}

export function jumpTypeName(type: JumpType): string {
  // A numeric enum also maps value to name, so 3 gives `JumpType[3]`, "path", and the result
  // "JumpType.path".
  return `JumpType.${JumpType[type]}`;
}

export function readJumpType(o: JsonObject, key: string): JumpType {
  const index = readInt(o, key);
  // The same reverse lookup serves as the range check: 0 to 4 find a name, while 5 or -1 find
  // undefined and throw.
  if (JumpType[index] === undefined) throw new JsonDecodeError(`"${key}": ${index} is not a jump type`);
  return index as JumpType;
}

// Ids are 64-bit on the server (a card's "cid" is the writing pages' category): kept as `bigint`.
export class HomeBanner {
  constructor(
    readonly bid: bigint,
    readonly image: string,
    readonly jumpPath: string,
    readonly jumpType: JumpType,
    readonly title: string,
  ) {}

  static fromJson(json: unknown): HomeBanner {
    const o = asObject(json, 'HomeBanner');
    return new HomeBanner(
      readInt64(o, 'bid'),
      readString(o, 'image'),
      readString(o, 'jump_path'),
      readJumpType(o, 'jump_type'),
      readString(o, 'title'),
    );
  }

  get routeParams(): Record<string, string> {
    return { bid: String(this.bid), title: this.title, jump_path: this.jumpPath };
  }

  toJson(): JsonObject {
    return { bid: this.bid, image: this.image, jump_path: this.jumpPath, jump_type: this.jumpType, title: this.title };
  }
}

export class HomeCard {
  constructor(
    readonly cid: bigint,
    readonly tagId: bigint,
    readonly icon: string,
    readonly inputText: string,
    readonly jumpPath: string,
    readonly jumpText: string,
    readonly jumpType: JumpType,
    readonly subscript: string,
    readonly title: string,
  ) {}

  /**
   * Dimming depends on `disabled` alone, and the icon fades further than the text: 0.4 against
   * 0.6.
   */
  get iconOpacity(): number {
    return this.jumpType === JumpType.disabled ? 0.4 : 1.0;
  }

  get textOpacity(): number {
    return this.jumpType === JumpType.disabled ? 0.6 : 1.0;
  }

  static fromJson(json: unknown): HomeCard {
    const o = asObject(json, 'HomeCard');
    // Called for its check alone: a card without this text is rejected, and the value is dropped,
    // so `toJson` has none to write.
    readString(o, 'sub_title'); // required, not kept
    const jumpText = readString(o, 'jump_text');
    // Both texts are read before the constructor call because one stands in for the other:
    // `input_text` "" with `jump_text` "写点什么" gives `inputText` "写点什么", while a non-empty
    // `input_text` is kept.
    const inputText = readString(o, 'input_text');
    return new HomeCard(
      readInt64(o, 'cid'),
      readInt64(o, 'tag_id'),
      readString(o, 'icon'),
      inputText === '' ? jumpText : inputText,
      readString(o, 'jump_path'),
      jumpText,
      readJumpType(o, 'jump_type'),
      readString(o, 'subscript'),
      readString(o, 'title'),
    );
  }

  get routeParams(): Record<string, string> {
    return {
      cid: String(this.cid),
      tag_id: String(this.tagId),
      title: this.title,
      input_text: this.inputText,
      jump_path: this.jumpPath,
      jump_text: this.jumpText,
    };
  }

  /**
   * `input_text` is the resolved text, so a card that arrived with an empty one is written with
   * its `jump_text` there. The ids stay `bigint`, which plain `JSON.stringify` refuses; use
   * `jsonText`.
   */
  toJson(): JsonObject {
    return {
      cid: this.cid,
      tag_id: this.tagId,
      icon: this.icon,
      input_text: this.inputText,
      jump_path: this.jumpPath,
      jump_text: this.jumpText,
      jump_type: this.jumpType,
      subscript: this.subscript,
      title: this.title,
    };
  }
}

/** Card groups by title, in the order the reply listed them (a Map keeps "2024" after "热门"). */
export class HomeCardGroups {
  constructor(readonly groups: Map<string, HomeCard[]> = new Map()) {}

  /** Reads an object of card lists; key order is the document's when parsed by `parseJsonOrdered`. */
  static fromJson(json: unknown): HomeCardGroups {
    const o = asObject(json, 'cards');
    const groups = new Map<string, HomeCard[]>();
    // Insertion order is what the Map keeps, so the titles must come from `orderedKeys`;
    // `Object.keys` would move integer-like titles to the front.
    for (const title of orderedKeys(o))
      groups.set(
        title,
        readArray(o, title, (card) => HomeCard.fromJson(card)),
      );
    return new HomeCardGroups(groups);
  }

  toJson(): JsonObject {
    // A plain object lists integer-like keys first and ascending: groups "热门", "2024", "7" come
    // out as "7", "2024", "热门". Use `toJsonText` where order matters.
    const out: JsonObject = {};
    for (const [title, cards] of this.groups) out[title] = cards.map((c) => c.toJson());
    return out;
  }
}

export class HomeData {
  constructor(
    readonly banners: HomeBanner[] = [],
    readonly cards: HomeCardGroups = new HomeCardGroups(),
  ) {}

  /**
   * One shared instance, so its list and Map must not be filled in place. It is built while the
   * module loads, which needs `HomeCardGroups` to be declared above this class.
   */
  static readonly empty = new HomeData();

  static fromJson(json: unknown): HomeData {
    const o = asObject(json, 'HomeData');
    return new HomeData(
      readArray(o, 'banners', (b) => HomeBanner.fromJson(b)),
      HomeCardGroups.fromJson(readObject(o, 'cards')),
    );
  }

  toJson(): JsonObject {
    return { banners: this.banners.map((b) => b.toJson()), cards: this.cards.toJson() };
  }

  /** The JSON text with the groups in their own order (an object would put "2024" first). */
  toJsonText(): string {
    // Titles go through `JSON.stringify` so that quotes and backslashes in them are escaped. No
    // groups leaves `"cards":{}`.
    const groups = [...this.cards.groups].map(([title, cards]) => `${JSON.stringify(title)}:${jsonText(cards)}`);
    return `{"banners":${jsonText(this.banners)},"cards":{${groups.join(',')}}}`;
  }
}

/*
 * Holds the data of the avatar flow: a paged query for templates, the check of a face picture, the
 * request to make an avatar, and its result. Incoming types are built through `fromJson`, which
 * checks the fields it reads; outgoing ones are built by the caller and only written. A template's
 * `id` becomes the `tpl_id` of the make request and stays a `bigint` on the whole way.
 */
import { asObject, type JsonObject, readArray, readBool, readInt, readInt64, readString } from '../json';

export enum Gender {
  male = 'male',
  female = 'female',
}

export function genderName(gender: Gender): string {
  return `Gender.${gender}`;
}

/** The template query's number for a gender. */
export function genderCode(gender: Gender): number {
  // Only `male` is tested, so a member added to the enum would also get 2 until it has its own
  // case.
  return gender === Gender.male ? 1 : 2;
}

export class AvatarTemplate {
  constructor(
    /** 64-bit on the server: sent back as `tpl_id` with every digit. */
    readonly id: bigint,
    readonly tpl_name: string,
    readonly show_img: string,
  ) {}

  static fromJson(json: unknown): AvatarTemplate {
    const o = asObject(json, 'AvatarTemplate');
    return new AvatarTemplate(readInt64(o, 'id'), readString(o, 'tpl_name'), readString(o, 'show_img'));
  }

  toJson(): JsonObject {
    return { id: this.id, tpl_name: this.tpl_name, show_img: this.show_img };
  }
}

export class AvatarTemplateList {
  constructor(
    readonly list: AvatarTemplate[],
    readonly has_next: boolean,
  ) {}

  static fromJson(json: unknown): AvatarTemplateList {
    const o = asObject(json, 'AvatarTemplateList');
    // A template that fails to read is not caught here, unlike a message in a chat history page.
    return new AvatarTemplateList(
      readArray(o, 'list', (x) => AvatarTemplate.fromJson(x)),
      readBool(o, 'has_next'),
    );
  }

  toJson(): JsonObject {
    // The result still contains `bigint` ids, on which plain `JSON.stringify` throws a TypeError;
    // it needs a writer that supports them.
    return { list: this.list.map((t) => t.toJson()), has_next: this.has_next };
  }
}

/** Sent as the query of the template list. */
export class AvatarTemplateQuery {
  constructor(
    readonly page_num: number,
    readonly page_size: number,
    readonly gender: number,
  ) {}

  /**
   * `gender` is the number from `genderCode`, not the enum's text.
   */
  toJson(): { page_num: number; page_size: number; gender: number } {
    return { page_num: this.page_num, page_size: this.page_size, gender: this.gender };
  }
}

export class AvatarFaceCheckRequest {
  constructor(readonly img_url: string) {}

  toJson(): { img_url: string } {
    return { img_url: this.img_url };
  }
}

export class AvatarMakeRequest {
  constructor(
    readonly tpl_id: bigint,
    readonly img_url: string,
  ) {}

  toJson(): { tpl_id: bigint; img_url: string } {
    return { tpl_id: this.tpl_id, img_url: this.img_url };
  }
}

/** `status` 0: not finished; 2: failed; anything else: finished. */
export class AvatarResult {
  constructor(
    readonly input_image: string,
    readonly output_image: string,
    readonly status: number,
  ) {}

  static fromJson(json: unknown): AvatarResult {
    const o = asObject(json, 'AvatarResult');
    // Only the integer type is checked here; a status outside the known numbers is kept as it is.
    return new AvatarResult(readString(o, 'input_image'), readString(o, 'output_image'), readInt(o, 'status'));
  }

  toJson(): JsonObject {
    return { input_image: this.input_image, output_image: this.output_image, status: this.status };
  }
}

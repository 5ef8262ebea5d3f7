/*
 * Models a test from loading its questions to submitting the answers and reading the result.
 * `QuizDetail.fromJson` builds the questions, `withAnswer` makes an answered copy of one, and
 * `QuizAnswerRequest.fromQuestions` reduces the list to the body to send. Fields are readonly, so
 * a caller has to put the copy in place of the old question for the answer to reach the request.
 * Readers and writers translate between snake_case wire keys and camelCase fields.
 */
import { asObject, type JsonObject, readArray, readBool, readInt64, readString, readStringArray } from '../json';

// Every integer of a test is 64-bit on the server: all are `bigint`, so each digit goes back as it came.

export class QuizLeadItem {
  constructor(
    /** "image": `content` is a picture URL; anything else: text. */
    readonly type: string,
    readonly content: string,
  ) {}

  /**
   * `type` is not checked against a list of known kinds: any string is accepted.
   */
  static fromJson(json: unknown): QuizLeadItem {
    const o = asObject(json, 'QuizLeadItem');
    return new QuizLeadItem(readString(o, 'type'), readString(o, 'content'));
  }

  toJson(): JsonObject {
    return { type: this.type, content: this.content };
  }
}

export class QuizOption {
  constructor(
    readonly num: string,
    readonly text: string,
  ) {}

  static fromJson(json: unknown): QuizOption {
    const o = asObject(json, 'QuizOption');
    return new QuizOption(readString(o, 'num'), readString(o, 'text'));
  }

  toJson(): JsonObject {
    return { num: this.num, text: this.text };
  }
}

export class QuizQuestion {
  constructor(
    readonly id: bigint,
    readonly questionText: string,
    readonly options: QuizOption[],
    readonly selectNum: string,
    readonly answered: boolean,
  ) {}

  /**
   * `select_num` and `answered` are read separately and not compared, so the reply alone decides
   * whether a question counts as answered.
   */
  static fromJson(json: unknown): QuizQuestion {
    const o = asObject(json, 'QuizQuestion');
    return new QuizQuestion(
      readInt64(o, 'id'),
      readString(o, 'question_text'),
      readArray(o, 'options', (x) => QuizOption.fromJson(x)),
      readString(o, 'select_num'),
      readBool(o, 'answered'),
    );
  }

  /** The same question with `num` chosen; the options list is shared, not copied. */
  withAnswer(num: string): QuizQuestion {
    // Sets `answered` along with the choice, since that flag is what puts the question in the
    // request. `num` is not checked against `options`. Choosing "B" after "A" gives a copy with
    // `selectNum` "B"; the earlier value still holds "A".
    return new QuizQuestion(this.id, this.questionText, this.options, num, true);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      question_text: this.questionText,
      options: this.options.map((x) => x.toJson()),
      select_num: this.selectNum,
      answered: this.answered,
    };
  }
}

export class QuizDetail {
  constructor(
    readonly leadText: QuizLeadItem[],
    /** 2: the user has already completed this test. */
    readonly questionStatus: bigint,
    readonly questionList: QuizQuestion[],
  ) {}

  /**
   * `question_status` is a `bigint`, so compare it with `2n`; `=== 2` would never hold. One
   * malformed lead item or question fails the whole detail.
   */
  static fromJson(json: unknown): QuizDetail {
    const o = asObject(json, 'QuizDetail');
    return new QuizDetail(
      readArray(o, 'lead_text', (x) => QuizLeadItem.fromJson(x)),
      readInt64(o, 'question_status'),
      readArray(o, 'question_list', (x) => QuizQuestion.fromJson(x)),
    );
  }

  /**
   * Nested items are turned into plain objects here, but the integers remain `bigint`, so the text
   * has to be made by a writer that accepts them.
   */
  toJson(): JsonObject {
    return {
      lead_text: this.leadText.map((x) => x.toJson()),
      question_status: this.questionStatus,
      question_list: this.questionList.map((x) => x.toJson()),
    };
  }
}

export class QuizAnswer {
  constructor(
    readonly id: bigint,
    readonly num: string,
  ) {}

  /**
   * Copies `selectNum` without looking at `answered`; filtering out open questions is left to the
   * caller, as `fromQuestions` does.
   */
  static fromQuestion(question: QuizQuestion): QuizAnswer {
    return new QuizAnswer(question.id, question.selectNum);
  }

  toJson(): { id: bigint; num: string } {
    return { id: this.id, num: this.num };
  }
}

/** Body of the answer submission: the test's id and one answer per answered question. */
export class QuizAnswerRequest {
  constructor(
    readonly questionId: bigint,
    readonly optionsSelect: QuizAnswer[],
  ) {}

  /**
   * The filter must run before the mapping, because a `QuizAnswer` no longer knows whether its
   * question was answered. Order is kept: ids 1n, 2n, 3n with 2n still open give answers for 1n
   * and 3n. With nothing answered the list is empty, and the request is still built.
   */
  static fromQuestions(testId: bigint, questions: readonly QuizQuestion[]): QuizAnswerRequest {
    return new QuizAnswerRequest(
      testId,
      questions.filter((q) => q.answered).map((q) => QuizAnswer.fromQuestion(q)),
    );
  }

  /**
   * The entries stay `QuizAnswer` objects; their fields `id` and `num` already have the wire
   * names.
   */
  toJson(): { question_id: bigint; options_select: QuizAnswer[] } {
    return { question_id: this.questionId, options_select: this.optionsSelect };
  }
}

export class QuizAnswerResponse {
  constructor(readonly isFinished: boolean) {}

  static fromJson(json: unknown): QuizAnswerResponse {
    return new QuizAnswerResponse(readBool(asObject(json, 'QuizAnswerResponse'), 'is_finished'));
  }

  toJson(): JsonObject {
    return { is_finished: this.isFinished };
  }
}

export class QuizShareResult {
  constructor(
    readonly answerResults: string[],
    readonly avatar: string,
    readonly status: bigint,
    /** The share thumbnail's source picture; empty = no thumbnail. */
    readonly shareWechatImage: string,
  ) {}

  /**
   * All four keys are required, `share_wechat_image` included: having no thumbnail is told by an
   * empty string, not by leaving the key out.
   */
  static fromJson(json: unknown): QuizShareResult {
    const o = asObject(json, 'QuizShareResult');
    return new QuizShareResult(
      readStringArray(o, 'answer_results'),
      readString(o, 'avatar'),
      readInt64(o, 'status'),
      readString(o, 'share_wechat_image'),
    );
  }

  /**
   * `answer_results` is the instance's own array, not a copy, so changing the output changes this
   * result too.
   */
  toJson(): JsonObject {
    return {
      answer_results: this.answerResults,
      avatar: this.avatar,
      status: this.status,
      share_wechat_image: this.shareWechatImage,
    };
  }
}

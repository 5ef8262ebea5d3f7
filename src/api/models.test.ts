// Readers and writers of the reply and request models.
import { describe, expect, it } from 'vitest';
import { IosPushMessage } from '../app/pushModels';
import { LongTextSectionChunk } from '../writing/streamLines';
import { ApiResponse } from './envelope';
import { jsonText, parseJsonOrdered, toPlainJson } from './json';
import { LoginResult, UserInfo, WechatOpenidInfo } from './models/account';
import { AvatarMakeRequest, AvatarResult, AvatarTemplateList } from './models/avatar';
import {
  ChatHistoryPage,
  ChatMessage,
  ElementTag,
  EMPTY_TEXT_BODY,
  RichTextMessageBody,
  readElementTag,
} from './models/chat';
import { HomeCard, HomeData, JumpType } from './models/home';
import { QuizAnswerRequest, QuizDetail, QuizQuestion, QuizShareResult } from './models/quiz';
import { BirthInfo, PersonalityAnalysisDto } from './models/star_chart';
import { AppUpdateInfo } from './models/update';
import { LongTextDetail, LongTextHistory, LongTextSection, ShortTextHistory } from './models/writing';
import { canonicalQueryString, wireBody } from './signer';

const card = {
  cid: 1,
  tag_id: 2,
  icon: 'i',
  input_text: 'in',
  jump_path: '/p',
  jump_text: 'jt',
  jump_type: 0,
  subscript: '',
  title: 't',
  sub_title: 's',
};

describe('strict readers', () => {
  it.each<[string, () => unknown, string | RegExp]>([
    ['a login result without huoshan_uuid', () => LoginResult.fromJson({ token: 't' }), '"huoshan_uuid"'],
    [
      'a login result whose source is text',
      () => LoginResult.fromJson({ token: 't', huoshan_uuid: 'u', source: '1' }),
      '"source"',
    ],
    ['app data with a missing key', () => AppUpdateInfo.fromJson({ has_new_version: true }), '"latest_version"'],
    ['a card without sub_title', () => HomeCard.fromJson({ ...card, sub_title: undefined }), '"sub_title"'],
    ['a card whose jump_type is 5', () => HomeCard.fromJson({ ...card, jump_type: 5 }), 'not a jump type'],
    [
      'a quiz whose question_status is text',
      () => QuizDetail.fromJson({ lead_text: [], question_status: '2', question_list: [] }),
      '"question_status"',
    ],
    [
      'a question whose select_num is null',
      () => QuizQuestion.fromJson({ id: 1, question_text: 'q', options: [], select_num: null, answered: false }),
      '"select_num"',
    ],
    [
      'an avatar result with status 0.0',
      () => AvatarResult.fromJson(parseJsonOrdered('{"input_image":"a","output_image":"b","status":0.0}')),
      '"status"',
    ],
    // a missing or null list is the empty list; a list of another type still fails
    [
      'a history page whose message_list is text',
      () => ChatHistoryPage.fromJson({ message_list: 'x' }),
      '"message_list"',
    ],
    ['a message whose mid is text', () => ChatMessage.fromJson({ mid: '1' }), '"mid"'],
    [
      'a rich text element tagged "video"',
      () => RichTextMessageBody.fromJson({ title: 't', elems: [[{ title: 'x', tag: 'video' }]] }),
      'unknown tag: video',
    ],
  ])('%s fails to read', (_n, read, message) => {
    expect(read).toThrow(message);
  });

  it('element tags fail with the listed messages', () => {
    expect(() => readElementTag('Href')).toThrow(
      '`Href` is not one of the supported values: href, msgmenu, miniprogram',
    );
    expect(() => readElementTag(undefined)).toThrow(
      'A value must be provided. Supported values: href, msgmenu, miniprogram',
    );
    expect(readElementTag('miniprogram')).toBe(ElementTag.miniprogram);
  });

  it('a login result keeps a whole-number source out and writes "uuid"', () => {
    const r = LoginResult.fromJson({ token: 't', huoshan_uuid: 'u', source: 1, need_bind_phone: true });
    expect(r.toJson()).toEqual({ token: 't', uuid: 'u' });
    expect(r.needBindPhone).toBe(true);
  });

  it('optional fields fall back where the server may omit them', () => {
    expect(UserInfo.fromJson({}).toJson()).toEqual({ avatar: null, nickname: null });
    expect(ShortTextHistory.fromJson({ list: null }).list).toEqual([]);
    const page = ChatHistoryPage.fromJson({ message_list: [{ mid: 1, is_finished: true, from_history: false }] });
    expect(page.guide_pop_message.toJson()).toEqual({ msg_type: '', msg_body: '{}', is_show: false });
    expect(page.has_next).toBe(false);
    expect(page.message_list[0].from_history).toBe(true);
    expect(page.message_list[0].is_finished).toBe(false);
  });
});

describe('integers the server sends as 64-bit', () => {
  const read = <T>(reader: (json: unknown) => T, text: string) => reader(parseJsonOrdered(text));
  /** What a request carries: its JSON body and the text it is signed over. */
  const sent = (body: object) => `${jsonText(body)} ${canonicalQueryString(wireBody(toPlainJson(body)) ?? {})}`;
  const question = (id: string) => `{"id":${id},"question_text":"q","options":[],"select_num":"A","answered":true}`;
  const section = (n: string) => `{"title":"t","delimiter":"","content":"","wc":${n},"type":${n},"status":${n}}`;
  const app = (n: string) =>
    `{"has_new_version":true,"latest_version":"1","update_info":"","force_update":false,"pkg_url":"","build":${n}}`;
  const banner = (n: string) => `{"bid":${n},"image":"","jump_path":"","jump_type":0,"title":""}`;
  const homeCard = (n: string) =>
    jsonText({ ...card, cid: 0, tag_id: 0 }).replace('"cid":0,"tag_id":0', `"cid":${n},"tag_id":${n}`);
  const article = (n: string) =>
    `{"id":${n},"user_text":"","cid":${n},"user_id":${n},"word_limit":${n},"next_section":${n},"result":[${section(n)}],"creat_time":${n}}`;

  // each: the values read, and the text where they go out again (a request, or the record's own writer)
  const cases: Array<[string, (n: string) => { read: unknown[]; out: string }]> = [
    [
      'QuizQuestion.id, into the answers',
      (n) => {
        const q = read(QuizQuestion.fromJson, question(n));
        return { read: [q.id], out: sent(QuizAnswerRequest.fromQuestions(1n, [q])) };
      },
    ],
    [
      'QuizDetail.question_status',
      (n) => {
        const d = read(QuizDetail.fromJson, `{"lead_text":[],"question_status":${n},"question_list":[${question(n)}]}`);
        return { read: [d.questionStatus, d.questionList[0]?.id], out: jsonText(d) };
      },
    ],
    [
      'QuizShareResult.status',
      (n) => {
        const r = read(
          QuizShareResult.fromJson,
          `{"answer_results":[],"avatar":"","status":${n},"share_wechat_image":""}`,
        );
        return { read: [r.status], out: jsonText(r) };
      },
    ],
    [
      'AvatarTemplate.id, into the make request',
      (n) => {
        const t = read(
          AvatarTemplateList.fromJson,
          `{"list":[{"id":${n},"tpl_name":"","show_img":""}],"has_next":false}`,
        ).list[0];
        return { read: [t?.id], out: sent(new AvatarMakeRequest(t?.id ?? -1n, 'u')) };
      },
    ],
    [
      'AppUpdateInfo.build',
      (n) => {
        const info = read(AppUpdateInfo.fromJson, app(n));
        return { read: [info.build], out: jsonText(info) };
      },
    ],
    [
      'WechatOpenidInfo.source, LoginResult.source',
      (n) => {
        const info = read(WechatOpenidInfo.fromJson, `{"openid":"o","source":${n}}`);
        read(LoginResult.fromJson, `{"token":"t","huoshan_uuid":"u","source":${n}}`);
        return { read: [info.source], out: jsonText(info) };
      },
    ],
    [
      'HomeBanner.bid, HomeCard.cid and tag_id, into their route parameters',
      (n) => {
        const home = read(HomeData.fromJson, `{"banners":[${banner(n)}],"cards":{"g":[${homeCard(n)}]}}`);
        const [b] = home.banners;
        const c = home.cards.groups.get('g')?.[0];
        return {
          read: [b?.bid, c?.cid, c?.tagId],
          out: `${home.toJsonText()} ${b?.routeParams.bid} ${c?.routeParams.cid} ${c?.routeParams.tag_id}`,
        };
      },
    ],
    [
      'the writing records: times, word limits, section positions, item fields',
      (n) => {
        const d = read(LongTextDetail.fromJson, article(n));
        const [s] = d.result;
        const long = read(
          LongTextHistory.fromJson,
          `{"list":[${article(n).replace(/"next_section":\d+,"result":\[.*\],/, '')}]}`,
        );
        const short = read(
          ShortTextHistory.fromJson,
          `{"list":[{"id":${n},"user_text":"","cid":${n},"user_id":${n},"result":"","creat_time":${n}}]}`,
        );
        const chunk = read(LongTextSectionChunk.fromJson, `{"content":"","is_finish":true,"next_section":${n}}`);
        return {
          read: [d.word_limit, d.next_section, d.creat_time, s?.wc, s?.type, s?.status, long.list[0]?.word_limit],
          out: `${jsonText(d)} ${jsonText(long)} ${jsonText(short)} ${jsonText(chunk)}`,
        };
      },
    ],
    [
      "an iOS push payload's p",
      (n) => {
        const m = read(IosPushMessage.fromJson, `{"link_path":"/x","p":${n}}`);
        return { read: [m.p], out: jsonText(m) };
      },
    ],
    [
      "an envelope's error_code",
      (n) => {
        const r = read(
          (json) => ApiResponse.fromJson(json, (v) => v),
          `{"error":{"error_code":${n},"error_name":"","error_detail":""},"data":null}`,
        );
        return { read: [r.error.code, r.error.toErrorInfo().error_code], out: jsonText(r.error) };
      },
    ],
  ];

  it.each(cases.flatMap(([name, run]) => ['9007199254740991', '9007199254740993'].map((n) => [name, n, run] as const)))(
    '%s: %s',
    (_name, n, run) => {
      const { read: values, out } = run(n);
      for (const value of values) expect(value).toBe(BigInt(n));
      expect(out).toContain(n);
      // 2^53 + 1 rounded as a JS number
      expect(out).not.toContain('9007199254740992');
    },
  );
});

describe('chat message', () => {
  it('a user text with a line break and a quote round-trips through msg_body', () => {
    const m = ChatMessage.userText('a "b"\nc', 1700000000123.9);
    expect(JSON.parse(m.msg_body ?? '')).toEqual({ text: 'a "b"\nc' });
    expect(m.mid).toBe(-9n);
    expect(m.msg_ts).toBe(1700000000123);
    expect(m.is_finished).toBe(true);
  });

  it('read and written again: never from_history or finished, never fadeInDone', () => {
    const m = ChatMessage.fromJson({ mid: 12, is_finished: true, from_history: true, is_tapping_done: true }).copyWith({
      fadeInDone: true,
    });
    expect(m.fadeInDone).toBe(true);
    expect(Object.keys(JSON.parse(m.toJson()))).toEqual([
      'mid',
      'content',
      'from_user',
      'to_user',
      'msg_type',
      'msg_body',
      'type',
      'conversation_id',
      'status',
      'msg_ts',
      'is_tapping_done',
      'is_finished',
      'from_history',
    ]);
    expect(m.toMap()).toMatchObject({ is_finished: false, from_history: false, is_tapping_done: null });
  });

  it('copyWith keeps values that are absent', () => {
    const m = new ChatMessage({ mid: 12n, content: 'c' });
    expect(m.copyWith({ mid: undefined }).mid).toBe(12n);
    expect(ChatMessage.asLoadingReply(m)).toMatchObject({
      mid: 12n,
      content: 'c',
      msg_type: 'loading',
      msg_body: EMPTY_TEXT_BODY,
    });
    expect(EMPTY_TEXT_BODY).toBe('{"text": ""}');
  });
});

describe('request bodies and small rules', () => {
  it('answers only the answered questions', () => {
    const q = (id: bigint, answered: boolean) => new QuizQuestion(id, 'q', [], 'A', answered);
    expect(jsonText(QuizAnswerRequest.fromQuestions(9n, [q(1n, false), q(2n, false)]))).toBe(
      '{"question_id":9,"options_select":[]}',
    );
    expect(jsonText(QuizAnswerRequest.fromQuestions(9n, [q(1n, true), q(2n, false)]))).toBe(
      '{"question_id":9,"options_select":[{"id":1,"num":"A"}]}',
    );
  });

  it('a new BirthInfo is incomplete until all five fields are set', () => {
    const b = new BirthInfo();
    expect(b.toJson()).toEqual({ nickname: '', gender: 0, birthday: 0, birth_time: -1, birth_address: [] });
    Object.assign(b, { nickname: ' ', gender: 1, birthday: 1, birthTime: 0, birthAddress: ['a'] });
    expect(b.isIncomplete).toBe(false);
  });

  it('the personal chart drops absent address entries but keeps empty ones', () => {
    expect(new PersonalityAnalysisDto(1, 0, ['a', null, '']).toJson().birth_address).toEqual(['a', '']);
    expect(new PersonalityAnalysisDto().isComplete).toBe(false);
  });

  it('home cards: input text falls back to jump text; disabled cards fade', () => {
    const c = HomeCard.fromJson({ ...card, input_text: '' });
    expect(c.inputText).toBe('jt');
    expect([c.jumpType, c.iconOpacity, c.textOpacity]).toEqual([JumpType.disabled, 0.4, 0.6]);
    expect(HomeData.fromJson({ banners: [], cards: {} }).cards.groups.size).toBe(0);
  });

  it('a section copy with new content keeps the other fields', () => {
    const s = new LongTextSection('t', '\n', 'old', 3n, 2n, 1n).withContent('new');
    expect(s.toJson()).toEqual({ title: 't', delimiter: '\n', content: 'new', wc: 3n, type: 2n, status: 1n });
  });
});

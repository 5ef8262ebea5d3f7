/*
 * Exercises the chat models from raw JSON to typed message and back. The cases guard the points
 * where data could change unnoticed: local flags that must not survive a round trip, 64-bit ids
 * that a double cannot hold, bodies that are JSON text inside JSON, and absent fields that get
 * defaults. Failures are checked as well, down to the wording for an unknown tag.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonOrdered } from '../json';
import {
  ChatHistoryPage,
  ChatMessage,
  ChatSocketConnectStatus,
  ChatSocketEvent,
  connectStatusName,
  ElementTag,
  EMPTY_TEXT_BODY,
  FeatureMessageBody,
  RichTextMessageBody,
  readElementTag,
  readTextBody,
  textFrame,
  textOfBody,
  withTextBody,
} from './chat';

describe('chat messages', () => {
  it('the local copy of a text keeps line breaks and quotes exactly', () => {
    // The time stamp ends in .9 to show that the fraction is cut off, not rounded: 123.9 gives
    // 123, not 124.
    const m = ChatMessage.userText('第一行\n"引号"\\', 1_700_000_000_123.9);
    expect(m).toMatchObject({ mid: -9n, content: '', from_user: 'user', msg_type: 'text', is_finished: true });
    expect(m.msg_ts).toBe(1_700_000_000_123);
    expect(JSON.parse(m.msg_body ?? '')).toEqual({ text: '第一行\n"引号"\\' });
    expect(m.to_user).toBeUndefined();
  });

  it('writes its keys in order, never fadeInDone, and forgets local flags when read back', () => {
    // `from_history` is not among the fields `copyWith` can change, so it has to arrive through
    // the copy of the old message.
    const m = new ChatMessage({ mid: 3n, msg_ts: 5, from_history: true, is_finished: true }).copyWith({
      fadeInDone: true,
      is_tapping_done: true,
    });
    expect(Object.keys(m.toMap())).toEqual([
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
    expect(m.toJson()).not.toContain('fadeInDone');
    // `JSON.parse` is enough here because the id is 3; ids above 2^53 need `parseJsonOrdered`. The
    // flags were written as true, yet `fromJson` does not read them, so they return to their
    // defaults.
    const back = ChatMessage.fromJson(JSON.parse(m.toJson()));
    expect(back).toMatchObject({ mid: 3n, is_finished: false, from_history: false });
    expect(back.is_tapping_done).toBeUndefined();
  });

  it('copyWith keeps a value that is not given', () => {
    // The key `mid` is present with the value undefined. Spreading the changes over the message
    // would erase the id; the `??` in `copyWith` keeps 12.
    expect(new ChatMessage({ mid: 12n }).copyWith({ mid: undefined, is_finished: true })).toMatchObject({
      mid: 12n,
      is_finished: true,
    });
  });

  it.each([
    ['a text mid', { mid: '12' }],
    ['a fractional time stamp', { msg_ts: 1.5 }],
  ])('refuses %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it('reads an absent text body as the empty one', () => {
    // The space after the colon matters: `JSON.stringify` would give the same object without it,
    // so the constant is compared as text.
    expect(EMPTY_TEXT_BODY).toBe('{"text": ""}');
    expect(readTextBody(undefined).text).toBe('');
  });

  it('a text written into a body reads back, from the body and from what wrote it', () => {
    const first = ChatMessage.fromJson({ msg_type: 'text', msg_body: '{"text": "a"}' });
    expect(textOfBody(first)).toBe('a');
    // The added quote must be escaped in the body, which shows whether both ways of reading return
    // the plain text.
    const next = withTextBody(first, `${textOfBody(first)}b"`);
    // This parses the body text, while the next line gets the text remembered by `withTextBody`.
    expect(readTextBody(next.msg_body).text).toBe('ab"');
    expect(textOfBody(next)).toBe('ab"');
  });
});

describe('rich text and tags', () => {
  // The element carries the fields of both `href` and `msgmenu`, so with an unknown tag nothing
  // but the tag can fail.
  const body = (tag: string) => ({
    title: 't',
    elems: [[{ title: 'x', tag, url: '/quiz', menu_id: 'm', show_text: 's' }]],
  });

  it('reads elements by their tag, row after row', () => {
    const rtf = RichTextMessageBody.fromJson({
      title: 'T',
      elems: [body('href').elems[0], [{ title: 'y', tag: 'miniprogram', app_id: 'wx', path: '/start-chart' }]],
    });
    // Two rows of one element each become a single list in row order.
    expect(rtf.flattened.map((e) => e.tag)).toEqual([ElementTag.href, ElementTag.miniprogram]);
  });

  it('fails the whole body on an unknown tag', () => {
    expect(() => RichTextMessageBody.fromJson(body('video'))).toThrow('unknown tag: video');
  });

  it.each([
    ['video', '`video` is not one of the supported values: href, msgmenu, miniprogram'],
    [undefined, 'A value must be provided. Supported values: href, msgmenu, miniprogram'],
  ])('an ElementTag of %s fails with its message', (value, message) => {
    expect(() => readElementTag(value)).toThrow(message);
  });
});

describe('64-bit ids', () => {
  it('a card keeps the digits of its feature and menu ids', () => {
    // The ids sit in a text because a number literal would already lose digits. 9007199254740993
    // is 2^53 + 1, which a double rounds to 9007199254740992, and 9223372036854775807 is the
    // largest signed 64-bit integer.
    const text =
      '{"feature_id":9007199254740993,"no_animation":false,"params":{"title":"t","list":[' +
      '{"tag":"msgmenu","title":"a","show_text":"b","menu_id":9223372036854775807,"bg_img":"","is_special":false,"sort":1}]}}';
    const body = FeatureMessageBody.fromJson(parseJsonOrdered(text));
    expect(body.feature_id).toBe(9007199254740993n);
    expect(body.params.list?.[0].menu_id).toBe(9223372036854775807n);
  });

  it('a message writes its ids back with the same digits', () => {
    const m = ChatMessage.fromJson(
      parseJsonOrdered('{"mid":9223372036854775807,"conversation_id":9007199254740993,"msg_ts":1}'),
    );
    // The digits follow the colon without quotes: ids are written as JSON numbers, not as strings.
    expect(m.toJson()).toContain('"mid":9223372036854775807');
    expect(m.toJson()).toContain('"conversation_id":9007199254740993');
  });
});

describe('history pages and frames', () => {
  it('marks history messages and defaults the guide message', () => {
    const page = ChatHistoryPage.fromJson({ has_next: true, message_list: [{ mid: 1, msg_ts: 2 }] });
    // The flag is not in the input; building the page sets it.
    expect(page.message_list[0].from_history).toBe(true);
    expect(page.guide_pop_message).toMatchObject({ msg_type: '', msg_body: '{}', is_show: false });
    expect(new ChatHistoryPage()).toMatchObject({ has_next: false, message_list: [] });
  });

  it.each([
    ['missing', { has_next: true }],
    ['null', { message_list: null, has_next: false }],
  ])('a page whose message list is %s is the empty list, not an unreadable page', (_name, json) => {
    const page = ChatHistoryPage.fromJson(json);
    expect(page.message_list).toEqual([]);
    expect(page.has_next).toBe(json.has_next);
  });

  it('names a connection status by its member', () => {
    expect(connectStatusName(ChatSocketConnectStatus.connected)).toBe('ChatSocketConnectStatus.connected');
    expect(connectStatusName(ChatSocketConnectStatus.closed)).toBe('ChatSocketConnectStatus.closed');
  });

  it('encodes the text twice in the client frame, whatever it holds', () => {
    // Holds a line separator, a closing tag, a quote, a backslash and a character made of two
    // UTF-16 units, each of which careless escaping could damage.
    const text = '\u2028</script>"\\😀';
    // One round trip removes the outer encoding only, so `data` is still a string and is parsed
    // separately below.
    const frame = JSON.parse(JSON.stringify(textFrame(text)));
    expect(Object.keys(frame)).toEqual(['event', 'data', 'show_in_chat']);
    expect(JSON.parse(frame.data)).toEqual({ msg_type: 'text', msg_text: text });
    expect(Object.keys(JSON.parse(frame.data))).toEqual(['msg_type', 'msg_text']);
  });

  // A frame without a code must not count as a success, so the absent case stands beside the
  // non-zero one.
  it.each([
    ['code 0', { event: 'x', code: 0 }, true],
    ['another code', { event: 'x', code: 3 }, false],
    ['no code', { event: 'x' }, false],
  ])('a frame with %s is a success: %s', (_name, json, ok) => {
    expect(ChatSocketEvent.fromJson(json).isSuccess).toBe(ok);
  });

  it('leaves a text status out of the message built from frame data', () => {
    // `ChatMessage` reads `status` as an integer, so the text 'lock' must be removed before the
    // conversion.
    const e = ChatSocketEvent.fromJson({
      event: 's_msg_reply_head',
      code: 0,
      data: { status: 'lock', mid: 4, msg_ts: 9 },
    });
    expect(e.data?.toChatMessage()).toMatchObject({ mid: 4n, msg_ts: 9, status: undefined });
  });
});

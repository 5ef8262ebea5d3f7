/*
 * Checks how a home reply is decoded into banners and card groups, and what the decoded values
 * hand on to drawing and routing. Two builders give a valid wire object each, and a test overrides
 * just the field it wants to bend, so a failure points at that field. Order and rejection go
 * through JSON text and `parseJsonOrdered`, as a real reply would; the single-card tests pass a
 * plain object straight to `HomeCard.fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecodeError, parseJsonOrdered } from '../json';
import { HomeCard, HomeData, JumpType, jumpTypeName } from './home';

/**
 * `over` is spread last, so it wins over the defaults. The default `input_text` is empty on
 * purpose: it makes the fallback to `jump_text` visible.
 */
const card = (over: Record<string, unknown> = {}) => ({
  cid: 1,
  tag_id: 11,
  icon: 'https://img.test/i.png',
  input_text: '',
  jump_path: '/ai__text',
  jump_text: '写点什么',
  jump_type: 3,
  subscript: '限免中',
  sub_title: '副标题',
  title: '文案',
  ...over,
});
const banner = (over: Record<string, unknown> = {}) => ({
  bid: 7,
  image: 'https://img.test/b.png',
  jump_path: '/quiz?qid=1',
  jump_type: 1,
  title: '测试',
  ...over,
});

describe('HomeData', () => {
  it('keeps groups in the order of the reply text, numeric titles included', () => {
    // Written as text, because an object literal would already list "7" and "2024" ahead of "热门"
    // before anything was parsed.
    const text = `{"banners":[],"cards":{"热门":[${JSON.stringify(card())}],"2024":[],"7":[],"更多":[]}}`;
    const data = HomeData.fromJson(parseJsonOrdered(text));
    expect([...data.cards.groups.keys()]).toEqual(['热门', '2024', '7', '更多']);
    expect(data.toJsonText().indexOf('"热门"')).toBeLessThan(data.toJsonText().indexOf('"2024"'));
  });

  // `sub_title: undefined` tests a missing key, since `JSON.stringify` drops undefined members.
  it.each([
    ['no banners', { cards: {} }],
    ['cards not an object', { banners: [], cards: [] }],
    ['a group that is not a list', { banners: [], cards: { a: {} } }],
    ['a card without sub_title', { banners: [], cards: { a: [card({ sub_title: undefined })] } }],
    ['a jump type past the last', { banners: [], cards: { a: [card({ jump_type: 5 })] } }],
    ['a negative jump type', { banners: [banner({ jump_type: -1 })], cards: {} }],
    ['a jump type as text', { banners: [banner({ jump_type: '1' })], cards: {} }],
    ['a banner id as text', { banners: [banner({ bid: '7' })], cards: {} }],
    ['a tag id with a fraction', { banners: [], cards: { a: [card({ tag_id: 1.5 })] } }],
  ])('rejects a reply with %s', (_label, json) => {
    expect(() => HomeData.fromJson(parseJsonOrdered(JSON.stringify(json)))).toThrow(JsonDecodeError);
  });

  it('has an empty value with no banners and no groups', () => {
    expect(HomeData.empty.banners).toEqual([]);
    expect(HomeData.empty.cards.groups.size).toBe(0);
  });
});

describe('HomeCard', () => {
  it('takes jump_text when input_text is empty, and keeps a given input_text', () => {
    expect(HomeCard.fromJson(card()).inputText).toBe('写点什么');
    expect(HomeCard.fromJson(card({ input_text: '失眠怎么办' })).inputText).toBe('失眠怎么办');
  });

  it.each([
    [JumpType.disabled, 0.4, 0.6],
    [JumpType.target, 1, 1],
    [JumpType.h5, 1, 1],
  ])('jump type %i is drawn at icon %f and title %f', (type, icon, text) => {
    const c = HomeCard.fromJson(card({ jump_type: type }));
    expect([c.iconOpacity, c.textOpacity]).toEqual([icon, text]);
  });

  it('gives its route parameters as texts', () => {
    // The ids go in as the number 1 and come out as '1', with no bigint suffix.
    expect(HomeCard.fromJson(card()).routeParams).toEqual({
      cid: '1',
      tag_id: '11',
      title: '文案',
      input_text: '写点什么',
      jump_path: '/ai__text',
      jump_text: '写点什么',
    });
  });

  it('names jump types', () => {
    expect([0, 1, 2, 3, 4].map((t) => jumpTypeName(t))).toEqual([
      'JumpType.disabled',
      'JumpType.target',
      'JumpType.chat',
      'JumpType.path',
      'JumpType.h5',
    ]);
  });
});

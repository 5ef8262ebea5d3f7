import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../api/models/chat';
import { copyTextOf } from './messageActions';

describe('the text a copy takes', () => {
  it.each([
    ['content when it holds text', { content: '原文', msg_body: '{"text":"正文"}' }, '原文'],
    ['the body text when content is absent', { msg_body: '{"text":"正文"}' }, '正文'],
    ['the body text when content is blank', { content: '  \n ', msg_body: '{"text":"正文"}' }, '正文'],
    ['the title of a rich text', { content: '', msg_body: '{"title":"标题","elems":[]}' }, '标题'],
    ['a button text last', { msg_body: '{"title":" ","show_text":"讲个笑话"}' }, '讲个笑话'],
    ['nothing from a body that is not JSON', { msg_body: 'oops' }, ''],
  ])('%s', (_name, fields, expected) => {
    expect(copyTextOf(new ChatMessage({ msg_type: 'text', ...fields }))).toBe(expected);
  });
});

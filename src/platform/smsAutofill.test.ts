import { describe, expect, it } from 'vitest';
import { codeFromMessage, FakeSmsAutofill } from './smsAutofill';

describe('SMS code autofill', () => {
  it.each([
    ['【澄鹿】您的验证码是4821，5分钟内有效', '4821'],
    ['code 123456789 now', '1234567'],
    ['验证码 12 34', undefined],
    ['您的验证码：0093', '0093'],
  ])('%s', (message, code) => {
    expect(codeFromMessage(message)).toBe(code);
  });

  it('hands codes over only while listening', () => {
    const fake = new FakeSmsAutofill();
    const got: string[] = [];
    const stop = fake.start((c) => got.push(c));
    fake.deliver('验证码 5555');
    stop();
    fake.deliver('验证码 6666');
    expect(got).toEqual(['5555']);
  });
});

import { describe, expect, it } from 'vitest';
import { maskSecrets } from './log';

describe('maskSecrets', () => {
  it.each([
    ['{"access_token":"abc123","x":1}', '{"access_token":"***","x":1}'],
    ['token=abc&y=2', 'token=***&y=2'],
    ['{"mobile":"13812345678","code":"1234"}', '{"mobile":"***","code":"***"}'],
    ['/api/login?code=wxcode1&state=1', '/api/login?code=***&state=1'],
    ['sent to 13812345678', 'sent to 138****5678'],
    ['openid: o123', 'openid: ***'],
    ['user_access_token: abc', 'user_access_token: ***'],
    // error codes stay readable
    [
      '[api] error: ApiResponseError{code: 3006, name: n, detail: d}',
      '[api] error: ApiResponseError{code: 3006, name: n, detail: d}',
    ],
    ['error_code=3010', 'error_code=3010'],
  ])('%s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiResponseError, ErrorInfo, Failure, MISSING_DATA_CODE, process, Success } from './envelope';
import { JsonDecodeError, parseJsonOrdered } from './json';

const logged = vi.hoisted(() => ({ lines: [] as string[], toasts: [] as [string, number | undefined][] }));
vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: (line: string) => logged.lines.push(line),
  debugLog: () => {},
}));
vi.mock('../widgets/toast', () => ({ showToast: (text: string, ms?: number) => logged.toasts.push([text, ms]) }));

beforeEach(() => {
  logged.lines.length = 0;
  logged.toasts.length = 0;
});

const read = (text: string, converter: (v: unknown) => unknown = (v) => v, dataRequired = false) =>
  ApiResponse.fromJson(parseJsonOrdered(text), converter, { dataType: 'T', dataRequired });

const err = (code: unknown, extra = '') =>
  `{"error":{"error_code":${JSON.stringify(code)},"error_name":"n","error_detail":"d"}${extra}}`;

describe('envelope decoding', () => {
  it('reads success data through the converter', () => {
    const r = read(err(0, ',"data":{"a":1}'), (v) => ({ wrapped: v }));
    expect(r.data).toEqual({ wrapped: { a: 1 } });
    expect(r.error).toEqual(new ApiResponseError(0, 'n', 'd'));
  });

  it.each([
    ['no data', err(0)],
    ['null data', err(0, ',"data":null')],
  ])('%s gives no data', (_n, text) => {
    expect(
      read(text, () => {
        throw new Error('converter must not run');
      }).data,
    ).toBeUndefined();
  });

  it('never decodes the data of an error envelope', () => {
    const r = read(err(3006, ',"data":{"unexpected":"shape"}'), () => {
      throw new Error('converter must not run');
    });
    expect(r.data).toBeUndefined();
    expect(r.error.code).toBe(3006n);
  });

  it.each([
    ['no "error"', '{"data":{}}'],
    ['"error" not an object', '{"error":[]}'],
    ['code as text', err('0')],
    ['code as 0.0', '{"error":{"error_code":0.0,"error_name":"","error_detail":""}}'],
    ['code as 1.5', err(1.5)],
    ['code null', err(null)],
    ['missing name', '{"error":{"error_code":0,"error_detail":""}}'],
    ['detail a number', '{"error":{"error_code":0,"error_name":"","error_detail":1}}'],
    ['not an object', '[]'],
  ])('%s is a decoding error', (_n, text) => {
    expect(() => read(text)).toThrow(JsonDecodeError);
  });

  it('a converter failure names the data field', () => {
    expect(() =>
      read(err(0, ',"data":{}'), () => {
        throw new JsonDecodeError('"token": expected a text, got nothing');
      }),
    ).toThrow('data: "token": expected a text');
  });
});

describe('process', () => {
  it('gives Success with the data, without log or toast', () => {
    const result = process(new ApiResponse({ a: 1 }, new ApiResponseError(0, '', '')));
    expect(result).toBeInstanceOf(Success);
    expect(
      result.when<unknown>(
        (d) => d,
        () => 'failed',
      ),
    ).toEqual({ a: 1 });
    expect(logged.lines).toEqual([]);
    expect(logged.toasts).toEqual([]);
  });

  it.each([3006, -1, 101])('code %i: one log line, a 2 s toast of the detail, Failure', (code) => {
    const result = process(new ApiResponse(undefined, new ApiResponseError(code, 'n', 'd')));
    expect(result).toBeInstanceOf(Failure);
    expect(
      result.when(
        () => undefined,
        (e) => e,
      ),
    ).toEqual(new ErrorInfo(code, 'n', 'd'));
    expect(logged.lines).toEqual([`[api] error: ApiResponseError{code: ${code}, name: n, detail: d}`]);
    expect(logged.toasts).toEqual([['d', 2000]]);
  });

  it('success without data: Success for operations that need none, a clear Failure (no toast) otherwise', () => {
    const ok = new ApiResponseError(0, '', '');
    expect(process(new ApiResponse(undefined, ok, 'dynamic', false))).toBeInstanceOf(Success);
    const result = process(new ApiResponse(undefined, ok, 'UserInfo', true));
    expect(result).toBeInstanceOf(Failure);
    const error = result.whenOrNull(
      () => undefined,
      (e) => e,
    );
    expect(error?.error_code).toBe(MISSING_DATA_CODE);
    expect(error?.error_detail).toContain('UserInfo');
    expect(logged.toasts).toEqual([]);
  });
});

describe('results', () => {
  it('whenOrNull without a failure handler gives undefined for a Failure', () => {
    expect(new Failure(new ErrorInfo(1, 'n', 'd')).whenOrNull(() => 'x')).toBeUndefined();
    expect(new Success(2).whenOrNull((d) => d * 2)).toBe(4);
  });

  it('compares by value', () => {
    expect(new ErrorInfo(1, 'n', 'd').equals(new ErrorInfo(1, 'n', 'd'))).toBe(true);
    expect(new Failure(new ErrorInfo(1, 'n', 'd')).equals(new Failure(new ErrorInfo(1, 'n', 'x')))).toBe(false);
    expect(new Success({ a: [1] }).equals(new Success({ a: [1] }))).toBe(true);
  });

  class Token {
    constructor(readonly token: string) {}
    toJson() {
      return { token: this.token };
    }
  }

  it.each([
    ['credentials that print alike', { token: 'a' }, { token: 'b' }, false],
    ['records whose secret fields differ', new Token('a'), new Token('b'), false],
    ['equal records', new Token('a'), new Token('a'), true],
    ['nested lists', { list: [{ phone: '1' }, 2] }, { list: [{ phone: '1' }, 2] }, true],
    ['lists of other lengths', [1, 2], [1, 2, 3], false],
    ['a list and a map', [1], { 0: 1 }, false],
    ['a missing key and an undefined one', { a: undefined }, { b: undefined }, false],
    ['numbers and their texts', { n: 1 }, { n: '1' }, false],
    ['no data on both sides', undefined, undefined, true],
  ])('Success equality: %s', (_label, a, b, equal) => {
    expect(new Success(a).equals(new Success(b))).toBe(equal);
  });

  it('prints the exact text forms, with tokens redacted', () => {
    const response = new ApiResponse({ token: 'secret-token', uuid: 'u1' }, new ApiResponseError(0, '', ''));
    expect(String(response)).toBe(
      'ApiResponse{data: {"token":"***","uuid":"u1"}, error: ApiResponseError{code: 0, name: , detail: }}',
    );
    expect(String(new ApiResponse(undefined, new ApiResponseError(1, 'n', 'd')))).toBe(
      'ApiResponse{data: null, error: ApiResponseError{code: 1, name: n, detail: d}}',
    );
    expect(String(new Success(3, 'int'))).toBe('Result<int>.success(data: 3)');
    expect(String(new Failure(new ErrorInfo(5, 'n', 'd'), 'UserInfo'))).toBe(
      'Result<UserInfo>.failure(error: ErrorInfo(error_code: 5, error_name: n, error_detail: d))',
    );
    expect(new ApiResponseError(5, 'n', 'd').toJson()).toEqual({ error_code: 5n, error_name: 'n', error_detail: 'd' });
  });
});

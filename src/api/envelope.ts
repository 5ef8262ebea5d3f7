import { appLog } from '../core/log';
import { showToast } from '../widgets/toast';
import { asObject, JsonDecodeError, readInt64, readObject, readString, withPath } from './json';
import { logText } from './logText';

/** Error code of the `Failure` that a success envelope without required data becomes. */
export const MISSING_DATA_CODE = -100001n;

/** Error codes are 64-bit on the server; one written in code may be given as a number. */
export class ApiResponseError {
  readonly code: bigint;

  constructor(
    code: bigint | number,
    readonly name: string,
    readonly detail: string,
  ) {
    this.code = BigInt(code);
  }

  static fromJson(json: unknown): ApiResponseError {
    const o = asObject(json, 'error');
    return withPath(
      'error',
      () =>
        new ApiResponseError(readInt64(o, 'error_code'), readString(o, 'error_name'), readString(o, 'error_detail')),
    );
  }

  toJson(): { error_code: bigint; error_name: string; error_detail: string } {
    return { error_code: this.code, error_name: this.name, error_detail: this.detail };
  }

  toErrorInfo(): ErrorInfo {
    return new ErrorInfo(this.code, this.name, this.detail);
  }

  toString(): string {
    return `ApiResponseError{code: ${this.code}, name: ${this.name}, detail: ${this.detail}}`;
  }
}

/**
 * The reply envelope. `dataType` names T for text forms; `dataRequired` says the operation needs
 * data on success, so `process` can report a success envelope without it.
 */
export class ApiResponse<T> {
  constructor(
    readonly data: T | undefined,
    readonly error: ApiResponseError,
    readonly dataType = 'dynamic',
    readonly dataRequired = false,
  ) {}

  /**
   * Reads an envelope. The data of an error envelope is never decoded: a failed call may carry
   * anything there.
   */
  static fromJson<T>(
    json: unknown,
    converter: (value: unknown) => T,
    options: { dataType?: string; dataRequired?: boolean } = {},
  ): ApiResponse<T> {
    const o = asObject(json, 'envelope');
    if (o.error === undefined) throw new JsonDecodeError('envelope without "error"');
    const error = ApiResponseError.fromJson(readObject(o, 'error'));
    const raw = o.data;
    const data =
      error.code !== 0n || raw === undefined || raw === null ? undefined : withPath('data', () => converter(raw));
    return new ApiResponse(data, error, options.dataType, options.dataRequired);
  }

  toString(): string {
    return `ApiResponse{data: ${logText(this.data)}, error: ${this.error}}`;
  }
}

/** A record's JSON form when it has one; the value itself otherwise. */
function plainForm(value: unknown): unknown {
  const toJson = (value as { toJson?: unknown } | null)?.toJson;
  return typeof toJson === 'function' ? (toJson as () => unknown).call(value) : value;
}

/** Value equality: lists and maps element by element, records by their JSON form. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const x = plainForm(a);
  const y = plainForm(b);
  if (x !== a || y !== b) return deepEqual(x, y);
  if (Array.isArray(x) !== Array.isArray(y)) return false;
  if (Array.isArray(x) && Array.isArray(y)) return x.length === y.length && x.every((v, i) => deepEqual(v, y[i]));
  if (x instanceof Map && y instanceof Map) {
    if (x.size !== y.size) return false;
    for (const [k, v] of x) if (!y.has(k) || !deepEqual(v, y.get(k))) return false;
    return true;
  }
  if (Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) return false;
  const xo = x as Record<string, unknown>;
  const yo = y as Record<string, unknown>;
  const keys = Object.keys(xo);
  if (keys.length !== Object.keys(yo).length) return false;
  return keys.every((k) => Object.hasOwn(yo, k) && deepEqual(xo[k], yo[k]));
}

export class ErrorInfo {
  readonly error_code: bigint;

  constructor(
    error_code: bigint | number,
    readonly error_name: string,
    readonly error_detail: string,
  ) {
    this.error_code = BigInt(error_code);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ErrorInfo &&
      other.error_code === this.error_code &&
      other.error_name === this.error_name &&
      other.error_detail === this.error_detail
    );
  }

  toString(): string {
    return `ErrorInfo(error_code: ${this.error_code}, error_name: ${this.error_name}, error_detail: ${this.error_detail})`;
  }
}

export class Success<T> {
  readonly kind = 'success' as const;
  constructor(
    readonly data: T,
    readonly dataType = 'dynamic',
  ) {}

  when<R>(onSuccess: (data: T) => R, _onFailure: (error: ErrorInfo) => R): R {
    return onSuccess(this.data);
  }

  whenOrNull<R>(onSuccess: (data: T) => R, _onFailure?: (error: ErrorInfo) => R): R | undefined {
    return onSuccess(this.data);
  }

  equals(other: unknown): boolean {
    return other instanceof Success && deepEqual(other.data, this.data);
  }

  toString(): string {
    return `Result<${this.dataType}>.success(data: ${logText(this.data)})`;
  }
}

export class Failure<T> {
  readonly kind = 'failure' as const;
  constructor(
    readonly error: ErrorInfo,
    readonly dataType = 'dynamic',
  ) {}

  when<R>(_onSuccess: (data: T) => R, onFailure: (error: ErrorInfo) => R): R {
    return onFailure(this.error);
  }

  whenOrNull<R>(_onSuccess: (data: T) => R, onFailure?: (error: ErrorInfo) => R): R | undefined {
    return onFailure ? onFailure(this.error) : undefined;
  }

  equals(other: unknown): boolean {
    return other instanceof Failure && other.error.equals(this.error);
  }

  toString(): string {
    return `Result<${this.dataType}>.failure(error: ${this.error})`;
  }
}

export type Result<T> = Success<T> | Failure<T>;

/**
 * Turns an envelope into a `Result`: a non-zero code is logged, shown as a toast of the server's
 * detail and given as `Failure`. A success without the data the operation needs is a `Failure` too,
 * logged but without a toast, since the server said nothing to show.
 */
export function process<T>(response: ApiResponse<T>): Result<T> {
  const { error } = response;
  if (error.code !== 0n) {
    appLog(`[api] error: ${error}`);
    showToast(error.detail, 2000);
    return new Failure<T>(error.toErrorInfo(), response.dataType);
  }
  if (response.data === undefined) {
    if (response.dataRequired) {
      const info = new ErrorInfo(MISSING_DATA_CODE, 'missing_data', `reply without data for ${response.dataType}`);
      appLog(`[api] error: ${info}`);
      return new Failure<T>(info, response.dataType);
    }
    return new Success<T>(undefined as T, response.dataType);
  }
  return new Success<T>(response.data, response.dataType);
}

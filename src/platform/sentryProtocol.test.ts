import { describe, expect, it } from 'vitest';
import { parseEnvelope, reportsFromEnvelope } from '../../server/intake';
import { describeValue, envelope, eventId, exceptionValues, parseDsn, parseStack } from './sentryProtocol';

const KEY = '0123456789abcdef0123456789abcdef';
const same = (s: string) => s;

describe('DSN', () => {
  it.each([
    [
      `https://${KEY}@errors.example.com/42`,
      `https://errors.example.com/api/42/envelope/`,
      `https://${KEY}@errors.example.com/42`,
    ],
    [`http://${KEY}@127.0.0.1:8787/1`, `http://127.0.0.1:8787/api/1/envelope/`, `http://${KEY}@127.0.0.1:8787/1`],
    [`https://${KEY}@host.example/intake/v2/7`, `https://host.example/intake/v2/api/7/envelope/`, null],
    [`https://${KEY}@host.example:9000/prefix/7/`, `https://host.example:9000/prefix/api/7/envelope/`, null],
    // the old secret part is accepted but never sent anywhere
    [`https://${KEY}:cafe@host.example/3`, `https://host.example/api/3/envelope/`, `https://${KEY}@host.example/3`],
    [`https://${KEY.toUpperCase()}@HOST.example/3`, `https://host.example/api/3/envelope/`, null],
  ])('%s sends to %s', (text, endpoint, headerDsn) => {
    const dsn = parseDsn(text);
    const key = text.slice(text.indexOf('//') + 2, text.indexOf('//') + 34);
    expect(dsn?.url).toBe(`${endpoint}?sentry_key=${key}&sentry_version=7`);
    if (headerDsn) expect(dsn?.dsn).toBe(headerDsn);
    expect(dsn?.dsn).not.toContain('cafe');
  });

  it.each([
    ['', 'empty'],
    ['not a dsn', 'not an address'],
    [`ftp://${KEY}@host.example/1`, 'another scheme'],
    ['https://host.example/1', 'no key'],
    [`https://${KEY.slice(1)}@host.example/1`, 'a short key'],
    [`https://${KEY.slice(1)}g@host.example/1`, 'a key that is not hex'],
    [`https://${KEY}@host.example`, 'no project'],
    [`https://${KEY}@host.example/`, 'an empty project'],
    [`https://${KEY}@host.example/abc`, 'a project that is not a number'],
    [`https://${KEY}@host.example//1`, 'an empty path segment'],
    [`https://${KEY}@host.example/1?x=1`, 'a query'],
    [`https://${KEY}@/1`, 'no host'],
  ])('%j (%s) is unreadable', (text) => {
    expect(parseDsn(text)).toBeUndefined();
  });
});

describe('stack frames', () => {
  const url = 'http://127.0.0.1:8787/assets/index-CxqUiyC2.js';
  it.each([
    [
      'a named function',
      `    at loadHistory (${url}:12:345)`,
      { function: 'loadHistory', filename: url, lineno: 12, colno: 345 },
    ],
    ['an anonymous function', `    at ${url}:2:21`, { function: '?', filename: url, lineno: 2, colno: 21 }],
    [
      'a method with an alias',
      `    at Object.m [as n] (${url}:13:24)`,
      { function: 'Object.m [as n]', filename: url, lineno: 13, colno: 24 },
    ],
    [
      'a constructor',
      `    at new ChatSocket (${url}:9:32)`,
      { function: 'new ChatSocket', filename: url, lineno: 9, colno: 32 },
    ],
    [
      'an async frame',
      `    at async sendText (${url}:6:21)`,
      { function: 'sendText', filename: url, lineno: 6, colno: 21 },
    ],
    [
      'a built-in without location',
      '    at Array.map (<anonymous>)',
      { function: 'Array.map', filename: '<anonymous>' },
    ],
    ['an awaited Promise.all', '    at async Promise.all (index 0)', { function: 'Promise.all', filename: 'index 0' }],
    [
      'code run by eval',
      `    at inner (eval at <anonymous> (${url}:3:7), <anonymous>:1:26)`,
      { function: 'inner', filename: url, lineno: 3, colno: 7 },
    ],
    [
      'nested eval',
      `    at eval (eval at run (eval at <anonymous> (${url}:4:7)), <anonymous>:3:7)`,
      { function: 'eval', filename: url, lineno: 4, colno: 7 },
    ],
    ['a line number only', `    at legacy (${url}:77)`, { function: 'legacy', filename: url, lineno: 77 }],
    [
      'a file name with spaces',
      '    at f (http://h/a (1).js:1:2)',
      { function: 'f', filename: 'http://h/a (1).js', lineno: 1, colno: 2 },
    ],
    ['WebKit', `loadHistory@${url}:12:345`, { function: 'loadHistory', filename: url, lineno: 12, colno: 345 }],
    ['WebKit global code', `global code@${url}:1:9`, { function: 'global code', filename: url, lineno: 1, colno: 9 }],
  ])('%s', (_label, line, expected) => {
    expect(parseStack(`Error: x\n${line}`)).toEqual([expected]);
  });

  it('puts the oldest call first and skips the message lines', () => {
    const stack = [
      'TypeError: Cannot read properties of null (reading "x")',
      'second line of the message, with mail@example.com in it',
      `    at o.m (${url}:12:32)`,
      '    at new Promise (<anonymous>)',
      `    at ${url}:11:7`,
    ].join('\n');
    expect(parseStack(stack).map((f) => f.function)).toEqual(['?', 'new Promise', 'o.m']);
  });

  it('keeps the newest 50 frames of a deep stack', () => {
    const lines = Array.from({ length: 80 }, (_, i) => `    at f${i} (${url}:${i + 1}:1)`);
    const frames = parseStack(`RangeError: deep\n${lines.join('\n')}`);
    expect(frames).toHaveLength(50);
    expect(frames[49].function).toBe('f0');
    expect(frames[0].function).toBe('f49');
  });

  it.each([[undefined], [''], ['Error: no frames at all']])('%j has no frames', (stack) => {
    expect(parseStack(stack)).toEqual([]);
  });
});

describe('exception values', () => {
  it('lists causes innermost first, the thrown error last with its mechanism', () => {
    const root = new TypeError('socket closed');
    const mid = new Error('history failed', { cause: root });
    const top = new Error('chat broken', { cause: mid });
    const values = exceptionValues(top, 'onerror', same);
    expect(values.map((v) => [v.type, v.value])).toEqual([
      ['TypeError', 'socket closed'],
      ['Error', 'history failed'],
      ['Error', 'chat broken'],
    ]);
    expect(values.map((v) => v.mechanism)).toEqual([undefined, undefined, { type: 'onerror', handled: false }]);
    expect(values[2].stacktrace?.frames.length).toBeGreaterThan(0);
  });

  it('follows causes only a few levels, so a cycle ends', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(exceptionValues(b, 'onerror', same)).toHaveLength(5);
  });

  it('stops at a cause that is not an error', () => {
    const values = exceptionValues(new Error('outer', { cause: { code: 7 } }), 'onerror', same);
    expect(values.map((v) => v.value)).toEqual(['outer']);
  });

  it('masks what may be private', () => {
    const values = exceptionValues(new Error('bad reply for access_token=abc123'), 'onerror', (t) =>
      t.replace(/abc123/, '***'),
    );
    expect(values[0].value).toBe('bad reply for access_token=***');
  });

  it.each([
    ['onerror', 'a thrown text', 'a thrown text', 'Error'],
    ['onunhandledrejection', 'a rejected text', 'a rejected text', 'UnhandledRejection'],
    [
      'onunhandledrejection',
      { status: 500, token: 'secret' },
      'Non-Error rejection with keys: status, token',
      'UnhandledRejection',
    ],
    ['onunhandledrejection', undefined, 'Non-Error rejection: undefined', 'UnhandledRejection'],
    ['onerror', 42, 'Non-Error throw: 42', 'Error'],
    ['onerror', {}, 'Non-Error throw with keys: (none)', 'Error'],
  ])('%s of %j reads %j', (mechanism, thrown, value, type) => {
    const [v] = exceptionValues(thrown, mechanism, same);
    expect(v).toMatchObject({ type, value, mechanism: { type: mechanism, handled: false } });
    expect(JSON.stringify(v)).not.toContain('secret');
  });

  it('takes the message and place of an error event that has no error (a script of another origin)', () => {
    const [v] = exceptionValues(null, 'onerror', same, {
      message: 'Script error.',
      filename: 'https://cdn.example/x.js',
      lineno: 3,
      colno: 4,
    });
    expect(v).toMatchObject({
      type: 'Error',
      value: 'Script error.',
      stacktrace: { frames: [{ function: '?', filename: 'https://cdn.example/x.js', lineno: 3, colno: 4 }] },
    });
  });

  it('describes values by their keys only', () => {
    expect(describeValue({ b: 1, a: 2 }, 'throw')).toBe('Non-Error throw with keys: a, b');
    expect(describeValue(null, 'throw')).toBe('Non-Error throw: null');
  });
});

describe('envelope', () => {
  it('reads back as the intake reads it', () => {
    const dsn = parseDsn(`http://${KEY}@127.0.0.1:8787/1`)!;
    const id = eventId();
    const event = {
      event_id: id,
      release: 'vellora@1.0.0+1',
      environment: 'prod',
      level: 'error',
      // a raw line break in a message must not split the envelope
      exception: { values: exceptionValues(new Error('two\nlines 澄鹿'), 'onerror', same) },
    };
    const text = envelope(dsn, event);
    const { header, items } = parseEnvelope(Buffer.from(text));
    expect(header).toMatchObject({ event_id: id, dsn: `http://${KEY}@127.0.0.1:8787/1` });
    expect(new Date(header.sent_at as string).toISOString()).toBe(header.sent_at);
    expect(items.map((i) => i.header)).toEqual([{ type: 'event' }]);
    const [report] = reportsFromEnvelope('1', Buffer.from(text));
    expect(report).toMatchObject({
      eventId: id,
      release: 'vellora@1.0.0+1',
      environment: 'prod',
      level: 'error',
      exceptions: [{ type: 'Error', value: 'two\nlines 澄鹿' }],
    });
  });

  it('gives event ids of 32 hex digits, each new', () => {
    const ids = new Set(Array.from({ length: 20 }, eventId));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });
});

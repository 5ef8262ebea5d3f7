/*
 * Pins the exact text `loginRoute` builds, then feeds it to the navigator's `parseRoute` to show
 * that the target survives the round trip. Both halves count, since a change to the encoding must
 * still be readable by the parser.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../core/navigator';
import { loginRoute } from './loginRoute';

describe('loginRoute', () => {
  // A space turns into "+", so a real plus has to be escaped: "1+2" gives "1%2B2". The emoji is
  // encoded as one code point of four bytes, not as two surrogates.
  it.each([
    ['/hometab', '/login?then=%2Fhometab'],
    ['/hometab?tabIndex=1', '/login?then=%2Fhometab%3FtabIndex%3D1'],
    ['/ai__text?cid=3&name=a b', '/login?then=%2Fai__text%3Fcid%3D3%26name%3Da+b'],
    ['/q?a=1+2', '/login?then=%2Fq%3Fa%3D1%2B2'],
    ['/q?t=中', '/login?then=%2Fq%3Ft%3D%E4%B8%AD'],
    ["/q?x=!'()*", '/login?then=%2Fq%3Fx%3D%21%27%28%29%2A'],
    ['/q?k=-._~', '/login?then=%2Fq%3Fk%3D-._~'],
    ['/q?e=😀', '/login?then=%2Fq%3Fe%3D%F0%9F%98%80'],
  ])('%s', (target, expected) => {
    expect(loginRoute(target)).toBe(expected);
  });

  it.each(['/ai__text?cid=3&title=a b&x=中', "/long__text?t=!'()*&p=1+1=2", '/hometab?tabIndex=1'])(
    'reads back unchanged through the route parser: %s',
    (target) => {
      expect(parseRoute(loginRoute(target)).params.then).toBe(target);
    },
  );

  it('keeps pageStatus out of the target when appended', () => {
    // The target's own "?" and "=" are escaped, so the appended "&pageStatus" belongs to the login
    // route.
    const { params } = parseRoute(`${loginRoute('/hometab?tabIndex=1')}&pageStatus=bindmobild`);
    expect(Object.entries(params)).toEqual([
      ['then', '/hometab?tabIndex=1'],
      ['pageStatus', 'bindmobild'],
    ]);
  });

  it('does not throw on a lone surrogate', () => {
    // `encodeURIComponent` would throw here; `TextEncoder` puts U+FFFD in its place, whose bytes
    // are EF BF BD.
    expect(loginRoute('/q?x=\ud800')).toBe('/login?then=%2Fq%3Fx%3D%EF%BF%BD');
  });
});

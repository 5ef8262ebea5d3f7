/*
 * Pins down the address rules the web page widget relies on, using plain strings with no DOM. An
 * address and the configured hosts go through webAccess, and its result goes on to frameSandbox,
 * which turns it into iframe sandbox flags. Host parsing and share link matching are checked apart
 * from that path. The tables hold near misses beside accepted values, so a looser comparison fails
 * on a named row.
 */
import { describe, expect, it } from 'vitest';
import { frameSandbox, hostOrigin, isShareLink, webAccess } from './webAccess';

const APP = 'https://localhost';
/**
 * The last entry has no scheme but has a port, so it must be read as https on 8443: the 8443 row
 * passes and the same host without a port is refused.
 */
const HOSTS = [
  'https://agree.example.com',
  'https://api.example.com',
  'https://img.example.com',
  'h5.example.com:8443',
];

describe('webAccess', () => {
  it.each([
    ['https://api.example.com/universal_link/report?hash_id=1', true],
    ['https://agree.example.com/rostra-mp/user-procotol', true],
    ['https://img.example.com/static/x.png', true],
    ['https://h5.example.com:8443/activity', true],
    ['https://API.example.com:443/x', true],
    ['https://h5.example.com/activity', false], // another port is another host
    ['http://api.example.com/x', false], // not over http when the service is https
    ['https://api.example.com.evil.example/x', false],
    ['https://evil.example/?u=https://api.example.com', false],
    ['https://user:pw@api.example.com/x', false],
    ['https://sub.api.example.com/x', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>x</p>', false],
    ['//api.example.com/x', false],
    ['/rostra-mp/user-procotol', false],
    ['', false],
  ])('%s → %s', (url, allowed) => {
    expect(webAccess(url, HOSTS, APP).allowed).toBe(allowed);
  });

  it('keeps the page’s origin in the frame only when it is not the app’s', () => {
    const own = webAccess('https://api.example.com/x', HOSTS, APP);
    expect(own).toEqual({ allowed: true, origin: 'https://api.example.com', ownOrigin: true });
    // an empty API origin makes the app's own origin the API's
    const same = webAccess('http://localhost:8787/report', ['http://localhost:8787'], 'http://localhost:8787');
    expect(same).toEqual({ allowed: true, origin: 'http://localhost:8787', ownOrigin: false });
    // The expectations above do not narrow the type; this throw does, so the calls below get
    // allowed results.
    if (!own.allowed || !same.allowed) throw new Error('both load');
    for (const access of [own, same]) {
      const flags = frameSandbox(access).split(' ');
      expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']));
      // Matching by prefix also covers longer variants such as
      // allow-top-navigation-by-user-activation.
      expect(flags.filter((f) => f.startsWith('allow-top-navigation'))).toEqual([]);
    }
    expect(frameSandbox(own).split(' ')).toContain('allow-same-origin');
    expect(frameSandbox(same).split(' ')).not.toContain('allow-same-origin');
  });

  it('reads configured hosts as origins; bare names are https', () => {
    expect(
      ['https://a.example/path', 'a.example', ' b.example:81 ', 'http://c.example', 'ftp://d.example', '', 'a b'].map(
        hostOrigin,
      ),
    ).toEqual([
      'https://a.example',
      'https://a.example',
      'https://b.example:81',
      'http://c.example',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('isShareLink', () => {
  // "ſ".toUpperCase() is "S", so a comparison in upper case would accept the long s row.
  it.each([
    ['vellora://share', true],
    ['VELLORA://share', true],
    ['Vellora://SHARE', true],
    ['vellora://share/', false],
    ['vellora://share?x', false],
    ['vellora://share#x', false],
    [' vellora://share', false],
    ['vellora://ſhare', false], // only ASCII letters fold
    ['https://vellora/share', false],
    [undefined, false],
    [{ url: 'vellora://share' }, false],
  ])('%s → %s', (text, expected) => {
    expect(isShareLink(text)).toBe(expected);
  });
});

/*
 * Runs real Vite builds in child processes and checks what they print and what they leave on disk.
 * Each test passes a mode and a set of VITE_ settings to the build helper, which gives every build
 * its own folder under one temporary directory, removed at the end. Two tests expect refusals and
 * compare the printed text. The last one builds a release and a production bundle side by side, so
 * that what must be absent from the first can be shown present in the second.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Key order matters: the case with no settings joins these keys and expects the build to list them
 * in the same order.
 */
const RELEASE_SETTINGS: Record<string, string> = {
  VITE_SIGN_KEY: 'release-key-0123456789ab',
  VITE_API_ORIGIN: 'https://api.release.test',
  VITE_WECHAT_APP_ID: 'wxrelease0000000000',
  VITE_ANALYTICS_APP_ID: '200002',
  VITE_PUSH_APP_KEY: 'releasepushkey0000000000',
  VITE_SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@errors.release.test/2',
  VITE_ASSISTANT_ID: 'assistant-release-000000000',
  VITE_AGREEMENT_HOST: 'https://agreement.release.test',
  VITE_IMAGE_HOST: 'https://img.release.test',
};

// Optional settings, in each form the app takes them.
const RELEASE_HOSTS: Record<string, string> = {
  VITE_WS_ORIGIN: 'wss://ws.release.test:8443',
  VITE_WEB_HOSTS: 'h5.release.test, https://m.release.test:8443,,https://[2001:db8::1]',
  VITE_UPDATE_HOSTS: 'dl.release.test,https://cdn.release.test',
};

// Every global the browser tests reach into the app through.
const TEST_GLOBALS = [
  '__navigator',
  '__currentRoute',
  '__vellora_api',
  '__vellora_stream',
  '__appLog',
  '__platformCalls',
  '__imageCache',
  '__applinkReply',
  '__pushFake',
  '__push',
  '__wechatFake',
  '__wechat',
  '__updaterFake',
  '__updater',
  '__analyticsEvents',
  '__analyticsPageViews',
  '__analyticsUser',
];

/**
 * Each build writes to a subfolder named after its case, so names must be unique across the tests
 * and valid as folder names.
 */
const work = mkdtempSync(join(tmpdir(), 'release-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A failed build is a value here, not an exception: ok turns false and output holds stdout, then
 * stderr, so checks need not know which stream carried a message.
 */
interface Built {
  ok: boolean;
  output: string;
  outDir: string;
}

/** Runs `vite build` in its own process with exactly the given VITE_ settings, whatever this shell has. */
function build(mode: string, settings: Record<string, string>, name: string): Promise<Built> {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VITE_')) env[key] = value;
  // The test runner sets NODE_ENV for its own process; Node leaves undefined entries out of a
  // child's environment, so the build picks its own value.
  Object.assign(env, settings, { NODE_ENV: undefined });
  // The extra dist level keeps sibling output inside the case's folder: the release maps land in
  // release/dist-maps.
  const outDir = join(work, name, 'dist');
  // The promise never rejects, so one failing build does not cut short a Promise.all over many.
  // The Vite path is relative, so the tests must run from the folder that holds node_modules.
  return new Promise((done) => {
    execFile(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--mode',
        mode,
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { env, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => done({ ok: !error, output: `${stdout}\n${stderr}`, outDir }),
    );
  });
}

/**
 * A recursive listing gives only the base name in e.name, so parentPath is needed to reach nested
 * files.
 */
const files = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));

/**
 * The pattern is anchored at the end, so a .js.map file is not read as code.
 */
const scripts = (dir: string): string =>
  files(dir)
    .filter((f) => /\.(js|html)$/.test(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');

/**
 * The word boundaries keep __push from matching inside __pushFake. Filtering keeps the order of
 * TEST_GLOBALS, which the comparison with the whole list relies on.
 */
const globalsIn = (code: string): string[] => TEST_GLOBALS.filter((g) => new RegExp(`\\b${g}\\b`).test(code));

describe('release build', () => {
  it('refuses to build without a required setting and names each one missing', async () => {
    const { VITE_SIGN_KEY: _key, ...withoutKey } = RELEASE_SETTINGS;
    const cases: [string, Record<string, string>, string][] = [
      // the committed `.env` holds a development key: it must not stand in for the missing one
      ['no key', withoutKey, 'VITE_SIGN_KEY'],
      ['no key, a blank image host', { ...withoutKey, VITE_IMAGE_HOST: ' ' }, 'VITE_SIGN_KEY, VITE_IMAGE_HOST'],
      ['nothing', {}, Object.keys(RELEASE_SETTINGS).join(', ')],
    ];
    // Builds run at the same time and may finish in any order, but Promise.all returns them in
    // case order, so built[i] belongs to cases[i].
    const built = await Promise.all(cases.map(([name, settings]) => build('release', settings, name)));
    cases.forEach(([, , missing], i) => {
      expect(built[i].ok).toBe(false);
      // The closing newline pins the end of the list: without it, a message naming VITE_SIGN_KEY
      // and more would also pass the first case.
      expect(built[i].output).toContain(`needs these settings in the environment: ${missing}\n`);
    });
  }, 120_000);

  it('refuses an origin that is not https (wss for the socket) and a host entry that stands for no origin, naming each', async () => {
    // Each case holds a name, the settings to override, and the fragments that must appear in the
    // output.
    const cases: [string, Record<string, string>, string[]][] = [
      [
        'plain http API origin',
        { VITE_API_ORIGIN: 'http://api.release.test' },
        ['VITE_API_ORIGIN: "http://api.release.test"'],
      ],
      ['API origin with a path', { VITE_API_ORIGIN: 'https://api.release.test/v1' }, ['VITE_API_ORIGIN: ']],
      ['API origin with a login', { VITE_API_ORIGIN: 'https://u:p@api.release.test' }, ['VITE_API_ORIGIN: ']],
      ['plain ws socket', { VITE_WS_ORIGIN: 'ws://ws.release.test' }, ['VITE_WS_ORIGIN: "ws://ws.release.test"']],
      ['https socket', { VITE_WS_ORIGIN: 'https://ws.release.test' }, ['VITE_WS_ORIGIN: ']],
      ['bare agreement host', { VITE_AGREEMENT_HOST: 'agreement.release.test' }, ['VITE_AGREEMENT_HOST: ']],
      ['image host with a slash', { VITE_IMAGE_HOST: 'https://img.release.test/' }, ['VITE_IMAGE_HOST: ']],
      [
        'wildcard web host',
        { VITE_WEB_HOSTS: 'h5.release.test, *.release.test' },
        ['VITE_WEB_HOSTS: "*.release.test" '],
      ],
      [
        'plain http web host',
        { VITE_WEB_HOSTS: 'http://h5.release.test' },
        ['VITE_WEB_HOSTS: "http://h5.release.test"'],
      ],
      [
        'update host with a path',
        { VITE_UPDATE_HOSTS: 'dl.release.test/apk' },
        ['VITE_UPDATE_HOSTS: "dl.release.test/apk"'],
      ],
      ['update host with a space', { VITE_UPDATE_HOSTS: 'dl release.test' }, ['VITE_UPDATE_HOSTS: "dl release.test"']],
      [
        'several at once',
        { VITE_API_ORIGIN: 'http://api.release.test', VITE_UPDATE_HOSTS: 'dl.release.test,*.cdn.test' },
        ['VITE_API_ORIGIN: ', 'VITE_UPDATE_HOSTS: "*.cdn.test" '],
      ],
    ];
    // Overrides go on top of a full valid set, so a refusal can come only from the overridden
    // settings.
    const built = await Promise.all(
      cases.map(([name, settings]) => build('release', { ...RELEASE_SETTINGS, ...settings }, name)),
    );
    cases.forEach(([name, settings, named], i) => {
      expect(built[i].ok, name).toBe(false);
      expect(built[i].output, name).toContain('A release build cannot use these settings:');
      for (const line of named) expect(built[i].output, name).toContain(`  ${line}`);
      // a setting that is sound is not named
      const others = [...Object.keys(RELEASE_SETTINGS), 'VITE_WEB_HOSTS', 'VITE_UPDATE_HOSTS', 'VITE_WS_ORIGIN'];
      // The optional settings are checked too: left unset, as in most cases, they must not be
      // reported.
      for (const other of others.filter((k) => !(k in settings))) {
        expect(built[i].output, name).not.toContain(`  ${other}: `);
      }
    });
  }, 120_000);

  it('with every setting: the environment’s values, no source map in the app and no test global', async () => {
    const [release, local] = await Promise.all([
      build('release', { ...RELEASE_SETTINGS, ...RELEASE_HOSTS }, 'release'),
      build('production', {}, 'local'),
    ]);
    // The output is passed as the message, so a failed build shows its own error.
    expect(release.ok, release.output).toBe(true);
    expect(local.ok, local.output).toBe(true);

    const releaseFiles = files(release.outDir);
    expect(releaseFiles.filter((f) => f.endsWith('.map'))).toEqual([]);
    // the maps wait beside the output for the error-report intake
    expect(files(`${release.outDir}-maps`).some((f) => f.endsWith('.js.map'))).toBe(true);

    const code = scripts(release.outDir);
    expect(globalsIn(code)).toEqual([]);
    expect(code.includes('//# sourceMappingURL')).toBe(false);
    // booleans, so that a failure does not print the whole bundle
    expect(code.includes(RELEASE_SETTINGS.VITE_SIGN_KEY)).toBe(true);
    // The production build below does contain this string, which shows the search would find it if
    // it were here.
    expect(code.includes('dev-sign-key')).toBe(false);
    expect(code.includes(RELEASE_SETTINGS.VITE_API_ORIGIN)).toBe(true);

    // the build the browser tests run keeps its hooks and the local values
    const localCode = scripts(local.outDir);
    // This is the control for the empty result above: the names survive bundling, so finding none
    // in the release means they were left out, not renamed.
    expect(globalsIn(localCode)).toEqual(TEST_GLOBALS);
    expect(localCode.includes('dev-sign-key')).toBe(true);
  }, 120_000);
});

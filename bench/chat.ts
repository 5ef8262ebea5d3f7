// The chat under load, in Chromium with the CPU slowed 4×, next to a bare React page drawing the
// same messages as plain text:
//   (a) 2,000 history messages loaded by pulling, then a 5,000-character reply in 500 chunks:
//       script time per typewriter tick, long animation frames, components re-rendered per tick;
//   (b) scrolling the 2,000 messages: p95 frame interval;
//   (c) JS heap after GC after 20 socket drops and 100 replies, against the heap after a warm-up
//       of a few replies and two drops.
// Run: npx tsx bench/chat.ts [--no-build]
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startServer } from '../server/app';
import { textHistory } from '../server/fixtures';
import { controlFor, launch, newContext, printProfile, report } from './lib';

const HISTORY_SIZE = Number(process.env.BENCH_HISTORY ?? 2000);
const PAGE_SIZE = 50;
const REPLY_CHUNKS = 500;
const CHUNK_CHARS = 10;
const TICK_WINDOW_MS = 6000;
const WARM_UP_TURNS = 10;
const ASSISTANT = 'assistant0000000000000000000';
const HISTORY_PATH = '/api/web/weapp/rostra/chat/conversation/v2/msg/list';
const BARE_BASE = '/__bench-chat-bare/';

interface BenchState {
  tickCount: number;
  tickMs: number;
  taskMs: number;
  commits: number[];
  loaf: number[];
  /** What the frames over 50 ms spent their time on, for BENCH_DEBUG. */
  loafWhy: string[];
  frames: number[];
  recordFrames: boolean;
  counting: boolean;
}

/** Runs in every page before its own scripts: timers, scheduler tasks, frames and React commits. */
function instrument(): void {
  const B: BenchState = {
    tickCount: 0,
    tickMs: 0,
    taskMs: 0,
    commits: [],
    loaf: [],
    loafWhy: [],
    frames: [],
    recordFrames: false,
    counting: false,
  };
  (window as unknown as { __bench: BenchState }).__bench = B;
  // The inspector that drives the page captures every console line at a cost no device pays;
  // the app's logger still does its own work (masking, its buffer), only the sink is quiet.
  console.log = () => {};
  console.debug = () => {};
  const setIntervalNative = window.setInterval.bind(window);
  // biome-ignore lint/suspicious/noExplicitAny: wraps the platform's own signature
  (window as any).setInterval = (fn: unknown, ms?: number, ...rest: unknown[]) => {
    if (ms === 80 && typeof fn === 'function') {
      const timed = (...args: unknown[]) => {
        const t = performance.now();
        try {
          (fn as (...a: unknown[]) => void)(...args);
        } finally {
          B.tickCount++;
          B.tickMs += performance.now() - t;
        }
      };
      return setIntervalNative(timed, ms, ...rest);
    }
    return setIntervalNative(fn as TimerHandler, ms, ...rest);
  };
  // React renders in message-channel tasks: time them too.
  const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  if (desc?.set && desc.get) {
    const { set, get } = desc;
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(handler: ((e: MessageEvent) => void) | null) {
        set.call(
          this,
          handler &&
            function (this: MessagePort, e: MessageEvent) {
              const t = performance.now();
              try {
                handler.call(this, e);
              } finally {
                B.taskMs += performance.now() - t;
              }
            },
        );
      },
    });
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        B.loaf.push(e.duration);
        if (e.duration <= 50) continue;
        const f = e as PerformanceEntry & {
          renderStart: number;
          styleAndLayoutStart: number;
          scripts: Array<{ invoker: string; duration: number; sourceFunctionName: string }>;
        };
        const layout = f.styleAndLayoutStart ? f.startTime + f.duration - f.styleAndLayoutStart : 0;
        const scripts = f.scripts.map((x) => `${x.invoker} ${x.sourceFunctionName} ${Math.round(x.duration)}`);
        B.loafWhy.push(`${Math.round(f.duration)} ms: style+layout+paint ${Math.round(layout)}; ${scripts.join(', ')}`);
      }
    }).observe({ type: 'long-animation-frame' });
  } catch {
    // no long-animation-frame entries in this browser
  }
  const loop = (t: number) => {
    if (B.recordFrames) B.frames.push(t);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);

  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  }
  // Counts the components that rendered in a commit (the way the React dev tools tell).
  const rendered = (root: Fiber): number => {
    let n = 0;
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const f = stack.pop() as Fiber;
      for (let c = f.child; c; c = c.sibling) {
        const alt = c.alternate;
        const component = c.tag === 0 || c.tag === 1 || c.tag === 11 || c.tag === 15;
        if (component && (alt === null || (c.flags & 1) === 1)) n++;
        if (alt === null || c.child !== alt.child) stack.push(c);
      }
    }
    return n;
  };
  let renderers = 0;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => ++renderers,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (B.counting) B.commits.push(rendered(root.current));
    },
  };
}

// --- data ------------------------------------------------------------------------------------

const PHRASES = [
  '今天天气不错',
  '我有点累了',
  '你能给我讲个故事吗',
  '好的，我们慢慢来',
  '晚上吃什么好呢',
  '谢谢你一直陪着我',
];

const HISTORY = textHistory(HISTORY_SIZE, {
  assistant: ASSISTANT,
  newestTs: 1_735_000_000_000,
  firstMid: 100_000,
  text: (i) => `${PHRASES[i % PHRASES.length]}（第${HISTORY_SIZE - i}条）${'。'.repeat(i % 7)}`,
});

/** One history page as the service sends it, with whether older ones follow and its oldest id. */
function historyPage(maxTs: number | undefined): { body: string; hasNext: boolean; oldestMid: unknown } {
  const older = HISTORY.filter((m) => maxTs === undefined || (m.msg_ts as number) < maxTs);
  const page = older.slice(0, PAGE_SIZE);
  const hasNext = older.length > page.length;
  const body = JSON.stringify({
    error: { error_code: 0, error_name: '', error_detail: '' },
    data: {
      max_ts: page.at(-1)?.msg_ts ?? 0,
      has_next: hasNext,
      has_replied: true,
      has_guide: false,
      message_list: page,
      guide_pop_message: { msg_type: '', msg_body: '{}', is_show: false },
    },
  });
  return { body, hasNext, oldestMid: page.at(-1)?.mid };
}

function replyChunks(): string[] {
  const base = '澄鹿想了想，认真地回答你：生活里的每一天都值得被温柔对待。😀';
  const cps = Array.from(base.repeat(Math.ceil((REPLY_CHUNKS * CHUNK_CHARS) / Array.from(base).length) + 1));
  return Array.from({ length: REPLY_CHUNKS }, (_, i) => cps.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS).join(''));
}

// --- helpers ---------------------------------------------------------------------------------

// tsx names functions through a helper that pages do not have
const NAME_HELPER = 'globalThis.__name = (fn) => fn;';

async function appPage(context: BrowserContext, token: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(NAME_HELPER);
  await page.addInitScript(instrument);
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.vellora:isPrivacyAuth', 'true');
    localStorage.setItem('CapacitorStorage.vellora:user_access_token', JSON.stringify(t));
  }, token);
  const log = { pages: 0, done: false, oldestMid: undefined as unknown };
  served.set(page, log);
  await page.route(`**${HISTORY_PATH}*`, (route) => {
    const maxTs = new URL(route.request().url()).searchParams.get('max_ts');
    const served = historyPage(maxTs === null ? undefined : Number(maxTs));
    log.pages++;
    log.done = !served.hasNext;
    log.oldestMid = served.oldestMid;
    return route.fulfill({ status: 200, contentType: 'application/json', body: served.body });
  });
  return page;
}

/** The history pages served to each page, and whether the last one came. */
const served = new WeakMap<Page, { pages: number; done: boolean; oldestMid: unknown }>();

/** Pulls at the old end until the last page is drawn; rows far from the screen are not in the page. */
async function pullAll(page: Page): Promise<void> {
  const log = served.get(page);
  if (!log) throw new Error('not an app page');
  await page.locator('.chat-list .chat-row').first().waitFor();
  for (let guard = 0; guard < 200 && !log.done; guard++) {
    const before = log.pages;
    await page.locator('.chat-list').evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
    for (const deadline = Date.now() + 10_000; log.pages === before; ) {
      if (Date.now() > deadline) throw new Error('history did not load');
      await new Promise((r) => setTimeout(r, 20));
    }
    await page.locator('.chat-list:not([data-loading])').waitFor({ state: 'attached' });
  }
  if (!log.done) throw new Error('history did not load');
  await page.locator('.chat-list').evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
  await page.locator(`.chat-row[data-mid="${log.oldestMid}"]`).waitFor({ state: 'attached' });
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);
const resetBench = (page: Page, patch: Partial<BenchState>) =>
  page.evaluate((p) => {
    const B = (window as unknown as { __bench: BenchState }).__bench;
    Object.assign(B, { tickCount: 0, tickMs: 0, taskMs: 0, commits: [], loaf: [], loafWhy: [], frames: [] }, p);
  }, patch);

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
}

function intervals(frames: number[]): number[] {
  return frames.slice(1).map((t, i) => t - frames[i]);
}

async function scrollThrough(page: Page, cdp: CDPSession, selector: string): Promise<number[]> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await resetBench(page, { recordFrames: true });
  for (let i = 0; i < 3; i++) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      yDistance: 4000,
      speed: 4000,
      gestureSourceType: 'touch',
    });
  }
  const frames = (await bench(page)).frames;
  await resetBench(page, { recordFrames: false });
  return intervals(frames);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

// --- the run ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) execSync('npx vite build', { stdio: 'ignore' });
  const bareDir = join(tmpdir(), 'vellora-bench-chat-bare');
  await build({
    root: 'bench/chat-bare',
    base: BARE_BASE,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });

  const server = await startServer({ port: 0, distDir: 'dist', test: true, quiet: true });
  const control = controlFor(server.url);
  const browser = await launch();
  let ok = true;
  try {
    const { token } = await control<{ token: string }>('login', {});
    const chunks = replyChunks();
    const replyText = chunks.join('');

    // (a) the app: pull 2,000 messages, then a long streamed reply
    const context = await newContext(browser);
    const page = await appPage(context, token);
    const cdp = await context.newCDPSession(page);
    if (process.env.BENCH_DEBUG) {
      page.on('pageerror', (e) => console.log('page error:', e.message, e.stack?.split('\n').slice(0, 6).join(' | ')));
      page.on('console', (m) => {
        if (m.type() === 'error' || m.text().startsWith('view error')) console.log('console:', m.text().slice(0, 400));
      });
    }
    await page.goto(server.url);
    await pullAll(page);
    await page.locator('.chat-list').evaluate((el) => el.scrollTo({ top: 0 }));
    // the rows near the newest end are drawn again and the far ones leave before the run
    await page.locator('.chat-row[data-mid="100000"]').waitFor();
    await page.waitForTimeout(1000);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    await control('socket/config', { firstDelayMs: 0, pauseMs: 4 });
    await control('socket/reply', { chunks, text: replyText });
    await resetBench(page, { counting: false });
    await page.locator('.chat-input').fill('给我讲一个很长的故事');
    // BENCH_PROFILE=stream profiles the streaming, =1 the typing that follows
    if (process.env.BENCH_PROFILE === 'stream') {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await page.locator('.chat-send').tap();
    // the whole reply has arrived once the service stored it
    const stored = (await control<{ count: number }>('history')).count;
    const deadline = Date.now() + 60_000;
    while ((await control<{ count: number }>('history')).count < stored + 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const streamed = await bench(page);
    const streamLoaf = streamed.loaf;
    if (process.env.BENCH_PROFILE === 'stream') await printProfile(cdp);
    if (process.env.BENCH_DEBUG) console.log('long frames while streaming:\n ', streamed.loafWhy.join('\n  '));
    // the tail lands 800 ms after it is taken; from then on only the typewriter works
    await page.waitForTimeout(1500);
    await resetBench(page, { counting: true });
    if (process.env.BENCH_PROFILE === '1') {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await page.waitForTimeout(TICK_WINDOW_MS);
    const typing = await bench(page);
    if (process.env.BENCH_PROFILE === '1') {
      await printProfile(cdp);
      console.log('stream loaf', streamLoaf.length, 'typing loaf', typing.loaf.length);
    }
    await resetBench(page, { counting: false });
    const allLoaf = [...streamLoaf, ...typing.loaf];
    const perTick = (typing.tickMs + typing.taskMs) / Math.max(1, typing.tickCount);
    const perCommit = typing.commits;

    // (b) scrolling the 2,000 messages
    if (process.env.BENCH_DEBUG) {
      await page.screenshot({ path: join(tmpdir(), 'bench-chat-b.png') });
      console.log(
        await page.evaluate(() =>
          (globalThis as unknown as { __appLog: string[] }).__appLog
            .filter((l) => /error|Error/.test(l))
            .map((l) => l.slice(0, 400)),
        ),
      );
    }
    const appScroll = await scrollThrough(page, cdp, '.chat-list');
    await context.close();

    // the bare page: the same messages as plain text, and one line typing itself out
    const quick = process.env.BENCH_QUICK === '1';
    let barePerTick = Number.NaN;
    let bareCommits: number[] = [];
    let bareTicks = 0;
    let bareLoaf: number[] = [];
    let bareScroll: number[] = [];
    let heapFirst = Number.NaN;
    let heapAfter = Number.NaN;
    if (!quick) {
      const bareContext = await newContext(browser);
      const bare = await bareContext.newPage();
      await bare.addInitScript(NAME_HELPER);
      await bare.addInitScript(instrument);
      await bare.addInitScript(
        (messages) => {
          (globalThis as unknown as { __bareBench: { messages: string[] } }).__bareBench = {
            messages,
            startTyping: () => {},
          } as never;
        },
        HISTORY.map((m) => m.content as string),
      );
      await bare.route(`**${BARE_BASE}**`, (route) => {
        const path = new URL(route.request().url()).pathname.slice(BARE_BASE.length) || 'index.html';
        return route.fulfill({
          status: 200,
          contentType: MIME[extname(path)] ?? 'application/octet-stream',
          body: readFileSync(join(bareDir, path)),
        });
      });
      const bareCdp = await bareContext.newCDPSession(bare);
      await bare.goto(new URL(BARE_BASE, server.url).toString());
      await bare.locator('.row').first().waitFor();
      await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await bare.evaluate((text) => {
        (globalThis as unknown as { __bareBench: { startTyping(t: string): void } }).__bareBench.startTyping(text);
      }, replyText);
      await bare.waitForTimeout(500);
      await resetBench(bare, { counting: true });
      await bare.waitForTimeout(TICK_WINDOW_MS);
      const bareTyping = await bench(bare);
      barePerTick = (bareTyping.tickMs + bareTyping.taskMs) / Math.max(1, bareTyping.tickCount);
      bareCommits = bareTyping.commits;
      bareTicks = bareTyping.tickCount;
      bareLoaf = bareTyping.loaf;
      bareScroll = await scrollThrough(bare, bareCdp, '.list');
      await bareContext.close();

      // (c) the heap: a warm-up, then 20 socket drops and 100 short replies, time run by the test clock
      // A user of its own: for the user of (a) the service holds that long reply, newer than the
      // routed history, and would send it on connecting, to be typed out for minutes.
      const heapUser = await control<{ token: string }>('login', { phone: '13800138009' });
      const heapContext = await newContext(browser);
      const heapPage = await appPage(heapContext, heapUser.token);
      const heapCdp = await heapContext.newCDPSession(heapPage);
      await heapPage.clock.install();
      await heapPage.goto(server.url);
      await pullAll(heapPage);
      await control('socket/config', { firstDelayMs: 0, pauseMs: 0, chunkChars: 3 });
      const turn = async (n: number) => {
        const before = (await control<{ count: number }>('history')).count;
        await heapPage.locator('.chat-input').fill(`第${n}句`);
        await heapPage.locator('.chat-send').tap();
        while ((await control<{ count: number }>('history')).count < before + 2) await heapPage.waitForTimeout(20);
        await heapPage.clock.runFor(1500);
      };
      const drop = async () => {
        await control('socket/close', {});
        while ((await control<{ open: number }>('socket/frames')).open !== 0) await heapPage.waitForTimeout(20);
        await heapPage.clock.runFor(3000);
        while ((await control<{ open: number }>('socket/frames')).open !== 1) await heapPage.waitForTimeout(20);
      };
      // A warm-up first: the engine compiles the hot paths of a turn and of a reconnection over the
      // first few, which is code, not what the chat keeps.
      for (let i = 0; i < WARM_UP_TURNS; i++) await turn(i);
      await drop();
      await drop();
      heapFirst = await heapAfterGc(heapCdp);
      for (let i = 0; i < 20; i++) await drop();
      for (let i = 1; i <= 100; i++) await turn(i);
      heapAfter = await heapAfterGc(heapCdp);
      await heapContext.close();
    }

    console.log(
      `chat bench: ${HISTORY_SIZE} messages, a ${Array.from(replyText).length}-code-point reply in ${REPLY_CHUNKS} chunks, CPU ×4`,
    );
    ok = report('(a) script time per typewriter tick', perTick, ' ms', { max: 4 }) && ok;
    report('    bare page, same text typing', barePerTick, ' ms');
    report('    ticks measured', typing.tickCount, '');
    const bareLong = bareLoaf.filter((d) => d > 50).length;
    const bareLongest = Math.max(0, ...bareLoaf);
    // the machine's own hiccups show on the bare page too: the app may have as many, no more
    ok =
      report('(a) long animation frames over 50 ms', allLoaf.filter((d) => d > 50).length, '', {
        max: quick ? 0 : bareLong,
        label: "the bare page's count",
      }) && ok;
    report('    of them while the reply streamed', streamLoaf.filter((d) => d > 50).length, '');
    ok =
      report('    longest animation frame', Math.max(0, ...allLoaf), ' ms', {
        max: quick ? 50 : Math.round(2 * bareLongest),
        label: "2× the bare page's longest",
      }) && ok;
    report('    bare page, while typing', bareLong, '');
    report('    bare page, longest', bareLongest, ' ms');
    const perTickComponents = perCommit.reduce((a, b) => a + b, 0) / Math.max(1, typing.tickCount);
    ok = report('(a) components re-rendered per tick', perTickComponents, '', { max: 1 }) && ok;
    report('    most in one commit while typing', Math.max(0, ...perCommit), '');
    report('    bare page, per tick', bareCommits.reduce((a, b) => a + b, 0) / Math.max(1, bareTicks), '');
    ok = report('(b) scroll p95 frame interval', p95(appScroll), ' ms', { max: 33 }) && ok;
    report('    bare page, same scroll', p95(bareScroll), ' ms');
    const growth = ((heapAfter - heapFirst) / heapFirst) * 100;
    report(`(c) JS heap after ${WARM_UP_TURNS} replies and 2 drops`, heapFirst / 1024 / 1024, ' MB');
    report('    after 20 drops and 100 replies', heapAfter / 1024 / 1024, ' MB');
    ok = report('(c) heap growth', growth, ' %', { max: 10 }) && ok;
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(ok ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

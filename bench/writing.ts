// The long-form article page under load, in Chromium with the CPU slowed 4×, next to a bare page
// that appends the same text into 20 plain cards on the same clock:
//   (a) a 10,000-character article of 20 sections typed out, the page clock run fast: script time
//       per typewriter tick and long animation frames;
//   (b) JS heap after GC with 10 articles opened and closed, against the heap after the first
//       (both after one warm-up article).
// Run: npx tsx bench/writing.ts [--no-build]
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { controlFor, launch, newContext, printProfile, report } from './lib';

const SECTIONS = Number(process.env.BENCH_SECTIONS ?? 20);
const SECTION_CHARS = 500;
const CHUNK_CHARS = 10;
const STEP_MS = 400;
const BARE_BASE = '/__bench-writing-bare/';
const SECTION_PATH = '/api/app/interface/creation/content/generate/long/section/expand';
const ARTICLE_ID = '9007199254740993';

interface BenchState {
  tickCount: number;
  tickMs: number;
  loaf: number[];
  /** What ran in each long frame: the longest scripts' invokers. */
  loafScripts: string[];
}

/** Runs in every page after the fake clock: typewriter ticks (80 ms intervals) and long frames. */
function instrument(): void {
  const B: BenchState = { tickCount: 0, tickMs: 0, loaf: [], loafScripts: [] };
  (window as unknown as { __bench: BenchState }).__bench = B;
  console.log = () => {};
  console.debug = () => {};
  // the fake clock's performance.now stands still: time with the one saved before it came
  const now = (window as unknown as { __nativeNow?: () => number }).__nativeNow ?? (() => performance.now());
  const setIntervalFake = window.setInterval.bind(window);
  // biome-ignore lint/suspicious/noExplicitAny: wraps the platform's own signature
  (window as any).setInterval = (fn: unknown, ms?: number, ...rest: unknown[]) => {
    if (ms === 80 && typeof fn === 'function') {
      const timed = (...args: unknown[]) => {
        const t = now();
        try {
          (fn as (...a: unknown[]) => void)(...args);
        } finally {
          B.tickCount++;
          B.tickMs += now() - t;
        }
      };
      return setIntervalFake(timed, ms, ...rest);
    }
    return setIntervalFake(fn as TimerHandler, ms, ...rest);
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        B.loaf.push(e.duration);
        if (e.duration > 50) {
          const scripts = (e as unknown as { scripts?: { invoker: string; duration: number }[] }).scripts ?? [];
          B.loafScripts.push(
            `${Math.round(e.duration)} ms: ${scripts
              .slice(0, 3)
              .map((x) => `${x.invoker} ${Math.round(x.duration)}`)
              .join(', ')}`,
          );
        }
      }
    }).observe({ type: 'long-animation-frame' });
  } catch {
    // no long-animation-frame entries in this browser
  }
}

const NAME_HELPER = 'globalThis.__name = (fn) => fn;';
const SAVE_NOW = 'globalThis.__nativeNow = performance.now.bind(performance);';

/** A page whose timers run on a fake clock, its ticks timed with the real one. */
async function clockedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(SAVE_NOW);
  await page.clock.install({ time: new Date('2025-01-01T08:00:00+08:00') });
  await page.addInitScript(NAME_HELPER);
  await page.addInitScript(instrument);
  return page;
}
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function sectionText(n: number): string {
  const base = `第${n}段：澄鹿把想说的话慢慢写下来，一句接着一句，像春天的雨一样细密。😀`;
  return Array.from(base.repeat(Math.ceil(SECTION_CHARS / Array.from(base).length)))
    .slice(0, SECTION_CHARS)
    .join('');
}

function sectionLines(text: string): string[] {
  const cps = Array.from(text);
  const ok = { error_code: 0, error_name: '', error_detail: '' };
  const lines: string[] = [];
  for (let i = 0; i < cps.length; i += CHUNK_CHARS) {
    const content = cps.slice(i, i + CHUNK_CHARS).join('');
    const data = { content, is_finish: i + CHUNK_CHARS >= cps.length, next_section: -1 };
    lines.push(`data: ${JSON.stringify({ error: ok, data })}`, '');
  }
  return lines;
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);
const resetBench = (page: Page) =>
  page.evaluate(() =>
    Object.assign((window as unknown as { __bench: BenchState }).__bench, {
      tickCount: 0,
      tickMs: 0,
      loaf: [],
      loafScripts: [],
    }),
  );

async function appPage(context: BrowserContext, token: string): Promise<Page> {
  const page = await clockedPage(context);
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.vellora:isPrivacyAuth', 'true');
    localStorage.setItem('CapacitorStorage.vellora:user_access_token', JSON.stringify(t));
  }, token);
  return page;
}

async function runUntil(
  page: Page,
  visible: () => Promise<boolean>,
  stepMs = STEP_MS,
  maxMs = 2_000_000,
): Promise<void> {
  for (let ran = 0; ran < maxMs; ran += stepMs) {
    if (await visible()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('did not get there');
}

/** Opens the long-form page and the bench article from the drawer. */
async function openArticle(page: Page): Promise<void> {
  await page.evaluate(() => {
    void (globalThis as unknown as { __navigator: { to(p: string): Promise<unknown> } }).__navigator.to(
      '/long__text?cid=3',
    );
  });
  const route = page.locator('[data-route="/long__text"]');
  const history = route.getByRole('button', { name: '创作历史' });
  await runUntil(page, () => history.isVisible(), 100);
  await history.click();
  const item = page.locator('.history-drawer').getByRole('button', { name: /二十段的长文/ });
  await runUntil(page, () => item.isVisible(), 100);
  await item.click();
  await runUntil(page, async () => (await route.locator('.section-card').count()) === SECTIONS, 100);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) execSync('npx vite build', { stdio: 'ignore' });
  const bareDir = join(tmpdir(), 'vellora-bench-writing-bare');
  await build({
    root: 'bench/writing-bare',
    base: BARE_BASE,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });

  const server = await startServer({ port: 0, distDir: 'dist', test: true, quiet: true });
  const control = controlFor(server.url);
  const browser = await launch();
  let ok = true;
  try {
    const { token } = await control<{ token: string }>('login', {});
    await control('creations/long', {
      id: ARTICLE_ID,
      sections: SECTIONS,
      next_section: 1,
      user_text: '二十段的长文',
      creat_time: 1_735_900_000,
    });
    const texts = Array.from({ length: SECTIONS }, (_, i) => sectionText(i + 1));
    const total = texts.reduce((n, t) => n + Array.from(t).length, 0);

    // (a) the app types the article out, section by section
    const context = await newContext(browser);
    const page = await appPage(context, token);
    const cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await runUntil(page, () => page.locator('[data-route="/hometab"]').isVisible(), 100);
    await openArticle(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await resetBench(page);
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const route = page.locator('[data-route="/long__text"]');
    for (let n = 1; n <= SECTIONS; n++) {
      await control('stream', {
        path: SECTION_PATH,
        lines: sectionLines(texts[n - 1] ?? ''),
        pauseMs: 0,
        chunkBytes: 65536,
      });
      const start = route.getByRole('button', { name: n === 1 ? '生成当前段落' : '下一段', exact: true });
      await start.click();
      const next = route.getByRole('button', { name: n === SECTIONS ? '完成' : '下一段', exact: true });
      await runUntil(page, () => next.isVisible());
    }
    const app = await bench(page);
    if (process.env.BENCH_PROFILE) {
      await printProfile(cdp);
    }
    await context.close();

    // the bare page, on the same clock
    const bareContext = await newContext(browser);
    const bare = await clockedPage(bareContext);
    await bare.addInitScript((sections) => {
      (globalThis as unknown as { __bareBench: unknown }).__bareBench = { sections, done: 0 };
    }, texts);
    await bare.route(`**${BARE_BASE}**`, (r) => {
      const path = new URL(r.request().url()).pathname.slice(BARE_BASE.length) || 'index.html';
      return r.fulfill({
        status: 200,
        contentType: MIME[extname(path)] ?? 'application/octet-stream',
        body: readFileSync(join(bareDir, path)),
      });
    });
    const bareCdp = await bareContext.newCDPSession(bare);
    await bare.goto(new URL(BARE_BASE, server.url).toString());
    await bare.locator('.card').first().waitFor({ state: 'attached' });
    await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await resetBench(bare);
    await runUntil(bare, () =>
      bare.evaluate(
        (n) => (globalThis as unknown as { __bareBench: { done: number } }).__bareBench.done >= n,
        SECTIONS,
      ),
    );
    const baseline = await bench(bare);
    await bareContext.close();

    // (b) the heap with articles opened and closed
    const heapContext = await newContext(browser);
    const heapPage = await appPage(heapContext, token);
    const heapCdp = await heapContext.newCDPSession(heapPage);
    await heapPage.goto(server.url);
    await runUntil(heapPage, () => heapPage.locator('[data-route="/hometab"]').isVisible(), 100);
    const openAndClose = async () => {
      await openArticle(heapPage);
      await heapPage.evaluate(() => (globalThis as unknown as { __navigator: { back(): boolean } }).__navigator.back());
      await runUntil(heapPage, async () => (await heapPage.locator('[data-route="/long__text"]').count()) === 0, 100);
      await heapPage.clock.runFor(1000);
    };
    const logLength = () => heapPage.evaluate(() => (globalThis as unknown as { __appLog: string[] }).__appLog.length);
    // One article opened and closed before the baseline: the first cycle loads the page's code and
    // V8 compiles and optimises it there. Heap snapshots after one and after five cycles hold no
    // controller, article or run of a closed page; what grows is code space (compiled and optimised
    // functions), which is not what this budget is about.
    await openAndClose();
    const before = await logLength();
    await openAndClose();
    // The app log keeps its last 500 lines by design. It is filled with fresh copies of what one
    // article writes, so that the ring reaching its cap is not counted as growth.
    await heapPage.evaluate((from) => {
      const log = (globalThis as unknown as { __appLog: string[] }).__appLog;
      const cycle = log.slice(from);
      for (let i = 0; log.length < 500 && cycle.length > 0; i++)
        log.unshift([...(cycle[i % cycle.length] ?? '')].join(''));
    }, before);
    const heapFirst = await heapAfterGc(heapCdp);
    for (let i = 1; i < 10; i++) {
      await openAndClose();
      if (process.env.BENCH_DEBUG)
        console.log(`heap after ${i + 1}: ${((await heapAfterGc(heapCdp)) / 1024 / 1024).toFixed(2)} MB`);
    }
    const heapAfter = await heapAfterGc(heapCdp);
    await heapContext.close();

    const perTick = app.tickMs / Math.max(1, app.tickCount);
    const barePerTick = baseline.tickMs / Math.max(1, baseline.tickCount);
    const long = (loaf: number[]) => loaf.filter((d) => d > 50).length;
    console.log(
      `writing bench: a ${total}-code-point article in ${SECTIONS} sections, CPU ×4, clock stepped ${STEP_MS} ms`,
    );
    ok =
      report('(a) script time per typewriter tick', perTick, ' ms', { max: barePerTick * 1.2, label: '1.2× bare' }) &&
      ok;
    report('    bare page, same text', barePerTick, ' ms');
    report('    ticks measured (app / bare)', app.tickCount, '');
    report('', baseline.tickCount, '');
    ok =
      report('(a) long animation frames over 50 ms', long(app.loaf), '', { max: long(baseline.loaf), label: 'bare' }) &&
      ok;
    report('    bare page', long(baseline.loaf), '');
    report('    longest animation frame', Math.max(0, ...app.loaf), ' ms');
    if (process.env.BENCH_DEBUG) console.log(app.loafScripts.slice(0, 12), baseline.loafScripts.slice(0, 4));
    report('(b) JS heap after one article', heapFirst / 1024 / 1024, ' MB');
    report('    after 10 opened and closed', heapAfter / 1024 / 1024, ' MB');
    ok = report('(b) heap ratio', heapAfter / heapFirst, '×', { max: 1.1 }) && ok;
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

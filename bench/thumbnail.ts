// The share thumbnail of a 4096 × 4096 picture in Chromium with the CPU slowed 4×:
//   (a) the longest the page's thread is blocked while the app makes it (decode and encode in its
//       worker), against a bare page that does the same on its own thread, in the same run;
//   (b) the page's JS heap after GC after 20 thumbnails, against the heap after the first.
// Run: npx tsx bench/thumbnail.ts
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/app';
import { launch, median, report } from './lib';

const BASE = '/__bench-thumbnail/';
const PICTURE = 'static/test/4096x4096-flat.png';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const HEAP_RUNS = 20;
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

interface Timing {
  longestMs: number;
  totalMs: number;
  bytes: number;
}

async function openPage(browser: Browser, origin: string, dir: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.route(`**${BASE}**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(BASE.length) || 'index.html';
    return route.fulfill({
      status: 200,
      contentType: MIME[extname(path)] ?? 'application/octet-stream',
      body: readFileSync(join(dir, path)),
    });
  });
  await page.addInitScript(() => {
    console.log = () => {};
  });
  await page.goto(new URL(BASE, origin).toString());
  await page.waitForFunction(() => (globalThis as { __thumb?: unknown }).__thumb !== undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { page, cdp };
}

function run(page: Page, kind: 'app' | 'bare', url: string): Promise<Timing> {
  return page.evaluate(
    ([k, u]) => (globalThis as unknown as Record<string, Record<string, (u: string) => Promise<Timing>>>).__thumb[k](u),
    [kind, url] as const,
  );
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function main(): Promise<void> {
  const dir = join(tmpdir(), 'vellora-bench-thumbnail');
  await build({
    root: 'bench/thumbnail-page',
    base: BASE,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  const server = await startServer({ port: 0, distDir: 'dist', test: true, quiet: true });
  const browser = await launch();
  let ok = true;
  try {
    const url = new URL(PICTURE, server.url).toString();
    const app = await openPage(browser, server.url, dir);
    const bare = await openPage(browser, server.url, dir);
    // warm the picture and both code paths once
    await run(app.page, 'app', url);
    await run(bare.page, 'bare', url);

    const appRuns: Timing[] = [];
    const bareRuns: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await run(app.page, 'app', url));
      bareRuns.push(await run(bare.page, 'bare', url));
    }
    const appLongest = Math.max(...appRuns.map((r) => r.longestMs));
    const bareLongest = median(bareRuns.map((r) => r.longestMs));
    report('bare page: thumbnail on its thread (total)', median(bareRuns.map((r) => r.totalMs)), ' ms');
    report('bare page: longest blocked stretch', bareLongest, ' ms');
    report('app: thumbnail in its worker (total)', median(appRuns.map((r) => r.totalMs)), ' ms');
    ok =
      report('app: longest blocked stretch', appLongest, ' ms', {
        max: Math.round(0.2 * bareLongest),
        label: '0.2 × bare',
      }) && ok;
    if (appRuns.some((r) => r.bytes !== -1)) {
      console.log('unexpected: a 4096² thumbnail under the size limit');
      ok = false;
    }

    const fresh = await openPage(browser, server.url, dir);
    await run(fresh.page, 'app', url);
    const afterOne = await heapAfterGc(fresh.cdp);
    for (let i = 1; i < HEAP_RUNS; i++) await run(fresh.page, 'app', url);
    const afterMany = await heapAfterGc(fresh.cdp);
    report('JS heap after 1 thumbnail', afterOne / 1024, ' KB');
    ok =
      report(`JS heap after ${HEAP_RUNS} thumbnails`, afterMany / 1024, ' KB', {
        max: Math.round((1.1 * afterOne) / 1024),
        label: '1.1 × after one',
      }) && ok;
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(ok ? 0 : 1);
}

void main();

// The wheel pickers in Chromium with the CPU slowed 4×, next to bare scroll-snap lists of the same
// rows drawn by plain React, in the same run:
//   (a) flinging the year wheel and the district wheel: p95 frame interval, median of three rounds
//       (budget 1.2× bare);
//   (b) a province change: script time until the city and district wheels are redrawn (budget 2× bare).
// Run: npx tsx bench/pickers.ts
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launch, median, report } from './lib';

const BASE = '/__bench-pickers/';
const ORIGIN = 'http://bench.local';
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const FLINGS = 4;
const CHANGES = 12;
const ROUNDS = 3;

type Mode = 'app' | 'bare';
type Picker = 'date' | 'region';

/** Frame times, installed before the page's own scripts (as text: the runner renames functions). */
const INSTRUMENT = `
  window.__bench = { frames: [], recording: false };
  console.log = () => {};
  requestAnimationFrame(function loop(t) {
    if (window.__bench.recording) window.__bench.frames.push(t);
    requestAnimationFrame(loop);
  });
`;

async function open(browser: Browser, dir: string, mode: Mode, picker: Picker): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(BASE.length) || 'index.html';
    return route.fulfill({
      status: 200,
      contentType: MIME[extname(path)] ?? 'application/octet-stream',
      body: readFileSync(join(dir, path)),
    });
  });
  await page.goto(`${ORIGIN}${BASE}index.html?mode=${mode}&picker=${picker}`);
  await page
    .locator(mode === 'app' ? '.wheel' : '.bare-col')
    .first()
    .waitFor();
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

const columns = (mode: Mode) => (mode === 'app' ? '.wheel' : '.bare-col');

/** p95 frame interval over a few touch flings of one column. */
async function flingP95(page: Page, mode: Mode, column: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.locator(columns(mode)).nth(column).boundingBox();
  if (!box) throw new Error('no column');
  const x = box.x + box.width / 2;
  const intervals: number[] = [];
  for (let f = 0; f < FLINGS; f++) {
    const up = f % 2 === 0;
    const y0 = up ? box.y + box.height - 10 : box.y + 10;
    let t = Date.now() / 1000;
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => {
      t += 0.016;
      return cdp.send('Input.dispatchTouchEvent', {
        type,
        timestamp: t,
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    };
    await page.evaluate(() => {
      const B = (window as unknown as { __bench: { frames: number[]; recording: boolean } }).__bench;
      B.frames = [];
      B.recording = true;
    });
    const column0 = page.locator(columns(mode)).nth(column);
    const before = await column0.evaluate((el) => el.scrollTop);
    await send('touchStart', y0);
    for (let i = 1; i <= 6; i++) await send('touchMove', y0 + (up ? -30 : 30) * i);
    await send('touchEnd');
    await page.waitForTimeout(1500);
    // a fling that moved nothing would measure an idle page
    if ((await column0.evaluate((el) => el.scrollTop)) === before) throw new Error(`${mode}: the fling did not move`);
    const frames = await page.evaluate(() => {
      const B = (window as unknown as { __bench: { frames: number[]; recording: boolean } }).__bench;
      B.recording = false;
      return B.frames;
    });
    for (let i = 1; i < frames.length; i++) intervals.push(frames[i] - frames[i - 1]);
  }
  const sorted = intervals.sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? 0;
}

/** Script time from the province column's scrollend to the redrawn city column, median of several. */
async function provinceChangeMs(page: Page, mode: Mode): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const ms = await page.evaluate(
      ({ selector, row }) =>
        new Promise<number>((resolve) => {
          const cols = document.querySelectorAll<HTMLElement>(selector);
          const province = cols[0];
          const city = cols[1];
          let t0 = 0;
          const mo = new MutationObserver(() => {
            mo.disconnect();
            resolve(performance.now() - t0);
          });
          mo.observe(city, { childList: true, subtree: true, characterData: true });
          // first in line for the event, before the column's own listener
          window.addEventListener('scrollend', () => (t0 = performance.now()), { capture: true, once: true });
          const h = province.querySelector<HTMLElement>(':scope > :nth-child(2)')?.getBoundingClientRect().height ?? 40;
          province.scrollTop = row * h;
        }),
      { selector: columns(mode), row: 3 + (i % 2) * 10 },
    );
    times.push(ms);
    await page.waitForTimeout(100);
  }
  return median(times);
}

async function main(): Promise<void> {
  const dir = join(tmpdir(), 'vellora-bench-pickers');
  await build({
    root: 'bench/pickers-bare',
    base: BASE,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  const browser = await launch();
  let ok = true;
  try {
    // bare and app take turns, three rounds each; the median round counts (the machine is shared)
    const p95: Record<string, number[]> = {};
    for (const [picker, column, name] of [
      ['date', 0, 'year'],
      ['region', 2, 'district'],
    ] as const) {
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of ['bare', 'app'] as const) {
          const page = await open(browser, dir, mode, picker);
          const key = `${mode}-${name}`;
          p95[key] = [...(p95[key] ?? []), await flingP95(page, mode, column)];
          await page.context().close();
        }
      }
      const bare = median(p95[`bare-${name}`]);
      report(`${name} wheel fling p95 frame, bare`, bare, ' ms');
      ok =
        report(`${name} wheel fling p95 frame, app`, median(p95[`app-${name}`]), ' ms', {
          max: bare * 1.2,
          label: '1.2× bare',
        }) && ok;
    }
    const change: Record<Mode, number> = { app: 0, bare: 0 };
    for (const mode of ['bare', 'app'] as const) {
      const page = await open(browser, dir, mode, 'region');
      change[mode] = await provinceChangeMs(page, mode);
      await page.context().close();
    }
    report('province change to redrawn wheels, bare', change.bare, ' ms');
    ok =
      report('province change to redrawn wheels, app', change.app, ' ms', {
        max: change.bare * 2,
        label: '2× bare',
      }) && ok;
  } finally {
    await browser.close();
  }
  process.exit(ok ? 0 : 1);
}

void main();

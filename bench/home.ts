// The home page under load: first frame with 300 cards in 20 groups against 10 cards, in Chromium
// with 4× CPU throttling; and whether the carousel stops moving while its tab is hidden.
// Run: npx tsx bench/home.ts   (builds dist/ first when it is missing)
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startServer } from '../server/app';
import { launch } from './lib';

const HOME_DATA_PATH = '/api/app/interface/creation/index/data';
const RUNS = 7;
const CPU_THROTTLE = 4;
const RATIO_BUDGET = 1.5;

type Control = (path: string, body?: unknown) => Promise<unknown>;

/** A home reply of `cards` cards spread over `groups` groups, with numeric and "&" titles among them. */
export function homeReply(origin: string, cards: number, groups: number): string {
  const banners = Array.from({ length: 5 }, (_, i) => ({
    bid: i + 1,
    image: `${origin}/static/home/banner-${i}.png`,
    jump_path: '/quiz?qid=101',
    jump_type: 1,
    title: `横幅${i}`,
  }));
  const perGroup = Math.ceil(cards / groups);
  const parts: string[] = [];
  let made = 0;
  for (let g = 0; g < groups && made < cards; g++) {
    const list = [];
    for (let i = 0; i < perGroup && made < cards; i++, made++) {
      list.push({
        cid: made + 1,
        tag_id: g + 1,
        icon: `${origin}/static/home/icon-${made % 20}.png`,
        input_text: '',
        jump_path: '/ai__text',
        jump_text: '',
        jump_type: made % 5,
        subscript: made % 7 === 0 ? '限免中' : made % 11 === 0 ? '开发中' : '',
        sub_title: '副标题',
        title: `卡片${made}&#${g}`,
      });
    }
    parts.push(`${JSON.stringify(g % 3 === 1 ? String(2000 + g) : `分组${g}`)}:${JSON.stringify(list)}`);
  }
  const data = `{"banners":${JSON.stringify(banners)},"cards":{${parts.join(',')}}}`;
  return `{"error":{"error_code":0,"error_name":"","error_detail":""},"data":${data}}`;
}

async function newPage(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    baseURL: origin,
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.vellora:isPrivacyAuth', 'true'));
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('console:', m.text().slice(0, 160)));
  return { context, page };
}

/** ms from the tap on 创作 to the first frame that shows cards (the chat tab is the start page). */
async function firstFrameMs(
  browser: Browser,
  origin: string,
  control: Control,
  cards: number,
  groups: number,
): Promise<number> {
  const { context, page } = await newPage(browser, origin);
  try {
    await page.goto('/');
    const tab = page.getByRole('button', { name: '创作' });
    await tab.waitFor();
    await control('script/clear');
    await control('script', { path: HOME_DATA_PATH, raw: homeReply(origin, cards, groups), times: 5 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    // a text, not a function: tsx would add its name helpers, which the page does not have
    await page.evaluate(`
      window.__homeFrame = new Promise((resolve) => {
        let start = 0;
        document.addEventListener('click', () => { start ||= performance.now(); }, { capture: true });
        const observer = new MutationObserver(() => {
          if (!start || !document.querySelector('[data-testid="home-card"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      undefined;
    `);
    await tab.click();
    const ms = await page.evaluate(() => (window as unknown as { __homeFrame: Promise<number> }).__homeFrame);
    // the rest follow frame by frame; all of them must arrive
    await page.waitForFunction(
      `document.querySelectorAll('[data-testid="home-card"]').length === ${cards}`,
      undefined,
      { timeout: 30_000 },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return ms;
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Moves of the carousel track within `forMs` of fake time (the app's timers and frames run on the page clock). */
async function carouselMoves(page: Page, forMs: number): Promise<number> {
  await page.evaluate(`
    window.__moves = 0;
    window.__moveObserver?.disconnect();
    window.__moveObserver = new MutationObserver(() => { window.__moves++; });
    const track = document.querySelector('.home-carousel-track');
    if (track) window.__moveObserver.observe(track, { attributes: true, attributeFilter: ['style'] });
  `);
  for (let t = 0; t < forMs; t += 500) await page.clock.runFor(500);
  return page.evaluate(() => (window as unknown as { __moves: number }).__moves);
}

async function carouselCheck(browser: Browser, origin: string, control: Control) {
  const { context, page } = await newPage(browser, origin);
  try {
    await control('script/clear');
    await control('script', { path: HOME_DATA_PATH, raw: homeReply(origin, 300, 20), times: 5 });
    await page.clock.install();
    await page.goto('/');
    await page.getByRole('button', { name: '创作' }).click();
    await page.getByTestId('home-banner').first().waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    const shown = await carouselMoves(page, 7000);
    await page.getByRole('button', { name: '澄鹿' }).click();
    await page.clock.runFor(100); // the switch itself may snap a move to its end
    const otherTab = await carouselMoves(page, 7000);
    await page.getByRole('button', { name: '创作' }).click();
    const back = await carouselMoves(page, 7000);
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    await page.clock.runFor(100);
    const documentHidden = await carouselMoves(page, 7000);
    return { shown, otherTab, back, documentHidden };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });
  const server = await startServer({ port: 0, distDir: 'dist', test: true, quiet: true });
  const origin = server.url.replace(/\/$/, '');
  const control: Control = async (path, body = {}) => {
    const res = await fetch(`${origin}/__control/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const browser = await launch();
  let failed = false;
  try {
    await firstFrameMs(browser, origin, control, 10, 2); // warm-up: server pictures, disk caches
    const small: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      small.push(await firstFrameMs(browser, origin, control, 10, 2));
      large.push(await firstFrameMs(browser, origin, control, 300, 20));
    }
    const s = median(small);
    const l = median(large);
    const ratio = l / s;
    const ok = ratio <= RATIO_BUDGET;
    failed ||= !ok;
    console.log(`first frame after tapping 创作, CPU ×${CPU_THROTTLE}, median of ${RUNS}:`);
    console.log(`  10 cards in 2 groups:    ${s.toFixed(1)} ms   (runs: ${small.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  300 cards in 20 groups:  ${l.toFixed(1)} ms   (runs: ${large.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`  ratio ${ratio.toFixed(2)}   budget ≤ ${RATIO_BUDGET}   ${ok ? 'OK' : 'OVER BUDGET'}`);

    const moves = await carouselCheck(browser, origin, control);
    const stops = moves.shown > 0 && moves.back > 0 && moves.otherTab === 0 && moves.documentHidden === 0;
    failed ||= !stops;
    console.log('carousel track style changes in 7 s of page time:');
    console.log(`  home tab shown:          ${moves.shown}`);
    console.log(`  chat tab selected:       ${moves.otherTab}   budget 0`);
    console.log(`  home tab shown again:    ${moves.back}`);
    console.log(`  document hidden:         ${moves.documentHidden}   budget 0`);
    console.log(`  ${stops ? 'OK: it stops while hidden' : 'FAILED: it moves while hidden (or never moves)'}`);
  } finally {
    await browser.close();
    await server.close();
  }
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[1]?.endsWith('home.ts')) void main();

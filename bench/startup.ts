// Start-up of the three launches people see, each against a bare Vite + React page in the same run:
// the first launch (empty store), a returning guest (consent stored) and a returning user (consent
// and a token stored). For each: the home frame's first frame, what the person sees first, the
// chat tab usable (input shown and the first history page drawn), and the JS fetched before the
// first frame. Then the modules of other features found in the entry chunk.
// Run: npx tsx bench/startup.ts   (BENCH_RUNS=n for more runs)
import { execSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { startServer } from '../server/app';
import { textHistory } from '../server/fixtures';
import { entryModules, type FeatureModule, fetchedJs, gzipSize, launch, median, report, throttledPage } from './lib';

const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
const APP_DIR = 'bench/out/app';
const BARE_DIR = 'bench/out/bare';
const HISTORY_PATH = '/api/web/weapp/rostra/chat/conversation/v2/msg/list';
const ASSISTANT = 'assistant0000000000000000000';
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export function serveStatic(dir: string): Promise<{ url: string; close(): void }> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

interface Marks {
  frame?: number;
  seen?: number;
  usable?: number;
  js?: string[];
}

/**
 * Runs in the page before its scripts: on every frame, notes the first frame in which each
 * selector matches a drawn element. `frame` also notes the JS requested until then.
 */
function watch(sel: { frame: string; seen: string; usable: string[] }): void {
  const marks: Marks = {};
  (globalThis as unknown as { __startup: Marks }).__startup = marks;
  const drawn = (s: string) => {
    const el = document.querySelector(s);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  // the callback's own time, not the frame's: a frame that began before a long task is drawn after it
  const tick = () => {
    const t = performance.now();
    if (marks.frame === undefined && drawn(sel.frame)) {
      marks.frame = t;
      marks.js = performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js'));
    }
    if (marks.seen === undefined && drawn(sel.seen)) marks.seen = t;
    if (marks.usable === undefined && sel.usable.every(drawn)) marks.usable = t;
    if (marks.frame === undefined || marks.seen === undefined || marks.usable === undefined) {
      requestAnimationFrame(tick);
    } else {
      // told through the console, so the driver evaluates nothing in the page while it starts
      console.info('startup marks done');
    }
  };
  requestAnimationFrame(tick);
}

interface Launch {
  name: string;
  /** Keys of the store as the app keeps them in the browser. */
  store: (token: string) => Record<string, string>;
  seen: string;
  seenLabel: string;
}

export const LAUNCHES: readonly Launch[] = [
  {
    name: 'first launch',
    store: () => ({}),
    seen: '[data-overlay="privacy-consent"] .consent-panel',
    seenLabel: 'consent dialog',
  },
  {
    name: 'returning guest',
    store: () => ({ isPrivacyAuth: 'true' }),
    seen: '.chat-input',
    seenLabel: 'chat input',
  },
  {
    name: 'returning user',
    store: (token) => ({ isPrivacyAuth: 'true', user_access_token: JSON.stringify(token) }),
    seen: '.chat-input',
    seenLabel: 'chat input',
  },
];

function historyBody(): string {
  const list = textHistory(20, {
    assistant: ASSISTANT,
    newestTs: 1_735_000_000_000,
    firstMid: 1000,
    text: (i) => `第${20 - i}条消息，今天过得怎么样？`,
  });
  return JSON.stringify({
    error: { error_code: 0, error_name: '', error_detail: '' },
    data: {
      max_ts: list.at(-1)?.msg_ts ?? 0,
      has_next: true,
      has_replied: true,
      has_guide: false,
      message_list: list,
      guide_pop_message: { msg_type: '', msg_body: '{}', is_show: false },
    },
  });
}

interface Sample {
  frame: number;
  seen: number;
  usable: number;
  js: string[];
}

export async function sample(
  browser: Browser,
  url: string,
  sel: { frame: string; seen: string; usable: string[] },
  store: Record<string, string>,
): Promise<Sample> {
  const page: Page = await throttledPage(browser);
  try {
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.addInitScript(watch, sel);
    await page.addInitScript((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(`CapacitorStorage.vellora:${k}`, v);
    }, store);
    const body = historyBody();
    await page.route(`**${HISTORY_PATH}*`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    // The driver's helper script, compiled at its first evaluation in a page, costs a throttled
    // page tens of ms: polling for the marks would land that in the middle of the start-up.
    const done = page.waitForEvent('console', { predicate: (m) => m.text() === 'startup marks done', timeout: 60_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await done;
    const m = await page.evaluate(() => (globalThis as unknown as { __startup: Marks }).__startup);
    return { frame: m.frame ?? 0, seen: m.seen ?? 0, usable: m.usable ?? 0, js: m.js ?? [] };
  } finally {
    await page.context().close();
  }
}

interface Figures {
  frame: number;
  seen: number;
  usable: number;
  jsKb: number;
  files: string[];
  wasm: boolean;
}

function figures(samples: Sample[], dir: string): Figures {
  const files = [...new Set(samples.flatMap((s) => s.js))].sort();
  const jsKb = median(samples.map((s) => s.js.reduce((sum, f) => sum + gzipSize(dir, f), 0))) / 1024;
  return {
    frame: median(samples.map((s) => s.frame)),
    seen: median(samples.map((s) => s.seen)),
    usable: median(samples.map((s) => s.usable)),
    jsKb,
    files,
    wasm: fetchedJs(dir, files).wasm,
  };
}

export async function benchStartup(): Promise<boolean> {
  // its own folder, so a running service's dist/ is left alone
  const out = (await build({
    logLevel: 'error',
    build: { outDir: APP_DIR, emptyOutDir: true },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  execSync(
    `npx vite build bench/bare --logLevel error --outDir ../out/bare --emptyOutDir --config bench/bare/vite.config.ts`,
    { stdio: 'inherit' },
  );
  const foreign: FeatureModule[] = entryModules(Array.isArray(out) ? out : [out]);

  const service = await startServer({ port: 0, distDir: APP_DIR, test: true, quiet: true });
  const bareServer = await serveStatic(BARE_DIR);
  const browser = await launch();
  let ok = true;
  try {
    const login = await fetch(new URL('/__control/login', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const { token } = (await login.json()) as { token: string };
    const bareSel = { frame: 'h1', seen: 'h1', usable: ['h1'] };
    const appSel = (l: Launch) => ({
      frame: '.home-tab .tab-bar',
      seen: l.seen,
      usable: ['.chat-input', '.chat-list .chat-row'],
    });
    const bare: Sample[] = [];
    const app: Sample[][] = LAUNCHES.map(() => []);
    // one round is one launch of each kind, so that the machine's load falls on all alike
    for (let i = 0; i < RUNS; i++) {
      bare.push(await sample(browser, bareServer.url, bareSel, {}));
      for (const [k, l] of LAUNCHES.entries())
        app[k].push(await sample(browser, service.url, appSel(l), l.store(token)));
    }
    const b = figures(bare, BARE_DIR);
    const f = LAUNCHES.map((_, k) => figures(app[k], APP_DIR));

    console.log(`startup (4× CPU throttling, median of ${RUNS}, each launch beside the bare page in the same run)`);
    report('bare React page: first frame (its text)', b.frame, ' ms');
    report('bare React page: JS before the first frame', b.jsKb, ' KB');
    for (const [k, l] of LAUNCHES.entries()) {
      const x = f[k];
      console.log(`-- ${l.name}`);
      report('first frame of the home frame', x.frame, ' ms');
      ok = report('  ratio to the bare page', x.frame / b.frame, '×', { max: 1.4 }) && ok;
      if (k > 0) ok = report('  ratio to the first launch', x.frame / f[0].frame, '×', { max: 1.1 }) && ok;
      report(`${l.seenLabel} visible`, x.seen, ' ms');
      ok = report('  ratio to the bare page', x.seen / b.frame, '×', { max: 1.4, label: "bare page's text" }) && ok;
      report('chat tab usable (input, first history page)', x.usable, ' ms');
      report('  ratio to the bare page', x.usable / b.frame, '×');
      ok = report('JS before the first frame (gzip)', x.jsKb, ' KB', { max: 110 }) && ok;
      report('  ratio to the bare page', x.jsKb / b.jsKb, '×');
      console.log(`  fetched: ${x.files.join(', ')}`);
      console.log(`  WebAssembly before the first frame: ${x.wasm ? 'yes  FAIL' : 'no  PASS'}`);
      ok = ok && !x.wasm;
    }
  } finally {
    await browser.close();
    bareServer.close();
    await service.close();
  }

  console.log(`-- entry chunk: modules of features other than the home frame, the chat tab and the consent dialog`);
  for (const m of foreign) console.log(`  ${m.id}  (${m.owner}, ${(m.bytes / 1024).toFixed(1)} KB before minifying)`);
  console.log(`  ${foreign.length} found  ${foreign.length === 0 ? 'PASS' : 'FAIL'}`);
  return ok && foreign.length === 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchStartup().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}

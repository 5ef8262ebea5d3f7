import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { control } from '../server/test-client';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || echo /usr/bin/chromium', { encoding: 'utf8' }).trim().split('\n')[0];
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

/** A 375 × 812 page with the CPU slowed down by `rate`. */
export async function throttledPage(browser: Browser, rate = 4): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** The JS a page loads at start: its entry script and what index.html preloads, gzip-compressed. */
export function initialJs(distDir: string): { files: string[]; gzipBytes: number; wasm: boolean } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  const gzipBytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(join(distDir, f))).length, 0);
  const wasm = files.some((f) => readFileSync(join(distDir, f), 'utf8').includes('WebAssembly.instantiate'));
  return { files, gzipBytes, wasm };
}

export function report(name: string, value: number, unit: string, budget?: { max: number; label?: string }): boolean {
  const ok = budget ? value <= budget.max : true;
  const b = budget
    ? `  budget ≤ ${budget.max}${unit}${budget.label ? ` (${budget.label})` : ''}  ${ok ? 'PASS' : 'FAIL'}`
    : '';
  console.log(`${name.padEnd(44)} ${value.toFixed(1).padStart(9)}${unit}${b}`);
  return ok;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const gzipCache = new Map<string, number>();

/** The gzip size of a built file, by its path in the page (0 when not one of the build's files). */
export function gzipSize(distDir: string, path: string): number {
  const file = join(distDir, path.replace(/^\//, ''));
  let size = gzipCache.get(file);
  if (size === undefined) {
    try {
      size = gzipSync(readFileSync(file)).length;
    } catch {
      size = 0;
    }
    gzipCache.set(file, size);
  }
  return size;
}

/** Whether any of the fetched scripts starts WebAssembly. */
export function fetchedJs(distDir: string, paths: readonly string[]): { wasm: boolean } {
  const wasm = paths.some((p) => {
    try {
      return readFileSync(join(distDir, p.replace(/^\//, '')), 'utf8').includes('WebAssembly.instantiate');
    } catch {
      return false;
    }
  });
  return { wasm };
}

export interface FeatureModule {
  id: string;
  owner: string;
  bytes: number;
}

// What the first frames draw and what start-up runs: the base layer, the app's shared state with
// the consent dialog, the composition root with the home frame, the chat tab, and the helpers of
// other features these use.
const START_PATH_SOURCES = [
  /^src\/main\.tsx$/,
  /^src\/styles\.css$/,
  /^src\/(core|widgets|platform|chat)\//,
  /^src\/api\/[^/]+$/,
  // the wire formats the start reads; the others load with their features' requests
  /^src\/api\/models\/(account|chat|update)\.ts$/,
  /^src\/app\/[^/]+$/,
  /^src\/app\/hometab\//,
  // the app controller's login state, the chat tab's guest prompt and the consent dialog
  /^src\/session\/[^/]+$/,
  /^src\/session\/consent\//,
  // the WeChat start that the app controller runs
  /^src\/account\/WechatService\.ts$/,
  // the ready step's update check (its dialog is drawn later)
  /^src\/session\/update\/(AppDataService|updateCheck)\.tsx?$/,
];
const START_PATH_PACKAGES = /^(react|react-dom|scheduler|@capacitor\/[^/]+|@noble\/hashes)$/;
const BIG_MODULE = 64 * 1024;

function packageOf(id: string): string {
  const rest = id.slice(id.lastIndexOf('node_modules/') + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/**
 * The modules in the chunks index.html loads (the entry and what it imports statically) that
 * belong to neither the start-up path nor its packages, and any big one (data, pictures) that is
 * not React itself.
 */
export function entryModules(outputs: readonly { output: readonly unknown[] }[]): FeatureModule[] {
  type Chunk = {
    type: 'chunk';
    fileName: string;
    isEntry: boolean;
    imports: string[];
    modules: Record<string, { renderedLength: number }>;
  };
  const chunks = new Map<string, Chunk>();
  for (const o of outputs) for (const c of o.output as Chunk[]) if (c.type === 'chunk') chunks.set(c.fileName, c);
  const seen = new Set<string>();
  const queue = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
  while (queue.length > 0) {
    const f = queue.pop() as string;
    if (seen.has(f)) continue;
    seen.add(f);
    queue.push(...(chunks.get(f)?.imports ?? []));
  }
  const root = `${process.cwd()}/`;
  const found: FeatureModule[] = [];
  for (const f of seen) {
    for (const [rawId, m] of Object.entries(chunks.get(f)?.modules ?? {})) {
      if (rawId.startsWith('\0')) continue;
      const id = rawId.startsWith(root) ? rawId.slice(root.length) : rawId;
      const bytes = m.renderedLength;
      let owner: string | undefined;
      if (id.includes('node_modules/')) {
        const pkg = packageOf(id);
        if (!START_PATH_PACKAGES.test(pkg)) owner = `package ${pkg}`;
        else if (bytes > BIG_MODULE && pkg !== 'react-dom') owner = 'big module';
      } else if (id.startsWith('src/')) {
        if (!START_PATH_SOURCES.some((r) => r.test(id.split('?')[0])))
          owner = id
            .split('/')
            .slice(1, /^src\/(app|session|api)\//.test(id) ? 3 : 2)
            .join('/');
        else if (bytes > BIG_MODULE) owner = 'big module';
      } else if (/\.(webp|png|jpe?g|gif|avif)(\?|$)/i.test(id) && bytes > 1024) owner = 'picture inlined';
      else if (bytes > BIG_MODULE) owner = 'big module';
      if (owner) found.push({ id, owner, bytes });
    }
  }
  return found.sort((a, b) => a.owner.localeCompare(b.owner) || a.id.localeCompare(b.id));
}

/** A phone-sized page context like the browser tests' (375 × 812, touch, zh-CN). */
export function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
}

export type Control = <T = unknown>(path: string, body?: unknown) => Promise<T>;

/** Scripts a local service started for tests: GET without a body, POST with one. */
export function controlFor(base: string): Control {
  return (path, body) => control(base.replace(/\/$/, ''), path, body);
}

/** Stops the CPU profiler and prints the 25 functions with the most self time, in ms. */
export async function printProfile(cdp: CDPSession): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: {
      nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
      samples: number[];
      timeDeltas: number[];
    };
  };
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    const name = `${f?.functionName || '(anon)'} ${f?.url.split('/').pop()}:${f?.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25));
}

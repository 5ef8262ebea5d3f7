import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from '@playwright/test';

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

// Time to the first frame and the initial JS of the app, against a bare Vite + React page.
import { execSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { startServer } from '../server/app';
import { initialJs, launch, median, report, throttledPage } from './lib';

const RUNS = 5;
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serveStatic(dir: string): Promise<{ url: string; close(): void }> {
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

async function firstFrame(url: string): Promise<number> {
  const browser = await launch();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await throttledPage(browser);
      await page.goto(url);
      await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0, null, {
        timeout: 30_000,
      });
      times.push(await page.evaluate(() => performance.getEntriesByName('first-frame')[0].startTime));
      await page.context().close();
    }
  } finally {
    await browser.close();
  }
  return median(times);
}

export async function benchStartup(): Promise<boolean> {
  // its own folder, so a running service's dist/ is left alone
  execSync('npx vite build --logLevel error --outDir bench/out/app --emptyOutDir', { stdio: 'inherit' });
  execSync(
    'npx vite build bench/bare --logLevel error --outDir ../out/bare --emptyOutDir --config bench/bare/vite.config.ts',
    {
      stdio: 'inherit',
    },
  );
  const app = initialJs('bench/out/app');
  const bare = initialJs('bench/out/bare');

  const service = await startServer({ port: 0, distDir: 'bench/out/app', quiet: true });
  const bareServer = await serveStatic('bench/out/bare');
  let ok = true;
  try {
    const appMs = await firstFrame(service.url);
    const bareMs = await firstFrame(bareServer.url);
    console.log(`startup (4× CPU throttling, median of ${RUNS})`);
    report('first frame, app', appMs, ' ms');
    report('first frame, bare React page', bareMs, ' ms');
    report('first frame ratio app / bare', appMs / bareMs, '×');
    ok = report('initial JS, app (gzip)', app.gzipBytes / 1024, ' KB', { max: 150 }) && ok;
    report('initial JS, bare React page (gzip)', bare.gzipBytes / 1024, ' KB');
    report('initial JS ratio app / bare', app.gzipBytes / bare.gzipBytes, '×');
    console.log(`initial files: ${app.files.join(', ')}`);
    console.log(`WebAssembly on the start-up path: ${app.wasm ? 'yes  FAIL' : 'no  PASS'}`);
    ok = ok && !app.wasm;
  } finally {
    bareServer.close();
    await service.close();
  }
  return ok;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchStartup().then((ok) => process.exit(ok ? 0 : 1));
}

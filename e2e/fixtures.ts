import { test as base, expect, type Frame, type FrameLocator, type Page, type Request } from '@playwright/test';
import { startServer } from '../server/app';
import type { RecordedRequest } from '../server/state';

export interface Service {
  url: string;
  control<T = unknown>(path: string, body?: unknown): Promise<T>;
  get<T = unknown>(path: string): Promise<T>;
}

type WorkerFixtures = { service: Service };
type TestFixtures = { resetService: undefined };

/** Every worker runs its own local service; each test starts from its fixtures. */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture needs no others
    async ({}, use) => {
      const server = await startServer({ port: 0, distDir: 'dist', test: true, quiet: true });
      const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
        const res = await fetch(new URL(path, server.url), {
          method,
          headers: body === undefined ? undefined : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
        return (text ? JSON.parse(text) : undefined) as T;
      };
      await use({
        url: server.url,
        control: (path, body) => call('POST', `/__control/${path}`, body ?? {}),
        get: (path) => call('GET', `/__control/${path}`),
      });
      await server.close();
    },
    { scope: 'worker' },
  ],
  resetService: [
    async ({ service }, use) => {
      await service.control('reset');
      await use(undefined);
    },
    { auto: true },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect };

/** Resolves once the service holds a reply of `path` back (scripted with `hold`). */
export async function heldReply(service: Service, path: string): Promise<void> {
  await expect.poll(() => service.get(`held?path=${path}`)).toEqual({ count: 1 });
}

/** Lets the held replies of `path` go, and resolves once the page's request has ended. */
export async function releaseHeld(page: Page, service: Service, path: string): Promise<void> {
  // Chromium may report a reply read to its end as aborted, so either event ends it
  const ended = new Promise<void>((resolve) => {
    const end = (r: Request) => {
      if (new URL(r.url()).pathname !== path) return;
      page.off('requestfinished', end);
      page.off('requestfailed', end);
      resolve();
    };
    page.on('requestfinished', end);
    page.on('requestfailed', end);
  });
  await service.control('release', { path });
  await ended;
}

/** The requests the service recorded for `path`, oldest first. */
export async function requests(service: Service, path: string): Promise<RecordedRequest[]> {
  return (await service.get<{ requests: RecordedRequest[] }>(`requests?path=${encodeURIComponent(path)}`)).requests;
}

/** The route on top of the navigator, with its parameters. */
export function currentRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (globalThis as { __currentRoute?: string }).__currentRoute);
}

/**
 * Resolves once a framed page takes taps. A sandboxed frame runs in a process of its own, and for its first
 * moments the browser may still hand a tap on it to the page around it; a tap on the page's heading (which
 * does nothing) is repeated until the frame sees one.
 */
export async function frameTakesTaps(frame: Frame | FrameLocator): Promise<void> {
  const heading = frame.locator('h1').first();
  await expect(async () => {
    await heading.evaluate(() => {
      const g = globalThis as { __tapped?: boolean };
      g.__tapped = false;
      addEventListener('pointerdown', () => (g.__tapped = true), { once: true, capture: true });
    });
    await heading.click();
    expect(await heading.evaluate(() => (globalThis as { __tapped?: boolean }).__tapped)).toBe(true);
  }).toPass({ timeout: 10_000 });
}

/** The app's log lines so far. */
export function appLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(globalThis as unknown as { __appLog: string[] }).__appLog]);
}

/** An analytics event as the page sent it. */
export interface SentEvent {
  event: string;
  param: Record<string, string>;
}

/** The analytics events the page sent so far, oldest first. */
export function analyticsEvents(page: Page): Promise<SentEvent[]> {
  return page.evaluate(() => [...((globalThis as { __analyticsEvents?: SentEvent[] }).__analyticsEvents ?? [])]);
}

/** The parameters of each `name` event the page sent so far, oldest first. */
export async function eventParams(page: Page, name: string): Promise<Record<string, string>[]> {
  return (await analyticsEvents(page)).filter((e) => e.event === name).map((e) => e.param);
}

/** Seeds the key-value store before the app starts. Values are stored as JSON. */
export async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries))
      localStorage.setItem(`CapacitorStorage.vellora:${k}`, JSON.stringify(v));
  }, values);
}

/** What the store holds now, keyed by name without the prefix. */
export async function readStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (k.startsWith('CapacitorStorage.vellora:')) out[k.slice(25)] = JSON.parse(localStorage.getItem(k) ?? 'null');
    }
    return out;
  });
}

export async function platformCalls(page: Page): Promise<{ name: string; args?: unknown }[]> {
  return page.evaluate(
    () => (globalThis as unknown as { __platformCalls: { name: string; args?: unknown }[] }).__platformCalls,
  );
}

/** An error report as the local intake keeps it. */
export interface ErrorReport {
  release?: string;
  exceptions: { type?: string; value?: string }[];
}

/** The error reports the local intake has taken, oldest first. */
export async function errorReports(service: Service): Promise<ErrorReport[]> {
  return (await service.get<{ reports: ErrorReport[] }>('error-reports')).reports;
}

/** The SMS code the local service sent to `phone`, once it has sent one. */
export async function smsCode(service: Service, phone: string): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(async () => {
      code = (await service.get<{ code: string | null }>(`sms?mobile=${phone}`)).code;
      return code;
    })
    .not.toBeNull();
  return code as unknown as string;
}

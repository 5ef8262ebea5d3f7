/*
 * Checks that VITE_WEB_HOSTS becomes a list split at commas, with blanks trimmed and empty items
 * dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function webHosts(value: string | undefined): Promise<readonly string[]> {
  // A cached settings module could still hold the previous row's value, so it is imported afresh.
  vi.resetModules();
  vi.stubEnv('VITE_WEB_HOSTS', value as string);
  return (await import('../core/settings')).settings.webHosts;
}

describe('VITE_WEB_HOSTS', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['h5.example.com', ['h5.example.com']],
    [' h5.example.com , ,https://act.example.com:8443,', ['h5.example.com', 'https://act.example.com:8443']],
  ])('%j → %j', async (value, expected) => {
    expect(await webHosts(value)).toEqual(expected);
  });
});

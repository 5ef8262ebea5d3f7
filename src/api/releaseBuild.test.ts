import { describe, expect, it } from 'vitest';

// Builds the app the way a release is built, in memory, and reads every emitted chunk.
async function buildChunks(mode: string): Promise<string> {
  const { build } = await import('vite');
  const previous = process.env.VITE_SIGN_KEY;
  process.env.VITE_SIGN_KEY = 'release-key-0123456789ab';
  try {
    const out = await build({
      configFile: 'vite.config.ts',
      mode,
      logLevel: 'silent',
      build: { write: false, sourcemap: false, emptyOutDir: false },
    });
    const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
    return outputs
      .flatMap((o) => o.output)
      .filter((f) => f.type === 'chunk')
      .map((f) => f.code ?? '')
      .join('\n');
  } finally {
    if (previous === undefined) delete process.env.VITE_SIGN_KEY;
    else process.env.VITE_SIGN_KEY = previous;
  }
}

describe('release build', () => {
  it('leaves out the browser tests’ API hooks, which the test build has', async () => {
    const [release, test] = await Promise.all([buildChunks('release'), buildChunks('production')]);
    // booleans, so that a failure does not print the whole bundle
    expect(release.includes('__vellora_api')).toBe(false);
    expect(release.includes('__vellora_stream')).toBe(false);
    expect(test.includes('__vellora_api')).toBe(true);
  }, 120_000);
});

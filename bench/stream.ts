// Throughput of the event-stream line pipeline (strict UTF-8 decoder + line splitter) against
// TextDecoderStream with a plain split, on synthetic replies; no server. Run: npx tsx bench/stream.ts
import { postEventStream } from '../src/api/eventStream';
import type { HttpClient } from '../src/api/netClient';

const MB = 1024 * 1024;

function body(size: number): { bytes: Uint8Array; lines: number } {
  const line = 'data: {"text":"春天的风吹过田野 spring wind","id":12345}\n';
  const unit = new TextEncoder().encode(line);
  const count = Math.floor(size / unit.length);
  const bytes = new Uint8Array(count * unit.length);
  for (let i = 0; i < count; i++) bytes.set(unit, i * unit.length);
  return { bytes, lines: count };
}

/** The body in chunks of `chunk` bytes, many enqueued per pull so the source itself stays cheap. */
function source(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      for (let n = 0; n < 256 && at < bytes.length; n++, at += chunk)
        controller.enqueue(bytes.subarray(at, at + chunk));
      if (at >= bytes.length) controller.close();
    },
  });
}

async function ours(bytes: Uint8Array, chunk: number): Promise<number> {
  const client = { request: async () => new Response(source(bytes, chunk)) } as unknown as HttpClient;
  const stream = await postEventStream(client, '/bench', {});
  return new Promise((resolve, reject) => {
    let lines = 0;
    stream.listen(
      () => {
        lines++;
      },
      reject,
      () => resolve(lines),
    );
  });
}

async function baseline(bytes: Uint8Array, chunk: number): Promise<number> {
  const reader = source(bytes, chunk)
    .pipeThrough(new TextDecoderStream('utf-8', { fatal: true }) as unknown as ReadableWritablePair<string, Uint8Array>)
    .getReader();
  let rest = '';
  let lines = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const parts = (rest + value).split('\n');
    rest = parts.pop() ?? '';
    lines += parts.length;
  }
  return lines + (rest === '' ? 0 : 1);
}

async function time(run: () => Promise<number>, expectLines: number, repeats = 3): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < repeats; i++) {
    const t0 = performance.now();
    const lines = await run();
    const ms = performance.now() - t0;
    if (lines !== expectLines) throw new Error(`expected ${expectLines} lines, got ${lines}`);
    best = Math.min(best, ms);
  }
  return best;
}

const rate = (lines: number, ms: number) => `${Math.round(lines / (ms / 1000)).toLocaleString('en-US')} lines/s`;

async function main(): Promise<void> {
  const one = body(MB);
  const four = body(4 * MB);
  let failed = false;
  await ours(one.bytes, 1024); // warm-up
  for (const chunk of [1, 1024]) {
    // 1-byte runs are slow (one read per byte); two give a stable best.
    const repeats = chunk === 1 ? 2 : 5;
    const tOurs = await time(() => ours(one.bytes, chunk), one.lines, repeats);
    const tBase = await time(() => baseline(one.bytes, chunk), one.lines, repeats);
    console.log(
      `1 MB in ${chunk}-byte chunks: ours ${tOurs.toFixed(1)} ms (${rate(one.lines, tOurs)}), baseline ${tBase.toFixed(1)} ms (${rate(one.lines, tBase)})`,
    );
    const tFour = await time(() => ours(four.bytes, chunk), four.lines, repeats);
    const ok = tFour <= 4.5 * tOurs;
    failed ||= !ok;
    console.log(
      `${ok ? 'PASS' : 'FAIL'} 4 MB in ${chunk}-byte chunks: ${tFour.toFixed(1)} ms <= 4.5 x ${tOurs.toFixed(1)} ms (${(tFour / tOurs).toFixed(2)}x)`,
    );
  }
  process.exitCode = failed ? 1 : 0;
}

void main();

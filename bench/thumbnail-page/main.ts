// Two ways to make the share thumbnail: the app's (in its worker) and the bare one, on the
// page's own thread. A heartbeat measures the longest time the page's thread was blocked.
import { makeThumbnail } from '../../src/quiz/thumbnail';
import { browserCodec, encodeThumbnail } from '../../src/quiz/thumbnailCodec';

const fetchBlob = async (url: string): Promise<Blob> => (await fetch(url, { cache: 'no-store' })).blob();

function heartbeat(): { stop(): number } {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    stop() {
      running = false;
      channel.port1.close();
      return Math.max(longest, performance.now() - last);
    },
  };
}

async function timed(run: () => Promise<number>): Promise<{ longestMs: number; totalMs: number; bytes: number }> {
  const beat = heartbeat();
  const start = performance.now();
  const bytes = await run();
  const totalMs = performance.now() - start;
  return { longestMs: beat.stop(), totalMs, bytes };
}

(globalThis as unknown as Record<string, unknown>).__thumb = {
  app: (url: string) => timed(async () => (await makeThumbnail(url, { getFile: fetchBlob }))?.length ?? -1),
  bare: (url: string) =>
    timed(async () => {
      const bytes = new Uint8Array(await (await fetchBlob(url)).arrayBuffer());
      return (await encodeThumbnail(bytes, browserCodec)).bytes.length;
    }),
};

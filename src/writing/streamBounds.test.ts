// A server that never stops sending, through the real stream reader, ends a copywriting run the way
// a failed stream does, and the page can generate again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LINE_BYTES } from '../api/lineSplitter';
import { SHORT_STREAM_MAX_DURATION_MS } from '../api/streamLimits';
import { AGAIN_BUTTON_TEXT, AiTextController, NETWORK_FAILED } from './AiTextController';
import { GeneratedStatus } from './streamLines';
import { copyLine, FakeWritingDeps, flush } from './testing';
import { appWritingDeps } from './writingDeps';

vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: () => {},
  debugLog: () => {},
}));

/** The service's side of each stream the page opens: the test writes its body. */
interface Feed {
  send(text: string): void;
  cancelled: boolean;
}

let feeds: Feed[];

beforeEach(() => {
  feeds = [];
  vi.stubGlobal('fetch', async (_input: string, init: RequestInit) => {
    const feed: Feed = { send: () => {}, cancelled: false };
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        feed.send = (text) => {
          if (!feed.cancelled) c.enqueue(new TextEncoder().encode(text));
        };
      },
      cancel() {
        feed.cancelled = true;
      },
    });
    init.signal?.addEventListener('abort', () => {
      feed.cancelled = true;
    });
    feeds.push(feed);
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The copywriting page with the app's own stream opening and fakes for everything else. */
function page() {
  const deps = new FakeWritingDeps();
  deps.token = false;
  deps.openCopywriting = appWritingDeps.openCopywriting;
  const c = new AiTextController({}, deps);
  c.onInit();
  return { c, deps };
}

async function generate(c: AiTextController) {
  c.inputController.text = '露营文案';
  await c.generate();
  await vi.advanceTimersByTimeAsync(1);
}

describe('a copywriting stream past its bounds', () => {
  const cases: Array<{ name: string; serve: (feed: Feed) => Promise<void> }> = [
    {
      name: 'text dripping every few seconds for longer than the short limit',
      serve: async (feed) => {
        for (let t = 0; t < SHORT_STREAM_MAX_DURATION_MS; t += 3_000) {
          feed.send(`${copyLine('字')}\n`);
          await vi.advanceTimersByTimeAsync(3_000);
        }
      },
    },
    {
      name: 'a line longer than 1 MB',
      serve: async (feed) => {
        feed.send(`${copyLine('字')}\n`);
        feed.send(`data: ${'x'.repeat(MAX_LINE_BYTES)}`);
        await vi.advanceTimersByTimeAsync(1);
      },
    },
  ];

  it.each(cases)('$name: the failure toast, the stream dropped, and the page generates again', async ({ serve }) => {
    vi.useFakeTimers();
    const { c, deps } = page();
    await generate(c);
    expect(feeds).toHaveLength(1);
    const first = feeds[0] as Feed;
    await serve(first);
    await flush();
    expect(deps.toasts).toEqual([NETWORK_FAILED]);
    expect(first.cancelled).toBe(true);
    expect(c.status).toBe(GeneratedStatus.done);
    expect(c.buttonText).toBe(AGAIN_BUTTON_TEXT);
    expect(c.result).toBe('字'.repeat(c.result.length));
    // the typewriter types out what came, then the button is free
    c.onEffectFinished(c.run?.id);
    expect(c.buttonDisabled).toBe(false);
    await generate(c);
    expect(feeds).toHaveLength(2);
    (feeds[1] as Feed).send(`${copyLine('好', true)}\n`);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.result).toBe('好');
    expect(c.status).toBe(GeneratedStatus.done);
    c.onClose();
  });
});

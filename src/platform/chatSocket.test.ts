import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { BufferedChannel, browserUrl, type SocketChannel } from './chatSocket';
import { openWithNodeSocket } from './chatSocket.node';

describe('the channel', () => {
  it('keeps what arrives before a listener and replays it in order, ending once', () => {
    const ch = new BufferedChannel(
      () => {},
      () => {},
    );
    ch.emit({ kind: 'message', text: 'a' });
    ch.emit({ kind: 'error', error: new Error('x') });
    ch.emit({ kind: 'done' });
    ch.emit({ kind: 'message', text: 'late' });
    const seen: string[] = [];
    ch.listen({ onMessage: (t) => seen.push(t), onError: () => seen.push('error'), onDone: () => seen.push('done') });
    ch.emit({ kind: 'done' });
    expect(seen).toEqual(['a', 'error', 'done']);
  });

  it('the browser form carries the handshake values in the query, over the cursor already there', () => {
    const url = browserUrl('wss://api.test/api/chat/app/keep/conn?max_ts=0', {
      device_id: 'd 1',
      max_ts: 42,
      access_token: 't&x',
    });
    const u = new URL(url);
    expect(u.pathname).toBe('/api/chat/app/keep/conn');
    expect(Object.fromEntries(u.searchParams)).toEqual({ max_ts: '42', device_id: 'd 1', access_token: 't&x' });
  });
});

interface Frames {
  connections: Array<{ device_id: string; max_ts: string; access_token: string | null; via: Record<string, string> }>;
  frames: Array<{ raw: string }>;
}

describe('the Node form against the local service', () => {
  let server: RunningServer;
  const control = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${server.url.replace(/\/$/, '')}/__control/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as T;
  };

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startServer({ port: 0, test: true, quiet: true, distDir: 'dist' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('sends the handshake values as headers, and carries frames both ways until the service closes', async () => {
    const ws = server.url.replace(/^http/, 'ws').replace(/\/$/, '');
    const channel: SocketChannel = await openWithNodeSocket(`${ws}/api/chat/app/keep/conn?max_ts=7`, {
      device_id: 'dev-node',
      max_ts: 7,
    });
    let responded: () => void = () => {};
    const respond = new Promise<void>((resolve) => {
      responded = resolve;
    });
    const done = new Promise<void>((resolve) =>
      channel.listen({
        onMessage: (t) => {
          if (t.includes('s_msg_respond')) responded();
        },
        onError: () => {},
        onDone: resolve,
      }),
    );
    channel.send(
      JSON.stringify({
        event: 'c_msg_send',
        data: JSON.stringify({ msg_type: 'text', msg_text: 'hi' }),
        show_in_chat: true,
      }),
    );
    await respond;
    const seen = await control<Frames>('socket/frames');
    expect(seen.connections.at(-1)).toMatchObject({
      device_id: 'dev-node',
      max_ts: '7',
      access_token: null,
      via: { device_id: 'header', max_ts: 'both' },
    });
    await control('socket/close', {});
    await done;
  });

  it('fails to open against a path that is not a socket', async () => {
    const ws = server.url.replace(/^http/, 'ws').replace(/\/$/, '');
    await expect(openWithNodeSocket(`${ws}/nothing-here`, { device_id: 'x', max_ts: 0 })).rejects.toBeTruthy();
  });
});

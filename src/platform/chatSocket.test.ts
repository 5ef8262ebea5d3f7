import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { type RunningServer, startServer } from '../../server/app';
import { BufferedChannel, browserUrl, MAX_FRAME_BYTES, type SocketChannel } from './chatSocket';
import { openWithNodeSocket } from './chatSocket.node';

const logged = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: (line: string) => logged.lines.push(line),
}));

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

  it.each([
    { name: 'a frame of exactly the limit is delivered', text: 'a'.repeat(8), kept: true },
    { name: 'a frame one byte over is dropped', text: 'a'.repeat(9), kept: false },
    { name: 'bytes are counted, not characters', text: '春春春', kept: false },
    { name: 'a short multi-byte frame is delivered', text: '春春', kept: true },
  ])('$name, and the channel goes on', ({ text, kept }) => {
    logged.lines = [];
    const ch = new BufferedChannel(
      () => {},
      () => {},
      8,
    );
    const seen: string[] = [];
    ch.listen({ onMessage: (t) => seen.push(t), onError: () => seen.push('error'), onDone: () => seen.push('done') });
    ch.emit({ kind: 'message', text });
    ch.emit({ kind: 'message', text: 'next' });
    expect(seen).toEqual(kept ? [text, 'next'] : ['next']);
    expect(logged.lines).toEqual(kept ? [] : ['socket frame over 8 bytes dropped']);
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

describe('a server frame over the limit', () => {
  it('is dropped while the connection stays open both ways', async () => {
    const wss = new WebSocketServer({ port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const got: string[] = [];
    wss.on('connection', (peer) => {
      peer.send('x'.repeat(MAX_FRAME_BYTES + 1));
      peer.send('{"event":"pong"}');
      peer.on('message', (data) => {
        got.push(data.toString());
        peer.send('{"event":"s_send_status"}');
      });
    });
    try {
      const { port } = wss.address() as AddressInfo;
      const channel = await openWithNodeSocket(`ws://127.0.0.1:${port}/`, { device_id: 'd', max_ts: 0 });
      const seen: string[] = [];
      const answered = new Promise<void>((resolve) =>
        channel.listen({
          onMessage: (t) => {
            seen.push(t);
            if (t.includes('pong')) channel.send('after');
            if (t.includes('s_send_status')) resolve();
          },
          onError: () => seen.push('error'),
          onDone: () => seen.push('done'),
        }),
      );
      await answered;
      expect(seen).toEqual(['{"event":"pong"}', '{"event":"s_send_status"}']);
      expect(got).toEqual(['after']);
      channel.close();
    } finally {
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }
  });
});

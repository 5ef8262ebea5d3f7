import { describe, expect, it } from 'vitest';
import { FakeProxyChannel, ProxyPlugin } from './proxy';

describe('ProxyPlugin', () => {
  it.each([
    ['null', null, null],
    ['an empty map', {}, null],
    ['host and port', { host: '10.0.0.2', port: 8888 }, { host: '10.0.0.2', port: '8888' }],
  ])('the host answering %s', async (_n, reply, settings) => {
    const channel = Object.assign(new FakeProxyChannel(), { reply });
    expect(await new ProxyPlugin(channel).getProxySettings()).toEqual(settings);
  });

  it('off Android and iOS there is no channel: no settings, no factory, a direct client', async () => {
    const plugin = new ProxyPlugin(null);
    expect(await plugin.getProxySettings()).toBeNull();
    expect(await plugin.getHttpClientAdapter()).toBeNull();
    expect((await plugin.getHttpClient()).findProxy('wss://api.test/')).toBe('DIRECT');
  });

  it('connects directly although the device reports a proxy, unless proxy debugging is on', async () => {
    const channel = Object.assign(new FakeProxyChannel(), { reply: { host: 'h', port: '1' } });
    expect((await new ProxyPlugin(channel).getHttpClientAdapter())?.findProxy('https://x/')).toBe('DIRECT');
    expect((await new ProxyPlugin(channel, true).getHttpClient()).findProxy('https://x/')).toBe('PROXY h:1');
  });

  it('overlapping calls share one client and one factory', async () => {
    const channel = Object.assign(new FakeProxyChannel(), { reply: { host: 'h', port: '1' } });
    const release = channel.hold();
    const plugin = new ProxyPlugin(channel);
    const clients = Promise.all([plugin.getHttpClient(), plugin.getHttpClient()]);
    const adapters = Promise.all([plugin.getHttpClientAdapter(), plugin.getHttpClientAdapter()]);
    release();
    const [c1, c2] = await clients;
    const [a1, a2] = await adapters;
    expect(c1).toBe(c2);
    expect(a1).toBe(a2);
    expect(await plugin.getHttpClientAdapter()).toBe(a1);
  });

  it('asks the host again while it has reported no proxy', async () => {
    const channel = new FakeProxyChannel();
    const plugin = new ProxyPlugin(channel);
    await plugin.getHttpClientAdapter();
    await plugin.getHttpClientAdapter();
    expect(channel.calls).toBe(2);
  });
});

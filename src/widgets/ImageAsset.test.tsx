import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const logged = vi.hoisted(() => [] as string[]);
vi.mock('../core/log', async (original) => ({
  ...(await original<typeof import('../core/log')>()),
  appLog: (line: string) => logged.push(line),
}));

const { ImageAsset, Images } = await import('./ImageAsset');
// each feature's table, which registers its folder's pictures as it loads
const featureTables = [
  (await import('../avatar/pictures')).AvatarImages,
  (await import('../quiz/pictures')).QuizImages,
  (await import('../star_chart/pictures')).StarChartImages,
  (await import('../writing/pictures')).WritingImages,
];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

beforeEach(() => {
  logged.length = 0;
});

describe('ImageAsset', () => {
  it('has one constant for every picture under assets/images, each naming a file the build holds', () => {
    const pictures = files('assets/images').filter((p) => /\.(svg|png|webp|jpg)$/.test(p));
    const assets = [Images, ...featureTables].flatMap((table) => Object.values(table));
    const constants = assets.map((a) => a.path);
    expect(new Set(constants).size).toBe(constants.length);
    expect([...constants].sort()).toEqual([...pictures].sort());
    for (const asset of assets) expect(asset.provider).not.toBe('');
    expect(logged).toEqual([]);
  });

  it('draws a known asset with its options', () => {
    const html = renderToStaticMarkup(Images.share.image({ width: '22px', fit: 'contain', alt: '分享' }));
    expect(html).toMatch(/^<img [^>]*src="[^"]+"/);
    expect(html).toContain('alt="分享"');
    expect(html).toContain('width:22px');
  });

  it('an unknown path draws nothing and logs once, tinted or not, without throwing', () => {
    const missing = new ImageAsset('assets/images/icons/nowhere.svg');
    expect(renderToStaticMarkup(<div>{missing.image()}</div>)).toBe('<div></div>');
    expect(renderToStaticMarkup(<div>{missing.image({ color: '#625AFF' })}</div>)).toBe('<div></div>');
    expect(missing.provider).toBe('');
    expect(logged).toEqual(['unknown asset assets/images/icons/nowhere.svg']);
  });
});

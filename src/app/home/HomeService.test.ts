import { describe, expect, it, vi } from 'vitest';
import { ErrorInfo, Failure, Success } from '../../api/envelope';
import { HomeBanner, HomeCardGroups, HomeData, JumpType } from '../../api/models/home';
import { ServiceLocator } from '../../api/serviceLocator';
import { recentLog } from '../../core/log';
import { HomeService } from './HomeService';

describe('HomeService', () => {
  const repo = () => vi.spyOn(ServiceLocator.homeRepository, 'getHomeData');

  it('gives the data of a success and logs it with its groups in order', async () => {
    const data = new HomeData(
      [new HomeBanner(1n, 'https://i.test/b.png', '', JumpType.chat, '你好')],
      new HomeCardGroups(
        new Map([
          ['热门', []],
          ['2024', []],
        ]),
      ),
    );
    repo().mockResolvedValue(new Success(data));
    await expect(new HomeService().getHomeData()).resolves.toBe(data);
    expect(recentLog().at(-1)).toMatch(/^get home data: \{"banners":\[.*\],"cards":\{"热门":\[\],"2024":\[\]\}\}$/);
  });

  it('gives the empty value after a failure', async () => {
    repo().mockResolvedValue(new Failure(new ErrorInfo(500, 'e', '服务器开小差了')));
    const data = await new HomeService().getHomeData();
    expect([data.banners.length, data.cards.groups.size]).toEqual([0, 0]);
    expect(recentLog().at(-1)).toBe('get home data: null');
  });

  it('lets a transport failure through to the caller', async () => {
    repo().mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(new HomeService().getHomeData()).rejects.toThrow('Failed to fetch');
  });
});

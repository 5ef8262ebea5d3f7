import { beforeEach, describe, expect, it } from 'vitest';
import { back, configureRoutes, currentRoute, resetNavigator, stack, to, toPage } from './navigator';

const Report = () => null;

beforeEach(() => {
  resetNavigator();
  configureRoutes(
    [
      { name: '/hometab', page: () => null },
      { name: '/quiz', page: () => null },
    ],
    '/hometab',
  );
  void to('/hometab');
});

describe('toPage', () => {
  it('pushes a page that is no named route, above the current one, and back resolves it', async () => {
    void to('/quiz');
    let closed = false;
    const done = toPage(Report, { name: '/quiz-report' }).then(() => {
      closed = true;
    });
    const top = currentRoute();
    expect(top?.kind).toBe('page');
    expect(top?.Page).toBe(Report);
    expect(top?.def).toBeUndefined();
    expect(stack.value.map((e) => e.name)).toEqual(['/hometab', '/quiz', '/quiz-report']);
    back();
    await done;
    expect(closed).toBe(true);
    expect(currentRoute()?.name).toBe('/quiz');
  });

  it('opens again on top of itself: every opening is its own page', () => {
    void toPage(Report, { name: '/quiz-report' });
    void toPage(Report, { name: '/quiz-report' });
    expect(stack.value.filter((e) => e.name === '/quiz-report')).toHaveLength(2);
  });
});

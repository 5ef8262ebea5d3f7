import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, process } from '../api/envelope';
import { toPlainJson } from '../api/json';
import { BirthInfo, type FateMergerDto, PersonalityAnalysisDto } from '../api/models/star_chart';
import { recentLog } from '../core/log';
import { toastState } from '../widgets/toast';
import { FateMergerService, PersonalityAnalysisService, type StarChartApi } from './services';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  toastState.value = null;
});
afterEach(() => vi.useRealTimers());

function envelope(code: number, detail = '') {
  return ApiResponse.fromJson(
    { error: { error_code: code, error_name: code ? 'param_error' : '', error_detail: detail }, data: null },
    (v) => v,
  );
}

function api(reply: ReturnType<typeof envelope>) {
  const bodies: unknown[] = [];
  const fake: StarChartApi = {
    rest: () => ({
      fateMerger: async (dto: FateMergerDto) => {
        bodies.push(JSON.parse(JSON.stringify(toPlainJson(dto))));
        return reply;
      },
      personalityAnalysis: async (dto: PersonalityAnalysisDto) => {
        bodies.push(dto.toJson());
        return reply;
      },
    }),
    process,
  };
  return { fake, bodies };
}

const person = (nickname: string) =>
  Object.assign(new BirthInfo(), { nickname, gender: 1, birthday: 1, birthTime: 0, birthAddress: ['a', 'b'] });

describe('star chart services', () => {
  it('the fate merger logs "dto: " with the body and sends the user first', async () => {
    const { fake, bodies } = api(envelope(0));
    await new FateMergerService(fake).fateMerger([person('我'), person('你')]);
    expect(bodies).toEqual([
      {
        user_list: [
          { nickname: '我', gender: 1, birthday: 1, birth_time: 0, birth_address: ['a', 'b'] },
          { nickname: '你', gender: 1, birthday: 1, birth_time: 0, birth_address: ['a', 'b'] },
        ],
      },
    ]);
    expect(recentLog().at(-1)).toBe(`dto: ${JSON.stringify(bodies[0])}`);
  });

  it.each([
    ['fate merger', (f: StarChartApi) => new FateMergerService(f).fateMerger([person('a'), person('b')])],
    [
      'personal chart',
      (f: StarChartApi) =>
        new PersonalityAnalysisService(f).personalityAnalysis(new PersonalityAnalysisDto(1, 0, ['a', 'b', ''])),
    ],
  ])('the %s shows an error reply as a toast and returns normally', async (_name, call) => {
    const { fake } = api(envelope(1002, '请选择出生城市'));
    await expect(call(fake)).resolves.toBeUndefined();
    expect(toastState.value?.text).toBe('请选择出生城市');
  });

  it('the personal chart writes no log line of its own and keeps an empty third name', async () => {
    const { fake, bodies } = api(envelope(0));
    const before = recentLog().length;
    await new PersonalityAnalysisService(fake).personalityAnalysis(new PersonalityAnalysisDto(1, 0, ['a', 'b', '']));
    expect(recentLog().length).toBe(before);
    expect(bodies).toEqual([{ birthday: 1, birth_time: 0, birth_address: ['a', 'b', ''] }]);
  });
});

import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { BirthInfo, PersonalityAnalysisDto } from '../api/models/star_chart';
import { fieldText, formAddress, pageAddress, pageFieldText } from './birthData';
import { buildRegionMap, childrenOf, provincesOf, ROOT_CODE, regionAt } from './regions';

const small = {
  province_list: { '120000': '天津市', '110000': '北京市' },
  city_list: { '110100': '北京市', '120100': '天津市', '120200': '县' },
  county_list: { '110105': '朝阳区', '110101': '东城区', '120101': '和平区' },
};

describe('the region map', () => {
  it('roots the provinces at "86", children by code prefix, codes ascending', () => {
    const map = buildRegionMap(small);
    expect(map.get(ROOT_CODE)).toEqual([
      { code: '110000', name: '北京市' },
      { code: '120000', name: '天津市' },
    ]);
    expect(map.get('110000')).toEqual([{ code: '110100', name: '北京市' }]);
    expect(map.get('110100')?.map((r) => r.name)).toEqual(['东城区', '朝阳区']);
    expect(map.get('120000')?.map((r) => r.code)).toEqual(['120100', '120200']);
  });

  it('gives a city without districts one empty entry', () => {
    const map = buildRegionMap(small);
    expect(map.get('120200')).toEqual([{ code: '', name: '' }]);
    const t = regionAt(map, { province: 1, city: 1, district: 0 });
    expect([t.province.name, t.city.name, t.district.name]).toEqual(['天津市', '县', '']);
  });

  it('a district-less city: two names on the form, an empty third on the personal chart page', () => {
    const t = regionAt(buildRegionMap(small), { province: 1, city: 1, district: 0 });
    const info = Object.assign(new BirthInfo(), {
      birthAddress: formAddress(t.province.name, t.city.name, t.district.name),
    });
    expect(info.birthAddress).toEqual(['天津市', '县']);
    expect(fieldText(info, 'birthAddress')).toBe('天津市 县');
    const dto = new PersonalityAnalysisDto(1, 0, pageAddress(t.province.name, t.city.name, t.district.name));
    expect(dto.birthAddress).toEqual(['天津市', '县', '']);
    expect(pageFieldText(dto, 'birthAddress')).toBe('天津市 县 ');
    expect(dto.toJson().birth_address).toEqual(['天津市', '县', '']);
  });

  it('holds the whole country: 34 provinces, each with cities, each city with districts', () => {
    const map = buildRegionMap(areaList);
    const provinces = provincesOf(map);
    expect(provinces).toHaveLength(34);
    let cities = 0;
    let districts = 0;
    for (const p of provinces) {
      const list = childrenOf(map, p);
      expect(list.length).toBeGreaterThan(0);
      cities += list.length;
      for (const c of list) {
        const ds = childrenOf(map, c);
        expect(ds.length).toBeGreaterThan(0);
        expect(ds.every((d) => d.name !== '')).toBe(true);
        districts += ds.length;
      }
    }
    expect(cities).toBe(369);
    expect(districts).toBe(3479);
    const first = regionAt(map, { province: 0, city: 0, district: 0 });
    expect([first.province.name, first.city.name, first.district.name]).toEqual(['北京市', '北京市', '东城区']);
  });
});

describe('the triple under the wheels', () => {
  const map = buildRegionMap(areaList);
  const names = (t: ReturnType<typeof regionAt>) => [t.province.name, t.city.name, t.district.name];

  it.each([
    [
      'wheels in step',
      { province: 2, city: 0, district: 0 },
      { province: 2, city: 0 },
      ['河北省', '石家庄市', '长安区'],
    ],
    // the province wheel moved, the city and district wheels still show Beijing's rows
    [
      'a province not yet redrawn below',
      { province: 2, city: 0, district: 5 },
      { province: 0, city: 0 },
      ['河北省', '石家庄市', '长安区'],
    ],
    [
      'a city not yet redrawn below',
      { province: 2, city: 1, district: 9 },
      { province: 2, city: 0 },
      ['河北省', '唐山市', '路南区'],
    ],
    [
      'rows past the end are the last',
      { province: 99, city: 99, district: 99 },
      undefined,
      ['澳门特别行政区', '离岛', '圣方济各堂区'],
    ],
  ])('%s', (_name, rows, shown, triple) => {
    const t = regionAt(map, rows, shown);
    expect(names(t)).toEqual(triple);
    expect(childrenOf(map, t.province)).toContain(t.city);
    expect(childrenOf(map, t.city)).toContain(t.district);
  });
});

// China's three-level region map, keyed by six-digit division codes and rooted at "86".
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface Region {
  code: string;
  name: string;
}

export const ROOT_CODE = '86';
/** The one entry of a city without districts. */
const NO_DISTRICT: Region = { code: '', name: '' };

export type RegionMap = ReadonlyMap<string, readonly Region[]>;

function sortedEntries(list: Record<string, string>): Region[] {
  return Object.keys(list)
    .sort()
    .map((code) => ({ code, name: list[code] }));
}

/**
 * "86" → the provinces; a province → its cities (codes sharing its first two digits); a city → its
 * districts (sharing its first four). Each list is in ascending code order.
 */
export function buildRegionMap(area: AreaList): RegionMap {
  const map = new Map<string, Region[]>();
  const provinces = sortedEntries(area.province_list);
  map.set(ROOT_CODE, provinces);
  const byPrefix = (entries: Region[], length: number) => {
    const groups = new Map<string, Region[]>();
    for (const e of entries) {
      const prefix = e.code.slice(0, length);
      let group = groups.get(prefix);
      if (!group) {
        group = [];
        groups.set(prefix, group);
      }
      group.push(e);
    }
    return groups;
  };
  const cities = sortedEntries(area.city_list);
  const citiesByProvince = byPrefix(cities, 2);
  const countiesByCity = byPrefix(sortedEntries(area.county_list), 4);
  for (const p of provinces) map.set(p.code, citiesByProvince.get(p.code.slice(0, 2)) ?? []);
  for (const c of cities) map.set(c.code, countiesByCity.get(c.code.slice(0, 4)) ?? [NO_DISTRICT]);
  return map;
}

export interface RegionTriple {
  province: Region;
  city: Region;
  district: Region;
}

export function provincesOf(map: RegionMap): readonly Region[] {
  return map.get(ROOT_CODE) ?? [];
}

export function childrenOf(map: RegionMap, region: Region | undefined): readonly Region[] {
  if (!region) return [];
  return map.get(region.code) ?? [];
}

function at(list: readonly Region[], index: number): Region {
  return list[Math.max(0, Math.min(index, list.length - 1))] ?? NO_DISTRICT;
}

/**
 * The triple under the given wheel rows. A row read from a wheel that still shows the children of
 * another parent (it has not redrawn yet) stands for nothing: that level and those below start at
 * their first entry, so the three names always belong together.
 */
export function regionAt(
  map: RegionMap,
  rows: { province: number; city: number; district: number },
  shown?: { province: number; city: number },
): RegionTriple {
  const province = at(provincesOf(map), rows.province);
  const cityStale = shown !== undefined && shown.province !== rows.province;
  const cityIndex = cityStale ? 0 : rows.city;
  const city = at(childrenOf(map, province), cityIndex);
  const districtStale = cityStale || (shown !== undefined && shown.city !== cityIndex);
  const district = at(childrenOf(map, city), districtStale ? 0 : rows.district);
  return { province, city, district };
}

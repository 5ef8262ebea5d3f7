import { areaList } from '@vant/area-data';
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { BottomSheet, openBottomSheet, useCloseSheet } from '../widgets/BottomSheet';
import { Wheel, type WheelHandle, WheelPicker } from '../widgets/WheelPicker';
import { type DateParts, daysInMonth, type TimeParts } from './birthData';
import { buildRegionMap, childrenOf, provincesOf, type RegionMap, regionAt } from './regions';
import './pickers.css';

export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

/** The header and background of a picker: the grey title closes it, "确定" confirms. */
export interface PickerStyle {
  title: string;
  /** Left and right inset of the two header controls. */
  inset: number;
  /** Top corner radius of the header. */
  radius: number;
  background: string;
}

/** The form's pickers use 16; the personal chart page's use 20. */
export function pickerStyle(title: string, size: 16 | 20 = 16): PickerStyle {
  return { title, inset: size, radius: size, background: '#FFFFFF' };
}

export interface RegionChoice {
  province: string;
  city: string;
  district: string;
}

let regionMap: RegionMap | undefined;

/** Built once, on the first region picker. */
export function regions(): RegionMap {
  regionMap ??= buildRegionMap(areaList);
  return regionMap;
}

function PickerSheet<T>({
  style,
  testId,
  read,
  onConfirm,
  children,
}: {
  style: PickerStyle;
  testId: string;
  read: () => T;
  onConfirm: (value: T) => void;
  children: ReactNode;
}): ReactNode {
  const close = useCloseSheet();
  const radius = `calc(${style.radius} * var(--sr))`;
  const inset = `calc(${style.inset} * var(--sw))`;
  return (
    <BottomSheet
      className="picker-sheet"
      testId={testId}
      style={{ background: style.background, borderTopLeftRadius: radius, borderTopRightRadius: radius }}
    >
      <div className="picker-header" style={{ paddingLeft: inset, paddingRight: inset }}>
        <button type="button" className="picker-cancel" onClick={() => close()}>
          {style.title}
        </button>
        <button
          type="button"
          className="picker-confirm"
          onClick={() => {
            // the rows under the band now, also when a wheel is still moving
            const value = read();
            close();
            onConfirm(value);
          }}
        >
          确定
        </button>
      </div>
      <WheelPicker>{children}</WheelPicker>
      <div className="picker-safe-area" />
    </BottomSheet>
  );
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const YEARS = range(FIRST_YEAR, LAST_YEAR);
const YEAR_ROWS = YEARS.map((y) => `${y} 年`);
const MONTH_ROWS = range(1, 12).map((m) => `${m} 月`);
const DAY_ROWS = range(1, 31).map((d) => `${d} 日`);
const HOUR_ROWS = range(0, 23).map((h) => String(h).padStart(2, '0'));
const MINUTE_ROWS = range(0, 59).map((m) => String(m).padStart(2, '0'));

function clampYear(year: number): number {
  return Math.max(FIRST_YEAR, Math.min(LAST_YEAR, year));
}

function DatePicker({ style, onConfirm }: { style: PickerStyle; onConfirm: (parts: DateParts) => void }): ReactNode {
  const [initial] = useState(() => {
    const now = new Date();
    return { year: clampYear(now.getFullYear()) - FIRST_YEAR, month: now.getMonth(), day: now.getDate() - 1 };
  });
  const [year, setYear] = useState(initial.year);
  const [month, setMonth] = useState(initial.month);
  const [day, setDay] = useState(initial.day);
  const dayCount = daysInMonth(YEARS[year], month + 1);
  const days = useMemo(() => DAY_ROWS.slice(0, dayCount), [dayCount]);
  const shownDay = Math.min(day, dayCount - 1);
  const wheels = { year: useRef<WheelHandle>(null), month: useRef<WheelHandle>(null), day: useRef<WheelHandle>(null) };

  // a shorter month takes the day to its last one, and it stays there in a longer month
  const moveTo = (y: number, m: number) => {
    setYear(y);
    setMonth(m);
    setDay((d) => Math.min(d, daysInMonth(YEARS[y], m + 1) - 1));
  };

  const read = (): DateParts => {
    const y = YEARS[wheels.year.current?.read() ?? year];
    const m = (wheels.month.current?.read() ?? month) + 1;
    // a day wheel not yet redrawn for a shorter month gives that month's last day
    const d = Math.min((wheels.day.current?.read() ?? shownDay) + 1, daysInMonth(y, m));
    return { year: y, month: m, day: d };
  };

  return (
    <PickerSheet style={style} testId="date-picker" read={read} onConfirm={onConfirm}>
      <Wheel label="年" items={YEAR_ROWS} index={year} onSettled={(y) => moveTo(y, month)} handle={wheels.year} />
      <Wheel label="月" items={MONTH_ROWS} index={month} onSettled={(m) => moveTo(year, m)} handle={wheels.month} />
      <Wheel label="日" items={days} index={shownDay} onSettled={setDay} handle={wheels.day} />
    </PickerSheet>
  );
}

function TimePicker({ style, onConfirm }: { style: PickerStyle; onConfirm: (parts: TimeParts) => void }): ReactNode {
  const [initial] = useState(() => {
    const now = new Date();
    return { hour: now.getHours(), minute: now.getMinutes() };
  });
  const hour = useRef<WheelHandle>(null);
  const minute = useRef<WheelHandle>(null);
  const read = (): TimeParts => ({
    hour: hour.current?.read() ?? initial.hour,
    minute: minute.current?.read() ?? initial.minute,
  });
  return (
    <PickerSheet style={style} testId="time-picker" read={read} onConfirm={onConfirm}>
      <Wheel label="时" items={HOUR_ROWS} index={initial.hour} handle={hour} />
      <Wheel label="分" items={MINUTE_ROWS} index={initial.minute} handle={minute} />
    </PickerSheet>
  );
}

interface RegionRows {
  province: number;
  city: number;
  district: number;
}

function RegionPicker({ style, onConfirm }: { style: PickerStyle; onConfirm: (c: RegionChoice) => void }): ReactNode {
  const map = regions();
  const [rows, setRows] = useState<RegionRows>({ province: 0, city: 0, district: 0 });
  const provinces = provincesOf(map);
  const cities = childrenOf(map, provinces[rows.province]);
  const districts = childrenOf(map, cities[rows.city]);
  const provinceRows = useMemo(() => provinces.map((r) => r.name), [provinces]);
  const cityRows = useMemo(() => cities.map((r) => r.name), [cities]);
  const districtRows = useMemo(() => districts.map((r) => r.name), [districts]);
  const wheels = {
    province: useRef<WheelHandle>(null),
    city: useRef<WheelHandle>(null),
    district: useRef<WheelHandle>(null),
  };
  const current = useRef(rows);
  current.current = rows;
  // stable, so the wheels that did not change skip their redraw; a change resets the levels below,
  // whose wheels go to their first row at once, before their new rows are drawn
  const [settle] = useState(() => ({
    province: (i: number) => {
      if (current.current.province === i) return;
      wheels.city.current?.jumpTo(0);
      wheels.district.current?.jumpTo(0);
      setRows({ province: i, city: 0, district: 0 });
    },
    city: (i: number) => {
      if (current.current.city === i) return;
      wheels.district.current?.jumpTo(0);
      setRows((r) => ({ ...r, city: i, district: 0 }));
    },
    district: (i: number) => setRows((r) => (r.district === i ? r : { ...r, district: i })),
  }));

  const read = (): RegionChoice => {
    const t = regionAt(
      map,
      {
        province: wheels.province.current?.read() ?? rows.province,
        city: wheels.city.current?.read() ?? rows.city,
        district: wheels.district.current?.read() ?? rows.district,
      },
      { province: rows.province, city: rows.city },
    );
    return { province: t.province.name, city: t.city.name, district: t.district.name };
  };

  return (
    <PickerSheet style={style} testId="region-picker" read={read} onConfirm={onConfirm}>
      <Wheel
        label="省"
        items={provinceRows}
        index={rows.province}
        handle={wheels.province}
        onSettled={settle.province}
      />
      <Wheel label="市" items={cityRows} index={rows.city} handle={wheels.city} onSettled={settle.city} />
      <Wheel
        label="区"
        items={districtRows}
        index={rows.district}
        handle={wheels.district}
        onSettled={settle.district}
      />
    </PickerSheet>
  );
}

/** Opens the year-month-day picker on today; returns once it is shown. Cancel calls nothing. */
export function openDatePicker(style: PickerStyle, onConfirm: (parts: DateParts) => void): void {
  openBottomSheet(() => <DatePicker style={style} onConfirm={onConfirm} />, { name: 'date-picker' });
}

/** Opens the hour-minute picker on the time of day now. */
export function openTimePicker(style: PickerStyle, onConfirm: (parts: TimeParts) => void): void {
  openBottomSheet(() => <TimePicker style={style} onConfirm={onConfirm} />, { name: 'time-picker' });
}

/** Opens the province-city-district picker on the first entry of each. */
export function openRegionPicker(style: PickerStyle, onConfirm: (choice: RegionChoice) => void): void {
  openBottomSheet(() => <RegionPicker style={style} onConfirm={onConfirm} />, { name: 'region-picker' });
}

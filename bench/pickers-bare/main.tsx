// Two pages for bench/pickers: the app's own pickers (mode=app), and bare scroll-snap lists of the
// same rows (mode=bare) whose province column redraws the other two with plain React state.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorView } from '../../src/core/NavigatorView';
import { applyUnits } from '../../src/core/units';
import { openDatePicker, openRegionPicker, pickerStyle, regions } from '../../src/star_chart/pickers';
import { childrenOf, provincesOf } from '../../src/star_chart/regions';
import '../../src/styles.css';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'app';
const picker = params.get('picker') ?? 'date';

const YEARS = Array.from({ length: 201 }, (_, i) => `${1900 + i} 年`);
const MONTHS = Array.from({ length: 12 }, (_, i) => `${i + 1} 月`);
const DAYS = Array.from({ length: 31 }, (_, i) => `${i + 1} 日`);

function Column({ rows, onEnd }: { rows: readonly string[]; onEnd?: (row: number) => void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || !onEnd) return;
    const fn = () => onEnd(Math.round(el.scrollTop / 40));
    el.addEventListener('scrollend', fn);
    return () => el.removeEventListener('scrollend', fn);
  }, [onEnd]);
  return (
    <div ref={ref} className="bare-col">
      <div className="bare-pad" />
      {rows.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: positions
        <div key={i} className="bare-row">
          {r}
        </div>
      ))}
      <div className="bare-pad" />
    </div>
  );
}

function BareRegion(): ReactNode {
  const map = regions();
  const [p, setP] = useState(0);
  const provinces = provincesOf(map);
  const cities = childrenOf(map, provinces[p]);
  const districts = childrenOf(map, cities[0]);
  return (
    <div className="bare">
      <Column rows={provinces.map((r) => r.name)} onEnd={setP} />
      <Column rows={cities.map((r) => r.name)} />
      <Column rows={districts.map((r) => r.name)} />
    </div>
  );
}

function BareDate(): ReactNode {
  return (
    <div className="bare">
      <Column rows={YEARS} />
      <Column rows={MONTHS} />
      <Column rows={DAYS} />
    </div>
  );
}

function App(): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const stop = root.current ? applyUnits(root.current) : undefined;
    if (picker === 'region') openRegionPicker(pickerStyle('请选择出生城市'), () => {});
    else openDatePicker(pickerStyle('请选择出生日期'), () => {});
    return stop;
  }, []);
  return (
    <div className="app-root" ref={root}>
      <NavigatorView />
    </div>
  );
}

const element = document.getElementById('root');
if (element) {
  createRoot(element).render(mode === 'app' ? <App /> : picker === 'region' ? <BareRegion /> : <BareDate />);
}

// The baseline: 20 plain cards; each section's text is appended one code point per 80 ms tick
// into its card, the area following the card's lower edge.
interface Bench {
  sections: string[];
  done: number;
}

const bench = (globalThis as unknown as { __bareBench: Bench }).__bareBench;
const root = document.getElementById('root') as HTMLElement;
const area = document.createElement('div');
area.className = 'area';
root.append(area);
const cards = bench.sections.map(() => {
  const card = document.createElement('div');
  card.className = 'card';
  const text = document.createTextNode('');
  card.append(text);
  area.append(card);
  return { card, text };
});

let section = 0;
let points = Array.from(bench.sections[0] ?? '');
let index = 0;
const timer = setInterval(() => {
  const target = cards[section];
  if (!target) {
    clearInterval(timer);
    return;
  }
  if (index < points.length) {
    target.text.data += points[index++];
    const box = target.card.getBoundingClientRect();
    const top = area.getBoundingClientRect().top;
    area.scrollTop = Math.max(0, area.scrollTop + box.bottom - top - 0.8 * area.clientHeight);
    return;
  }
  bench.done = ++section;
  points = Array.from(bench.sections[section] ?? '');
  index = 0;
}, 80);

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

// The baseline: the same messages as plain text in a reversed list, and one line typing itself out.
interface Bench {
  messages: string[];
  startTyping(text: string): void;
}

const bench = (globalThis as unknown as { __bareBench: Bench }).__bareBench;

function Typing({ text }: { text: string }) {
  const [n, setN] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setN((i) => i + 1), 80);
    return () => clearInterval(t);
  }, []);
  return <div className="row">{Array.from(text).slice(0, n).join('')}</div>;
}

function Bare() {
  const [typing, setTyping] = useState<string | null>(null);
  useEffect(() => {
    bench.startTyping = setTyping;
  }, []);
  return (
    <div className="list">
      {typing === null ? null : <Typing text={typing} />}
      {bench.messages.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
        <div className="row" key={i}>
          {m}
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Bare />);

import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

// The baseline: a bare React page drawing a title, nothing else.
function Bare() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('first-frame'));
  }, []);
  return <h1>澄鹿</h1>;
}

createRoot(document.getElementById('root') as HTMLElement).render(<Bare />);

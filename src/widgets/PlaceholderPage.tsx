import type { ReactNode } from 'react';
import { AppBar } from './AppBar';

/** A page that is not built yet shows its title. */
export function PlaceholderPage({ title }: { title: string }): ReactNode {
  return (
    <div className="page">
      <AppBar title={title} />
    </div>
  );
}

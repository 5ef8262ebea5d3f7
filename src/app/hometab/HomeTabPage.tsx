import type { ReactNode } from 'react';

/** The home tab frame. */
export function HomeTabPage(): ReactNode {
  return (
    <div className="page home-tab">
      <header className="app-bar">
        <h1 className="app-bar-title">澄鹿</h1>
      </header>
    </div>
  );
}

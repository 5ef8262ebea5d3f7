import type { ReactNode } from 'react';

/** The home page (the 创作 tab): banners and cards. */
export function HomePage(): ReactNode {
  return <div className="home-page">创作</div>;
}

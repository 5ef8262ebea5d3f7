import type { ReactNode } from 'react';
import { PlaceholderPage } from '../widgets/PlaceholderPage';

export function Page(): ReactNode {
  return <PlaceholderPage title="AI文案" />;
}

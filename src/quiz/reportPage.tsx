import type { ReactNode } from 'react';
import { toPage } from '../core/navigator';
import { WebPage, type WebPageProps } from '../widgets/WebPage';

/** The report in the in-app web page, pushed as a page of its own (not a named route). */
export function openReportPage(props: WebPageProps): Promise<unknown> {
  // biome-ignore lint/correctness/noComponentHookFactories: one page per opening, made once for its entry
  const ReportPage = (): ReactNode => <WebPage {...props} />;
  return toPage(ReportPage, { name: '/quiz-report' });
}

import { type ReactNode, useEffect } from 'react';
import { appLog, privLink } from '../core/log';
import { useParams } from '../core/NavigatorView';
import { WebPage } from '../widgets/WebPage';

/** "/protocol-webview?url=…&title=…": a page of the service in the in-app web page, no share. */
export function Page(): ReactNode {
  const { url = '', title = '' } = useParams();
  useEffect(() => {
    appLog(`url: ${privLink(url)}`);
  }, [url]);
  return <WebPage url={url} title={title} />;
}

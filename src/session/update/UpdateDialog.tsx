/*
 * Renders the update offer from its props and the downloader's two observable values. It holds no
 * download state itself, so closing it stops nothing, and opening it again shows the current ring.
 */
import type { ReactNode } from 'react';
import { useRoute } from '../../core/NavigatorView';
import { close } from '../../core/navigator';
import { useRx } from '../../core/rx';
import { settings } from '../../core/settings';
import { ProgressRing } from '../../widgets/ProgressRing';
import { UpdateDownloader } from './UpdateDownloader';
import './UpdateDialog.css';

export interface UpdateDialogProps {
  latestVersion: string;
  updateInfo: string;
  pkgUrl: string;
  /**
   * Only removes the "later" button.
   */
  forceUpdate: boolean;
  downloader?: UpdateDownloader;
}

/** The offer of a new version, with the download's ring while it runs. */
export function UpdateDialog({
  latestVersion,
  updateInfo,
  pkgUrl,
  forceUpdate,
  downloader = UpdateDownloader.instance,
}: UpdateDialogProps): ReactNode {
  const entry = useRoute();
  // Stays undefined from the tap until the first progress report, so the buttons remain visible
  // for that time; the downloader's own busy flag turns away a second tap. After 'failed' or
  // 'succeed' the buttons return.
  const status = useRx(downloader.status);
  const progress = useRx(downloader.progress);
  return (
    <div
      className="update-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="版本更新"
      style={{ backgroundImage: `url("${encodeURI(settings.updateDialogBackground)}")` }}
    >
      <div className="update-title">版本更新啦！</div>
      <div className="update-version">{latestVersion}</div>
      <div className="update-notes">{updateInfo}</div>
      <div className="update-actions">
        {status === 'running' ? (
          <ProgressRing value={progress} steps={100} size={50} className="update-ring" />
        ) : (
          <>
            <button type="button" className="update-now" onClick={() => void downloader.startUpdate(pkgUrl)}>
              立即更新
            </button>
            {forceUpdate ? null : (
              <button type="button" className="update-later" onClick={() => close(entry)}>
                暂不更新
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}

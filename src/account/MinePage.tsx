import type { ReactNode } from 'react';
import { find } from '../core/registry';
import { useRx } from '../core/rx';
import { settings } from '../core/settings';
import { ImageAsset } from '../widgets/ImageAsset';
import { NetworkImage } from '../widgets/NetworkImage';
import { buildMineMenu, MineController, type MineMenuItem } from './MineController';
import { shownNickname } from './nickname';
import './MinePage.css';

const arrow = new ImageAsset('assets/images/icons/arrow-forward.svg');

function MineRow({ item }: { item: MineMenuItem }): ReactNode {
  return (
    <button type="button" className="mine-row" data-key={item.key} onClick={item.onTap}>
      {new ImageAsset(item.icon).image({
        width: 'calc(18 * var(--sw))',
        height: 'calc(18 * var(--sw))',
        className: 'mine-row-icon',
      })}
      <span className="mine-row-title">{item.title}</span>
      {item.trailing !== undefined ? (
        <span className="mine-row-trailing">{item.trailing}</span>
      ) : (
        arrow.image({
          width: 'calc(16 * var(--sw))',
          height: 'calc(16 * var(--sw))',
          color: '#666666',
          className: 'mine-row-arrow',
        })
      )}
    </button>
  );
}

/** The mine tab: follows the login state, the profile and the package version as they change. */
export function MinePage(): ReactNode {
  const controller = find(MineController);
  const app = controller.appController;
  const isLoggedIn = useRx(app.isLoggedIn);
  const info = useRx(app.userInfo);
  const version = useRx(app.packageInfoState)?.version ?? '';
  const avatar = app.userAvatar;
  const menu = buildMineMenu(controller, isLoggedIn, version);
  return (
    <div className="page mine-page">
      <div className="mine-top-bar" aria-hidden="true" />
      <div className="mine-scroll">
        <button
          type="button"
          className="mine-header"
          style={{ backgroundImage: `url("${encodeURI(settings.mineBackground)}")` }}
          onClick={() => controller.openLoginFromMine()}
        >
          <NetworkImage src={avatar} className="mine-avatar" alt="头像" />
          <span className="mine-nickname">{shownNickname(info.nickname)}</span>
        </button>
        <nav className="mine-menu">
          {menu.map((item) => (
            <MineRow key={item.key} item={item} />
          ))}
        </nav>
      </div>
    </div>
  );
}

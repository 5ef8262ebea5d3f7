import useEmblaCarousel from 'embla-carousel-react';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { type HomeBanner, type HomeCard, type HomeCardGroups, JumpType } from '../../api/models/home';
import { useIsTopPage } from '../../core/NavigatorView';
import { find, tryFind } from '../../core/registry';
import { Rx, useRx } from '../../core/rx';
import { AppController } from '../../session/AppController';
import { LoginPromptCard, openLoginFromPrompt } from '../../session/LoginPromptCard';
import { type ImageAsset, Images } from '../../widgets/ImageAsset';
import { NetworkImage } from '../../widgets/NetworkImage';
import { HomeTabController } from '../hometab/HomeTabController';
import { HomeController } from './HomeController';
import './HomePage.css';

export const AUTOPLAY_MS = 3000;
/** Embla's scroll duration (its own unit, not ms): about 300 ms to settle at 60 fps. */
const SLIDE_DURATION = 16;
const HOME_TAB = 0;

const badges: Record<string, ImageAsset> = {
  限免中: Images.free,
  开发中: Images.deving,
};

const noTab = new Rx(HOME_TAB);

function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

function useDocumentVisible(): boolean {
  return useSyncExternalStore(
    subscribeVisibility,
    () => document.visibilityState !== 'hidden',
    () => true,
  );
}

/** Whether the home tab is on screen: its frame on top, its tab selected, the app in front. */
function useHomeShown(): boolean {
  const top = useIsTopPage();
  const tab = useRx(tryFind(HomeTabController)?.currentIndex ?? noTab);
  const visible = useDocumentVisible();
  return top && tab === HOME_TAB && visible;
}

export interface SwiperDotsPaginationProps {
  count: number;
  active: number;
  activeColor?: string;
  color?: string;
}

/** One dot per item; the current one filled with `activeColor`. */
export function SwiperDotsPagination({
  count,
  active,
  activeColor = '#618CFF',
  color = 'rgba(255, 255, 255, 0.6)',
}: SwiperDotsPaginationProps): ReactNode {
  return (
    <div className="swiper-dots" aria-hidden>
      {Array.from({ length: count }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          key={i}
          className={`swiper-dot${i === active ? ' swiper-dot-active' : ''}`}
          style={{ backgroundColor: i === active ? activeColor : color }}
        />
      ))}
    </div>
  );
}

interface BannerCarouselProps {
  banners: readonly HomeBanner[];
  playing: boolean;
  onTap: (index: number) => void;
}

export function BannerCarousel({ banners, playing, onTap }: BannerCarouselProps): ReactNode {
  const [viewport, api] = useEmblaCarousel({ loop: true, axis: 'x', duration: SLIDE_DURATION });
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!api) return;
    const onSelect = () => setSelected(api.selectedScrollSnap());
    onSelect();
    api.on('select', onSelect).on('reInit', onSelect);
    return () => {
      api.off('select', onSelect).off('reInit', onSelect);
    };
  }, [api]);

  useEffect(() => {
    if (!api) return;
    if (!playing) {
      // hidden: finish any move at once so no frame is drawn off screen
      api.scrollTo(api.selectedScrollSnap(), true);
      return;
    }
    if (banners.length < 2) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => api.scrollNext(), AUTOPLAY_MS);
    };
    const hold = () => clearTimeout(timer);
    arm();
    api.on('select', arm).on('pointerDown', hold).on('pointerUp', arm).on('reInit', arm);
    return () => {
      clearTimeout(timer);
      api.off('select', arm).off('pointerDown', hold).off('pointerUp', arm).off('reInit', arm);
    };
  }, [api, playing, banners.length]);

  return (
    <div className="home-carousel" data-testid="home-carousel">
      <div className="home-carousel-viewport" ref={viewport}>
        <div className="home-carousel-track">
          {banners.map((b, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the server may repeat an id
              key={`${b.bid}-${i}`}
              className="home-carousel-slide"
              role="button"
              tabIndex={0}
              aria-label={b.title}
              data-testid="home-banner"
              onClick={() => onTap(i)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') onTap(i);
              }}
            >
              <NetworkImage src={b.image} fit="cover" className="home-carousel-image" alt={b.title} />
            </div>
          ))}
        </div>
      </div>
      <SwiperDotsPagination count={banners.length} active={selected} />
    </div>
  );
}

function CardButton({
  card,
  group,
  onTap,
}: {
  card: HomeCard;
  group: string;
  onTap: (card: HomeCard, group: string) => void;
}): ReactNode {
  const badge = badges[card.subscript];
  return (
    <button
      type="button"
      className={`home-card${card.jumpType === JumpType.disabled ? ' home-card-disabled' : ''}`}
      data-testid="home-card"
      onClick={() => onTap(card, group)}
    >
      <span className="home-card-row">
        <span className="home-card-icon" style={{ opacity: card.iconOpacity }}>
          <NetworkImage src={card.icon} fit="cover" />
        </span>
        <span className="home-card-title" style={{ opacity: card.textOpacity }}>
          {card.title}
        </span>
      </span>
      <span className="home-card-badge">
        {badge?.image({ width: '52px', height: '16px', fit: 'contain', alt: card.subscript })}
      </span>
    </button>
  );
}

/** Cards in the first frame: more than fill a screen. The rest follow a step per frame. */
const FIRST_CARDS = 30;
const CARDS_PER_STEP = 60;

/** How many cards to draw: a screenful first, so the first frame costs the same for 10 cards or 300. */
function useGrowingLimit(total: number): number {
  const [limit, setLimit] = useState(FIRST_CARDS);
  useEffect(() => {
    if (limit >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setLimit((l) => l + CARDS_PER_STEP), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [limit, total]);
  return limit;
}

function CardGroups({
  groups,
  onTap,
}: {
  groups: HomeCardGroups;
  onTap: (card: HomeCard, group: string) => void;
}): ReactNode {
  const entries = [...groups.groups];
  const total = entries.reduce((n, [, cards]) => n + cards.length, 0);
  let left = useGrowingLimit(total);
  const shown: [string, HomeCard[]][] = [];
  for (const [title, cards] of entries) {
    if (left <= 0 && cards.length > 0) break;
    shown.push([title, cards.length > left ? cards.slice(0, left) : cards]);
    left -= cards.length;
  }
  return (
    <div className="home-groups">
      {shown.map(([title, cards]) => (
        <section key={title} className="home-group" data-testid="home-group">
          <h2 className="home-group-title">{title}</h2>
          <div className="home-group-cards">
            {cards.map((card, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server may repeat an id
              <CardButton key={`${card.cid}-${i}`} card={card} group={title} onTap={onTap} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

/** The home page (the 创作 tab): banners and cards. */
export function HomePage(): ReactNode {
  const controller = find(HomeController);
  const app = find(AppController);
  const banners = useRx(controller.banners);
  const groups = useRx(controller.cardGroups);
  const loggedIn = useRx(app.isLoggedIn);
  const shown = useHomeShown();
  const onCardTap = (card: HomeCard, group: string) => controller.onCardTap(card, group);

  return (
    <div className={`home-page${loggedIn ? '' : ' home-page-guest'}`} data-testid="home-page">
      <div className={`home-scroll${banners.length > 0 ? '' : ' home-scroll-no-banner'}`}>
        {banners.length > 0 ? (
          <BannerCarousel banners={banners} playing={shown} onTap={(i) => controller.onBannerTap(i)} />
        ) : null}
        <CardGroups groups={groups} onTap={onCardTap} />
      </div>
      {loggedIn ? null : (
        <div className="home-login-prompt">
          <LoginPromptCard text="登录发现更多精彩" buttonText="立即登录" onTap={openLoginFromPrompt} />
        </div>
      )}
    </div>
  );
}

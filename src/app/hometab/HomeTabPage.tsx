import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { ChatPage } from '../../chat/ChatPage';
import { useRoute } from '../../core/NavigatorView';
import { find, withOwner } from '../../core/registry';
import { useRx } from '../../core/rx';
import { platformName } from '../../platform/device';
import { type TabType, track } from '../../session/analyticsEvents';
import { type ImageAsset, Images } from '../../widgets/ImageAsset';
import { HomeTabController } from './HomeTabController';
import './HomeTabPage.css';

interface TabItem {
  label: string;
  type: TabType;
  icon: ImageAsset;
  selectedIcon: ImageAsset;
}

const TAB_ITEMS: readonly TabItem[] = [
  {
    label: '创作',
    type: 'home',
    icon: Images.creative,
    selectedIcon: Images.creativeSelected,
  },
  {
    label: '澄鹿',
    type: 'chat',
    icon: Images.vellora,
    selectedIcon: Images.velloraSelected,
  },
  {
    label: '我的',
    type: 'mine',
    icon: Images.mine,
    selectedIcon: Images.mineSelected,
  },
];

/** A page in its own chunk; shown inside the frame it runs its binding under this frame. */
function useChunkPage(ownerId: number, load: () => Promise<{ Page: ComponentType }>): ComponentType {
  const [Page] = useState(() =>
    lazy(async () => {
      const m = await load();
      const binding = (m as { binding?: () => void }).binding;
      if (binding) withOwner(ownerId, binding);
      return { default: m.Page };
    }),
  );
  return Page;
}

function useFateMergerPage(ownerId: number): ComponentType {
  return useChunkPage(ownerId, () => import('../../star_chart/FateMergerPage'));
}

function TabPage({ index, ownerId }: { index: number; ownerId: number }): ReactNode {
  const FateMerger = useFateMergerPage(ownerId);
  const Home = useChunkPage(ownerId, () => import('../home/homeTab'));
  const Mine = useChunkPage(ownerId, () => import('../../account/mineTab'));
  switch (index) {
    case 0:
      return (
        <Suspense fallback={<div className="page page-loading" />}>
          <Home />
        </Suspense>
      );
    case 1:
      return <ChatPage />;
    case 2:
      return (
        <Suspense fallback={<div className="page page-loading" />}>
          <Mine />
        </Suspense>
      );
    default:
      return (
        <Suspense fallback={<div className="page page-loading" />}>
          <FateMerger />
        </Suspense>
      );
  }
}

/** Where a tap landed inside its item, for the bubble that spreads from there. */
interface Splash {
  index: number;
  x: number;
  y: number;
  id: number;
}

let nextSplash = 1;

/**
 * The bottom bar: a tapped item spreads a bubble of the stroke colour from the finger, and the
 * chosen item's icon grows by the bar's scale factor and settles back.
 */
function BottomBar({ current, onTap }: { current: number; onTap: (i: number) => void }): ReactNode {
  const [splash, setSplash] = useState<Splash | null>(null);
  // the icon pops only when an item is chosen, not when the bar first appears
  const [popped, setPopped] = useState<number | null>(null);
  const [shown, setShown] = useState(current);
  if (shown !== current) {
    setShown(current);
    setPopped(current);
  }
  return (
    <nav className={`tab-bar${platformName() === 'ios' ? ' tab-bar-ios' : ''}`} aria-label="主导航">
      {TAB_ITEMS.map((item, i) => {
        const selected = i === current;
        return (
          <button
            key={item.type}
            type="button"
            className={`tab-bar-item${selected ? ' tab-bar-item-selected' : ''}`}
            aria-current={selected ? 'page' : undefined}
            onPointerDown={(e) => {
              const box = e.currentTarget.getBoundingClientRect();
              setSplash({ index: i, x: e.clientX - box.left, y: e.clientY - box.top, id: nextSplash++ });
            }}
            onClick={() => onTap(i)}
          >
            {splash?.index === i ? (
              <span
                key={splash.id}
                className="tab-bar-bubble"
                style={{ left: splash.x, top: splash.y }}
                onAnimationEnd={() => setSplash((s) => (s?.id === splash.id ? null : s))}
                aria-hidden
              />
            ) : null}
            <span
              key={selected && popped === i ? `pop-${i}-${shown}` : `icon-${i}`}
              className={`tab-bar-icon-box${selected && popped === i ? ' tab-bar-icon-pop' : ''}`}
            >
              {(selected ? item.selectedIcon : item.icon).image({
                width: 'calc(24 * var(--sw))',
                height: 'calc(24 * var(--sw))',
                fit: 'contain',
                className: 'tab-bar-icon',
              })}
            </span>
            <span className="tab-bar-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}

/** The main screen: the pages of the three tabs (and the fate merger) above the bottom bar. */
export function HomeTabPage(): ReactNode {
  const controller = find(HomeTabController);
  const route = useRoute();
  const current = useRx(controller.currentIndex);
  // A page is built when first shown and then kept, so it keeps its state behind other tabs.
  const [built, setBuilt] = useState<readonly number[]>([current]);
  if (!built.includes(current)) setBuilt([...built, current]);

  const onTap = (i: number) => {
    track.switchTab(TAB_ITEMS[i].type);
    controller.jumpToTab(i);
  };

  return (
    <div className="page home-tab" data-tab={current}>
      <div className="home-tab-pages">
        {built.map((index) => (
          <div
            key={index}
            className={`home-tab-page${index === current ? ' home-tab-page-current' : ''}`}
            aria-hidden={index !== current || undefined}
            data-page={index}
          >
            <TabPage index={index} ownerId={route.id} />
          </div>
        ))}
      </div>
      <BottomBar current={current} onTap={onTap} />
    </div>
  );
}

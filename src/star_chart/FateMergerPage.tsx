import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { useRoute } from '../core/NavigatorView';
import { findTagged } from '../core/registry';
import { setNavigationBarColor } from '../platform/systemUi';
import { BirthInfoForm } from './BirthInfoForm';
import { FateMergerBinding, FateMergerController, routeTag } from './FateMergerController';
import { StarChartImages } from './pictures';
import { StarAppBar } from './StarAppBar';
import './StarChart.css';

const headerBg = StarChartImages.startChartHeaderBg;
const bottomBg = StarChartImages.startChartBottomBg;
const submitButton = StarChartImages.startChartActiveBtn;

/** The submit picture follows whether both records are complete (the holders keep the same objects). */
function SubmitPicture({ controller }: { controller: FateMergerController }): ReactNode {
  const complete = useSyncExternalStore(
    (l) => {
      const a = controller.myInfo.subscribe(l);
      const b = controller.otherInfo.subscribe(l);
      return () => {
        a();
        b();
      };
    },
    () => controller.complete,
    () => controller.complete,
  );
  return (
    <button
      type="button"
      className="fate-submit"
      aria-label="提交"
      style={{ opacity: complete ? 1 : 0.5 }}
      onClick={() => void controller.submit()}
    >
      {submitButton.image({ width: '100%', fit: 'contain' })}
    </button>
  );
}

export function FateMergerPage(): ReactNode {
  const route = useRoute();
  const controller = findTagged(FateMergerController, routeTag(route.id));

  // on every build; nothing restores it when the page closes
  useEffect(() => {
    void setNavigationBarColor('#000000');
  });

  return (
    <div className="page star-page fate-merger-page" data-testid="fate-merger-page">
      <StarAppBar title="揭秘两人神秘关系" />
      <div className="star-scroll">
        {headerBg.image({ className: 'fate-header', width: '100%', fit: 'cover' })}
        <div className="fate-body" style={{ backgroundImage: `url("${bottomBg.provider}")` }}>
          <h2 className="fate-heading">你的出生信息</h2>
          <div className="fate-card" data-testid="my-info">
            <BirthInfoForm
              info={controller.myInfo.value}
              activityType={controller.title}
              onChanged={(info) => {
                controller.myInfo.value = info;
                controller.myInfo.refresh();
              }}
            />
          </div>
          <h2 className="fate-heading fate-heading-other">对方的出生信息</h2>
          <div className="fate-card" data-testid="other-info">
            <BirthInfoForm
              info={controller.otherInfo.value}
              activityType={controller.title}
              onChanged={(info) => {
                controller.otherInfo.value = info;
                controller.otherInfo.refresh();
              }}
            />
          </div>
          <SubmitPicture controller={controller} />
          <div className="fate-bottom-space" />
        </div>
      </div>
    </div>
  );
}

export const Page = FateMergerPage;
export const binding = FateMergerBinding;

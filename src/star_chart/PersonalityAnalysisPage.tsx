import type { ReactNode } from 'react';
import type { PersonalityAnalysisDto } from '../api/models/star_chart';
import { useRoute } from '../core/NavigatorView';
import { findTagged } from '../core/registry';
import { useRx } from '../core/rx';
import { track } from '../session/analyticsEvents';
import { Chevron } from './BirthInfoForm';
import { birthdayFromParts, birthTimeFromParts, pageAddress, pageFieldText } from './birthData';
import { routeTag } from './FateMergerController';
import { PersonalityAnalysisBinding, PersonalityAnalysisController } from './PersonalityAnalysisController';
import { openDatePicker, openRegionPicker, openTimePicker, pickerStyle } from './pickers';
import { StarChartImages } from './pictures';
import { StarAppBar } from './StarAppBar';
import './StarChart.css';

const header = StarChartImages.zodiacHeader;
const bottom = StarChartImages.zodiacBottomGradient;
const checkButton = StarChartImages.zodiacCheckButton;

export const fieldText = pageFieldText;

function showBirthDatePicker(c: PersonalityAnalysisController): void {
  openDatePicker(pickerStyle('请选择出生日期', 20), (parts) => {
    track.activityFillData('出生日期', c.title);
    c.updateBirthData({ birthday: birthdayFromParts(parts) });
  });
}

function showBirthTimePicker(c: PersonalityAnalysisController): void {
  openTimePicker(pickerStyle('请选择出生时辰', 20), (parts) => {
    track.activityFillData('时辰', c.title);
    c.updateBirthData({ birthTime: birthTimeFromParts(parts) });
  });
}

function showCityPicker(c: PersonalityAnalysisController): void {
  openRegionPicker(pickerStyle('请选择出生城市', 20), (choice) => {
    track.activityFillData('地点', c.title);
    c.updateBirthData({ birthAddress: pageAddress(choice.province, choice.city, choice.district) });
  });
}

function Pill({
  label,
  field,
  set,
  data,
  onTap,
}: {
  label: string;
  field: string;
  set: boolean;
  data: PersonalityAnalysisDto;
  onTap: () => void;
}): ReactNode {
  return (
    <div className="zodiac-pill" data-field={field}>
      <span className="zodiac-label">{label}</span>
      <button type="button" className="birth-value" onClick={onTap}>
        <span className={`birth-value-text${set ? ' birth-value-set' : ''}`}>{fieldText(data, field)}</span>
        <Chevron />
      </button>
    </div>
  );
}

export function PersonalityAnalysisPage(): ReactNode {
  const route = useRoute();
  const controller = findTagged(PersonalityAnalysisController, routeTag(route.id));
  const data = useRx(controller.birthData);
  return (
    <div className="page star-page zodiac-page" data-testid="zodiac-page">
      <StarAppBar title="个人星盘分析" />
      {header.image({ className: 'zodiac-header', width: '100%', fit: 'cover' })}
      <div className="zodiac-body" style={{ backgroundImage: `url("${bottom.provider}")` }}>
        <div className="zodiac-rows">
          <Pill
            label="我的生日"
            field="birthday"
            set={data.birthday !== 0}
            data={data}
            onTap={() => showBirthDatePicker(controller)}
          />
          <Pill
            label="出生时辰"
            field="birthTime"
            set={data.birthTime !== -1}
            data={data}
            onTap={() => showBirthTimePicker(controller)}
          />
          <Pill
            label="出生地"
            field="birthAddress"
            set={data.birthAddress.length > 0}
            data={data}
            onTap={() => showCityPicker(controller)}
          />
        </div>
        <button
          type="button"
          className="zodiac-check"
          aria-label="查看"
          style={{ opacity: data.isComplete ? 1 : 0.5 }}
          onClick={() => void controller.submit()}
        >
          {checkButton.image({ width: '100%', fit: 'contain' })}
        </button>
      </div>
    </div>
  );
}

export const Page = PersonalityAnalysisPage;
export const binding = PersonalityAnalysisBinding;

import { type ReactNode, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { BirthInfo } from '../api/models/star_chart';
import { Rx } from '../core/rx';
import { track } from '../session/analyticsEvents';
import { BottomSheet, openBottomSheet, useCloseSheet } from '../widgets/BottomSheet';
import { type ImageAsset, Images } from '../widgets/ImageAsset';
import {
  birthdayFromParts,
  birthTimeFromParts,
  type FormField,
  fieldText,
  formAddress,
  isFieldSet,
  nextNameText,
} from './birthData';
import { openDatePicker, openRegionPicker, openTimePicker, pickerStyle } from './pickers';
import { StarChartImages } from './pictures';
import './BirthInfoForm.css';

const chevron = Images.arrowForward;
const PICTURES: Record<string, ImageAsset> = {
  female: StarChartImages.startChartFemale,
  'gray-female': StarChartImages.startChartGrayFemale,
  male: StarChartImages.startChartMale,
  'gray-male': StarChartImages.startChartGrayMale,
  'select-female': StarChartImages.startChartSelectFemale,
  'select-male': StarChartImages.startChartSelectMale,
};
const picture = (name: string) => PICTURES[name];

/** The right-pointing chevron of a row, 14 in #949494. */
export function Chevron(): ReactNode {
  return chevron.image({
    width: 'calc(14 * var(--sw))',
    height: 'calc(14 * var(--sw))',
    color: '#949494',
    className: 'birth-chevron',
  });
}

/** The form's state: a holder around the edited record itself, so the gender sheet can follow it. */
export class BirthInfoFormState {
  readonly birthInfo: Rx<BirthInfo>;

  constructor(
    info: BirthInfo,
    readonly onChanged: (info: BirthInfo) => void,
    readonly activityType: string,
    private readonly rebuild: () => void,
  ) {
    this.birthInfo = new Rx(info);
  }

  get info(): BirthInfo {
    return this.birthInfo.value;
  }

  fieldText(key: string): string {
    return fieldText(this.info, key);
  }

  /** Every change of the name's text; the form is not rebuilt (the field shows its own text). */
  setNickname(text: string): void {
    this.info.nickname = text;
    this.onChanged(this.info);
  }

  onNameTap(): void {
    track.activityFillData('姓名', this.activityType);
  }

  chooseGender(gender: 1 | 2): void {
    this.info.gender = gender;
    this.birthInfo.refresh();
    this.onChanged(this.info);
    this.rebuild();
  }

  confirmGender(): void {
    track.activityFillData('性别', this.activityType);
  }

  showGenderSheet(): void {
    // closes the name field's keyboard
    if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    openBottomSheet(() => <GenderSheet state={this} />, { name: 'gender-sheet' });
  }

  showBirthDatePicker(): void {
    openDatePicker(pickerStyle('请选择出生日期', 16), (parts) => {
      track.activityFillData('出生日期', this.activityType);
      this.info.birthday = birthdayFromParts(parts);
      this.rebuild();
      this.onChanged(this.info);
    });
  }

  showBirthTimePicker(): void {
    openTimePicker(pickerStyle('请选择出生时辰', 16), (parts) => {
      track.activityFillData('时辰', this.activityType);
      this.info.birthTime = birthTimeFromParts(parts);
      this.onChanged(this.info);
      this.rebuild();
    });
  }

  showCityPicker(): void {
    openRegionPicker(pickerStyle('请选择出生城市', 16), (choice) => {
      track.activityFillData('地点', this.activityType);
      this.info.birthAddress = formAddress(choice.province, choice.city, choice.district);
      this.onChanged(this.info);
      this.rebuild();
    });
  }
}

function GenderCard({
  label,
  chosen,
  image,
  badge,
  onTap,
}: {
  label: string;
  chosen: boolean;
  image: string;
  badge: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="gender-card" aria-pressed={chosen} onClick={onTap}>
      <span className="gender-picture" data-picture={image}>
        {picture(image).image({ width: '100%', height: '100%', fit: 'contain', alt: label })}
        {chosen ? (
          <span className="gender-badge" data-badge={badge}>
            {picture(badge).image({ width: '100%', height: '100%' })}
          </span>
        ) : null}
      </span>
      <span className="gender-label">{label}</span>
    </button>
  );
}

/** The gender sheet: the choice applies at once; only "确定" sends the event. */
function GenderSheet({ state }: { state: BirthInfoFormState }): ReactNode {
  const close = useCloseSheet();
  const gender = useSyncExternalStore(
    state.birthInfo.subscribe,
    () => state.info.gender,
    () => state.info.gender,
  );
  return (
    <BottomSheet className="gender-sheet" testId="gender-sheet">
      <div className="gender-header">
        <button type="button" className="gender-cancel" onClick={() => close()}>
          请选择性别
        </button>
        <button
          type="button"
          className="gender-confirm"
          onClick={() => {
            state.confirmGender();
            close();
          }}
        >
          确定
        </button>
      </div>
      <div className="gender-cards">
        <GenderCard
          label="女"
          chosen={gender === 2}
          image={gender === 2 ? 'female' : 'gray-female'}
          badge="select-female"
          onTap={() => state.chooseGender(2)}
        />
        <GenderCard
          label="男"
          chosen={gender === 1}
          image={gender === 1 ? 'male' : 'gray-male'}
          badge="select-male"
          onTap={() => state.chooseGender(1)}
        />
      </div>
    </BottomSheet>
  );
}

function ValueRow({
  label,
  field,
  state,
  onTap,
}: {
  label: string;
  field: FormField;
  state: BirthInfoFormState;
  onTap: () => void;
}): ReactNode {
  const set = isFieldSet(state.info, field);
  return (
    <div className="birth-row" data-field={field}>
      <span className="birth-label">{label}</span>
      <button type="button" className="birth-value" onClick={onTap}>
        <span className={`birth-value-text${set ? ' birth-value-set' : ''}`}>{state.fieldText(field)}</span>
        <Chevron />
      </button>
    </div>
  );
}

/** The name field: at most 15 characters as seen; a longer paste is cut there. */
function NameField({ state }: { state: BirthInfoFormState }): ReactNode {
  const last = useRef('');
  const apply = (el: HTMLInputElement) => {
    const next = nextNameText(last.current, el.value);
    if (next !== el.value) el.value = next;
    if (next === last.current) return;
    last.current = next;
    state.setNickname(next);
  };
  return (
    <input
      className="birth-name"
      type="text"
      placeholder="请输入姓名"
      aria-label="姓名"
      autoComplete="off"
      defaultValue=""
      onClick={() => state.onNameTap()}
      onInput={(e) => {
        if (!(e.nativeEvent as InputEvent).isComposing) apply(e.currentTarget);
      }}
      onCompositionEnd={(e) => apply(e.currentTarget)}
    />
  );
}

/** The five-row form over one `BirthInfo`, edited in place. */
export function BirthInfoForm({
  info,
  onChanged,
  activityType,
}: {
  info: BirthInfo;
  onChanged: (info: BirthInfo) => void;
  activityType: string;
}): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new BirthInfoFormState(info, onChanged, activityType, rebuild));
  return (
    <div className="birth-form">
      <div className="birth-row">
        <span className="birth-label">姓名</span>
        <NameField state={state} />
      </div>
      <ValueRow label="性别" field="gender" state={state} onTap={() => state.showGenderSheet()} />
      <ValueRow label="阳历出生日期" field="birthday" state={state} onTap={() => state.showBirthDatePicker()} />
      <ValueRow label="出生时辰" field="birthTime" state={state} onTap={() => state.showBirthTimePicker()} />
      <ValueRow label="出生城市" field="birthAddress" state={state} onTap={() => state.showCityPicker()} />
    </div>
  );
}

// Display texts and picker confirms of the birth data, as pure functions of their inputs.
import type { BirthInfo, PersonalityAnalysisDto } from '../api/models/star_chart';

export const NAME_MAX = 15;
const ADDRESS_MAX = 12;

/** 7 → "07"; 12 stays "12". */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function birthdayText(birthday: number): string {
  if (birthday === 0) return '请选择出生日期';
  const d = new Date(birthday * 1000);
  return `${d.getFullYear()}/${twoDigits(d.getMonth() + 1)}/${twoDigits(d.getDate())}`;
}

export function birthTimeText(birthTime: number): string {
  if (birthTime === -1) return '请选择出生时辰';
  return `${twoDigits(Math.trunc(birthTime / 3600))}:${twoDigits(Math.trunc((birthTime % 3600) / 60))}`;
}

function joinedAddress(address: readonly (string | null | undefined)[]): string {
  return address.filter((x): x is string => x !== null && x !== undefined).join(' ');
}

export function genderText(gender: number): string {
  if (gender === 0) return '请选择性别';
  return gender === 1 ? '男' : '女';
}

export type FormField = 'gender' | 'birthday' | 'birthTime' | 'birthAddress';

/** The form's row texts; longer than 12 UTF-16 units, the address is cut to 12 and "...". */
export function fieldText(info: BirthInfo, key: string): string {
  switch (key) {
    case 'gender':
      return genderText(info.gender);
    case 'birthday':
      return birthdayText(info.birthday);
    case 'birthTime':
      return birthTimeText(info.birthTime);
    case 'birthAddress': {
      if (info.birthAddress.length === 0) return '请选择出生城市';
      const text = joinedAddress(info.birthAddress);
      return text.length > ADDRESS_MAX ? `${text.slice(0, ADDRESS_MAX)}...` : text;
    }
    default:
      return '';
  }
}

/** Whether a form row shows a chosen value (dark) or its placeholder (grey). */
export function isFieldSet(info: BirthInfo, key: FormField): boolean {
  switch (key) {
    case 'gender':
      return info.gender !== 0;
    case 'birthday':
      return info.birthday !== 0;
    case 'birthTime':
      return info.birthTime !== -1;
    case 'birthAddress':
      return info.birthAddress.length > 0;
  }
}

/** The personal chart page shortens from 12 UTF-16 units on: 12 units already get "...". */
export function shortenText(text: string): string {
  if (text === '') return '';
  if (text.length < ADDRESS_MAX) return text;
  return `${text.slice(0, ADDRESS_MAX)}...`;
}

/** The personal chart page's row texts. */
export function pageFieldText(dto: PersonalityAnalysisDto, key: string): string {
  switch (key) {
    case 'birthday':
      return birthdayText(dto.birthday);
    case 'birthTime':
      return birthTimeText(dto.birthTime);
    case 'birthAddress':
      return dto.birthAddress.length === 0 ? '请选择出生城市' : shortenText(joinedAddress(dto.birthAddress));
    default:
      return '';
  }
}

/** Days of a month (1–12) of the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export interface DateParts {
  year?: number;
  month?: number;
  day?: number;
}

export interface TimeParts {
  hour?: number;
  minute?: number;
}

/**
 * Seconds since the epoch of local midnight of the chosen date. Absent parts come from today; a day
 * past the month's end is taken as its last day (a Date would roll it into the next month).
 */
export function birthdayFromParts(parts: DateParts, now: Date = new Date()): number {
  const year = parts.year ?? now.getFullYear();
  const month = parts.month ?? now.getMonth() + 1;
  const day = Math.min(parts.day ?? now.getDate(), daysInMonth(year, month));
  const midnight = new Date(year, month - 1, day, 0, 0, 0, 0);
  // years below 100 would be read as 19xx
  if (year < 100) midnight.setFullYear(year);
  return Math.trunc(midnight.getTime() / 1000);
}

/** Seconds after midnight; an absent hour or minute counts as 0. */
export function birthTimeFromParts(parts: TimeParts): number {
  return (parts.hour ?? 0) * 3600 + (parts.minute ?? 0) * 60;
}

/** The form keeps the district only when it is present and not empty. */
export function formAddress(
  province: string | null | undefined,
  city: string | null | undefined,
  district: string | null | undefined,
): string[] {
  const out: string[] = [];
  if (province !== null && province !== undefined) out.push(province);
  if (city !== null && city !== undefined) out.push(city);
  if (district !== null && district !== undefined && district !== '') out.push(district);
  return out;
}

/** The personal chart page keeps the three names as the picker gave them. */
export function pageAddress(
  province: string | null | undefined,
  city: string | null | undefined,
  district: string | null | undefined,
): (string | null)[] {
  return [province ?? null, city ?? null, district ?? null];
}

/** Cuts a text to `max` user-perceived characters, never inside a surrogate pair or a cluster. */
export function limitCharacters(text: string, max: number = NAME_MAX): string {
  const segments = graphemes(text);
  return segments.length <= max ? text : segments.slice(0, max).join('');
}

export function characterCount(text: string): number {
  return graphemes(text).length;
}

function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  }
  return [...text];
}

/**
 * The name field's next text: a change that would go past the limit from a full field is refused
 * (the old text stays); a longer paste into a shorter text is cut at the limit.
 */
export function nextNameText(previous: string, next: string, max: number = NAME_MAX): string {
  if (characterCount(next) <= max) return next;
  if (characterCount(previous) >= max) return previous;
  return limitCharacters(next, max);
}

import { describe, expect, it } from 'vitest';
import { fateMergerProblem, personalityProblem } from './starChart';

const person = {
  nickname: '阿星',
  gender: 1,
  birthday: 636739200,
  birth_time: 0,
  birth_address: ['北京市', '北京市', '东城区'],
};

describe('fate merger bodies', () => {
  it.each([
    ['two complete people', [person, { ...person, gender: 2 }], null],
    ['a two-name place', [person, { ...person, birth_address: ['天津市', '天津市'] }], null],
    ['15 characters, one an emoji', [{ ...person, nickname: `${'一'.repeat(14)}😀` }, person], null],
    ['the last minute of the day', [{ ...person, birth_time: 86340 }, person], null],
    ['one person', [person], '请完整填写双方的出生信息'],
    ['an empty name', [{ ...person, nickname: '' }, person], '请输入姓名'],
    ['16 characters', [{ ...person, nickname: '一'.repeat(16) }, person], '请输入姓名'],
    ['gender 0', [person, { ...person, gender: 0 }], '请选择性别'],
    ['gender 3', [person, { ...person, gender: 3 }], '请选择性别'],
    ['birthday 0', [person, { ...person, birthday: 0 }], '请选择出生日期'],
    ['birth time -1', [person, { ...person, birth_time: -1 }], '请选择出生时辰'],
    ['birth time past 23:59', [person, { ...person, birth_time: 86400 }], '请选择出生时辰'],
    ['birth time off the minute', [person, { ...person, birth_time: 30 }], '请选择出生时辰'],
    ['one address name', [person, { ...person, birth_address: ['北京市'] }], '请选择出生城市'],
    ['four address names', [person, { ...person, birth_address: ['a', 'b', 'c', 'd'] }], '请选择出生城市'],
    ['an empty district', [person, { ...person, birth_address: ['天津市', '天津市', ''] }], '请选择出生城市'],
    ['a null name', [person, { ...person, birth_address: ['天津市', null] }], '请选择出生城市'],
  ])('%s', (_name, list, problem) => expect(fateMergerProblem({ user_list: list })).toBe(problem));
});

describe('personal chart bodies', () => {
  const body = { birthday: -2209017943, birth_time: 60, birth_address: ['天津市', '天津市', ''] };
  it.each([
    ['an empty third name', body, null],
    ['three names', { ...body, birth_address: ['河北省', '石家庄市', '长安区'] }, null],
    ['birthday 0', { ...body, birthday: 0 }, '请选择出生日期'],
    ['birth time 59', { ...body, birth_time: 59 }, '请选择出生时辰'],
    ['an empty city', { ...body, birth_address: ['天津市', '', ''] }, '请选择出生城市'],
    ['no names', { ...body, birth_address: [] }, '请选择出生城市'],
  ])('%s', (_name, b, problem) => expect(personalityProblem(b)).toBe(problem));
});

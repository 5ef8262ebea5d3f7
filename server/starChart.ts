// Strict checks of the two star chart bodies; a failed check is answered with the error envelope.
const NICKNAME_MAX = 15;
const LAST_MINUTE = 86340;

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function characters(text: string): number {
  return [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
}

function birthdayProblem(v: unknown): string | null {
  if (!Number.isSafeInteger(v) || v === 0) return '请选择出生日期';
  return null;
}

function birthTimeProblem(v: unknown): string | null {
  if (!Number.isInteger(v) || (v as number) < 0 || (v as number) > LAST_MINUTE || (v as number) % 60 !== 0) {
    return '请选择出生时辰';
  }
  return null;
}

/** Province and city are names; a third name may be "" only where `emptyDistrict` allows it. */
function addressProblem(v: unknown, emptyDistrict: boolean): string | null {
  if (!Array.isArray(v) || v.length < 2 || v.length > 3) return '请选择出生城市';
  for (let i = 0; i < v.length; i++) {
    const name = v[i];
    if (typeof name !== 'string') return '请选择出生城市';
    if (name.trim() === '' && !(i === 2 && emptyDistrict && name === '')) return '请选择出生城市';
  }
  return null;
}

function personProblem(v: unknown): string | null {
  if (!isRecord(v)) return '请完整填写双方的出生信息';
  const nickname = v.nickname;
  if (typeof nickname !== 'string' || nickname === '' || characters(nickname) > NICKNAME_MAX) return '请输入姓名';
  if (v.gender !== 1 && v.gender !== 2) return '请选择性别';
  return birthdayProblem(v.birthday) ?? birthTimeProblem(v.birth_time) ?? addressProblem(v.birth_address, false);
}

/** The fate merger's body: {"user_list": [two people]}. Gives the error detail, or null. */
export function fateMergerProblem(body: Json): string | null {
  const list = body.user_list;
  if (!Array.isArray(list) || list.length !== 2) return '请完整填写双方的出生信息';
  for (const person of list) {
    const problem = personProblem(person);
    if (problem) return problem;
  }
  return null;
}

/** The personal chart's body: birthday, birth_time, birth_address (a third "" allowed). */
export function personalityProblem(body: Json): string | null {
  return (
    birthdayProblem(body.birthday) ?? birthTimeProblem(body.birth_time) ?? addressProblem(body.birth_address, true)
  );
}

export const NO_NICKNAME = '未设置昵称';

/** The nickname as shown: a record without one gets a text of its own. */
export function shownNickname(nickname: string | undefined): string {
  return nickname ? nickname : NO_NICKNAME;
}

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { serverDir } from './config';

export interface HomeCardGroup {
  title: string;
  cards: Record<string, unknown>[];
}

export interface HomeFixture {
  banners: Record<string, unknown>[];
  groups: HomeCardGroup[];
}

export interface AppUpdateInfo {
  has_new_version: boolean;
  latest_version: string;
  update_info: string;
  force_update: boolean;
  build: number;
  pkg_url: string;
}

export interface UserFixture {
  phone: string;
  nickname: string;
  avatar: string;
  uuid: string;
}

export interface ChatMessage {
  /** 64-bit on the real server: a test may hand out ids beyond 2^53. */
  mid: number | bigint;
  content: string;
  from_user: string;
  to_user: string;
  msg_type: string;
  msg_body: string;
  type: number;
  conversation_id: number;
  status: number;
  msg_ts: number;
}

/**
 * `count` text messages, newest first and a minute apart, as the history endpoint lists them; the
 * odd ones are the user's. For tests and benchmarks that serve a history of their own.
 */
export function textHistory(
  count: number,
  o: { assistant: string; newestTs: number; firstMid: number; text: (i: number) => string },
): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => {
    const user = i % 2 === 1;
    const text = o.text(i);
    return {
      mid: o.firstMid - i,
      content: text,
      from_user: user ? 'user' : o.assistant,
      to_user: user ? o.assistant : 'user',
      msg_type: 'text',
      msg_body: JSON.stringify({ text }),
      type: 1,
      conversation_id: 1,
      status: 1,
      msg_ts: o.newestTs - i * 60_000,
    };
  });
}

export interface QuizQuestionFixture {
  id: number;
  question_text: string;
  options: { num: string; text: string }[];
  select_num?: string;
  answered?: boolean;
}

export interface QuizFixture {
  id: number;
  title: string;
  question_status: number;
  lead_text: { type: string; content: string }[];
  question_list: QuizQuestionFixture[];
  results: string[];
  share_wechat_image: string;
}

export interface AvatarTemplate {
  id: number;
  tpl_name: string;
  show_img: string;
}

export interface ShortItem {
  id: number | bigint;
  user_text: string;
  cid: number;
  result: string;
  creat_time: number;
}

export interface LongSection {
  title: string;
  delimiter: string;
  content: string;
  wc: number;
  type: number;
  status: number;
}

export interface LongItem {
  id: number | bigint;
  user_text: string;
  cid: number;
  word_limit: number;
  creat_time: number;
  next_section: number;
  result: LongSection[];
}

export interface WritingFixture {
  copywriting: string;
  outlineTitle: string;
  sections: string[];
  section: string;
}

export interface RepliesFixture {
  defaultText: string;
  starChart: string;
  keywords: { match: string; kind: string }[];
}

export interface Fixtures {
  home: HomeFixture;
  appData: { none: AppUpdateInfo; offer: AppUpdateInfo };
  users: UserFixture[];
  chatHistory: ChatMessage[];
  quizzes: QuizFixture[];
  avatarTemplates: { male: AvatarTemplate[]; female: AvatarTemplate[] };
  creations: { short: ShortItem[]; long: LongItem[] };
  writing: WritingFixture;
  replies: RepliesFixture;
}

function load<T>(name: string): T {
  return JSON.parse(readFileSync(resolve(serverDir, 'fixtures', name), 'utf8')) as T;
}

let cached: Fixtures | undefined;

/** Read once per process; every reset takes a deep copy. */
export function fixtures(): Fixtures {
  cached ??= {
    home: load('home.json'),
    appData: load('app-data.json'),
    users: load('users.json'),
    chatHistory: load('chat-history.json'),
    quizzes: load('quizzes.json'),
    avatarTemplates: load('avatar-templates.json'),
    creations: load('creations.json'),
    writing: load('writing.json'),
    replies: load('replies.json'),
  };
  return structuredClone(cached);
}

import { randomBytes } from 'node:crypto';
import type { AppUpdateInfo, ChatMessage, Fixtures, LongItem, QuizFixture, ShortItem } from './fixtures';
import { fixtures } from './fixtures';

export interface User {
  id: number;
  phone: string;
  nickname: string;
  avatar: string;
  uuid: string;
  openid: string;
  privacyStatus: number;
}

export interface Script {
  times: number;
  status?: number;
  delayMs?: number;
  /** The reply waits until the test releases it (POST /__control/release). */
  hold?: boolean;
  errorCode?: number;
  errorName?: string;
  errorDetail?: string;
  data?: unknown;
  hasData: boolean;
  raw?: string;
}

export interface RecordedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** The body text as it arrived, so tests can check digits a parse would round. */
  rawBody?: string;
  signatureOk: boolean;
  canonical?: string;
}

export interface ErrorReport {
  projectId: string;
  kind: string;
  eventId?: string;
  release?: string;
  environment?: string;
  level?: string;
  message?: string;
  exceptions: { type?: string; value?: string }[];
  receivedAt: number;
}

export interface StreamConfig {
  chunkBytes: number;
  pauseMs: number;
  lines?: string[];
  raw?: string;
  /** Drops the connection after this many events. */
  cutAfterChunks?: number;
  /** Stops writing after this many events and keeps the connection open. */
  stallAfterChunks?: number;
}

export interface Upload {
  data: Buffer;
  contentType: string;
  filename: string;
}

export interface AvatarJob {
  tplId: number;
  imgUrl: string;
  polls: number;
}

export interface AvatarConfig {
  /** The job's result turns final on this poll (1 = the first poll). */
  readyAfterPolls: number;
  status: number;
}

export const STREAM_PATHS = {
  copywriting: '/api/app/interface/creation/content/generate',
  outline: '/api/app/interface/creation/content/generate/long/create',
  section: '/api/app/interface/creation/content/generate/long/section/expand',
} as const;

const DEFAULT_STREAM: StreamConfig = { chunkBytes: 48, pauseMs: 30 };
const MAX_RECORDED = 2000;

export function newToken(): string {
  return randomBytes(16).toString('hex');
}

export class State {
  fx!: Fixtures;
  users: User[] = [];
  tokens = new Map<string, number>();
  smsCodes = new Map<string, string>();
  /** The seeded conversation every history starts from. */
  history: ChatMessage[] = [];
  /** Chat history per user ("u" + id) and per device for guests ("guest_" + device id). */
  histories = new Map<string, ChatMessage[]>();
  quizzes: QuizFixture[] = [];
  /** Answers per user key (uuid, or "" for guests) and test id. */
  quizAnswers = new Map<string, Map<number, Map<number, string>>>();
  shortItems: ShortItem[] = [];
  longItems: LongItem[] = [];
  uploads = new Map<string, Upload>();
  avatarJobs = new Map<string, AvatarJob>();
  avatarConfig: AvatarConfig = { readyAfterPolls: 2, status: 1 };
  updateOffer!: AppUpdateInfo;
  guestPrivacyStatus = 1;
  deviceTokens: string[] = [];
  scripts = new Map<string, Script[]>();
  requests: RecordedRequest[] = [];
  mismatches: RecordedRequest[] = [];
  errorReports: ErrorReport[] = [];
  streams = new Map<string, StreamConfig>();
  /** Replies held by a script, by path, in arrival order. */
  held = new Map<string, Array<() => void>>();
  private nextUserId = 1;
  private nextMidValue = 1;
  private lastTs = 0;
  private nextCreation = 1n;
  private requestSeq = 0;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.fx = fixtures();
    this.users = [];
    this.tokens.clear();
    this.smsCodes.clear();
    this.nextUserId = 1;
    for (const u of this.fx.users) this.addUser(u.phone, { nickname: u.nickname, avatar: u.avatar, uuid: u.uuid });
    this.history = [...this.fx.chatHistory].sort((a, b) => a.msg_ts - b.msg_ts);
    this.histories.clear();
    this.nextMidValue = Math.max(0, ...this.history.map((m) => Number(m.mid))) + 1;
    this.bigMids = [];
    this.lastTs = 0;
    this.quizzes = this.fx.quizzes;
    this.quizAnswers.clear();
    this.shortItems = this.fx.creations.short;
    this.longItems = this.fx.creations.long;
    this.nextCreation =
      [...this.shortItems, ...this.longItems].reduce(
        (max, item) => (BigInt(item.id) > max ? BigInt(item.id) : max),
        7000n,
      ) + 1n;
    this.uploads.clear();
    this.avatarJobs.clear();
    this.avatarConfig = { readyAfterPolls: 2, status: 1 };
    this.updateOffer = this.fx.appData.none;
    this.guestPrivacyStatus = 1;
    this.deviceTokens = [];
    this.scripts.clear();
    this.requests = [];
    this.mismatches = [];
    this.errorReports = [];
    this.streams.clear();
    for (const list of this.held.values()) for (const release of list) release();
    this.held.clear();
    this.requestSeq = 0;
  }

  addUser(phone: string, extra: Partial<Omit<User, 'id' | 'phone'>> = {}): User {
    const id = this.nextUserId++;
    const user: User = {
      id,
      phone,
      nickname: extra.nickname ?? (phone ? `用户${phone.slice(-4)}` : '微信用户'),
      avatar: extra.avatar ?? '{origin}/static/user-avatar.png',
      uuid: extra.uuid ?? `73${String(Date.now()).slice(-9)}${String(id).padStart(8, '0')}`,
      openid: extra.openid ?? '',
      privacyStatus: extra.privacyStatus ?? 1,
    };
    this.users.push(user);
    return user;
  }

  userByPhone(phone: string): User | undefined {
    return this.users.find((u) => u.phone !== '' && u.phone === phone);
  }

  userByToken(token: string): User | undefined {
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.users.find((u) => u.id === id);
  }

  issueToken(user: User): string {
    const token = newToken();
    this.tokens.set(token, user.id);
    return token;
  }

  removeUser(user: User): void {
    this.users = this.users.filter((u) => u !== user);
    for (const [t, id] of this.tokens) if (id === user.id) this.tokens.delete(t);
  }

  /** The history of one user or guest device, started from the seeded conversation on first use. */
  historyOf(key: string): ChatMessage[] {
    let list = this.histories.get(key);
    if (!list) {
      list = [...this.history];
      this.histories.set(key, list);
    }
    return list;
  }

  setHistory(key: string, list: ChatMessage[]): void {
    this.histories.set(key, list);
  }

  /** Everything stored: the guests' seeded view and every user's and device's own messages, oldest first. */
  allHistory(): ChatMessage[] {
    const seeded = new Set(this.history);
    const own = [...this.histories.entries()]
      .filter(([key]) => key !== 'guest')
      .flatMap(([, list]) => list.filter((m) => !seeded.has(m)));
    return [...this.historyOf('guest'), ...own].sort((a, b) => a.msg_ts - b.msg_ts);
  }

  /**
   * Whose history a request means: the signed-in user's, else the guest device's when the request
   * names one; a guest's request without a device id sees only the seeded conversation.
   */
  historyKey(user: User | undefined, deviceId?: string | null): string {
    if (user) return `u${user.id}`;
    return deviceId ? `guest_${deviceId}` : 'guest';
  }

  /** Ids handed out before the counter's, one each (set through the control API). */
  bigMids: bigint[] = [];

  nextMid(): number | bigint {
    return this.bigMids.shift() ?? this.nextMidValue++;
  }

  /** Millisecond time stamps that never repeat, so every message has its own cursor. */
  nextTs(): number {
    this.lastTs = Math.max(Date.now(), this.lastTs + 1);
    return this.lastTs;
  }

  /** Creation ids are 64-bit on the real server. */
  nextCreationId(): bigint {
    return this.nextCreation++;
  }

  setNextCreationId(next: bigint): void {
    this.nextCreation = next;
  }

  streamConfig(path: string): StreamConfig {
    return this.streams.get(path) ?? { ...DEFAULT_STREAM };
  }

  /** Resolves when the test releases this path's held reply. */
  holdReply(path: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.held.get(path) ?? [];
      list.push(resolve);
      this.held.set(path, list);
    });
  }

  /** Releases the held replies of a path; gives how many there were. */
  releaseHeld(path: string): number {
    const list = this.held.get(path) ?? [];
    this.held.delete(path);
    for (const release of list) release();
    return list.length;
  }

  /** Takes one use of the next script for the path, if any. */
  takeScript(path: string): Script | undefined {
    const list = this.scripts.get(path);
    const first = list?.[0];
    if (!list || !first) return undefined;
    first.times -= 1;
    if (first.times <= 0) list.shift();
    if (list.length === 0) this.scripts.delete(path);
    return first;
  }

  record(entry: Omit<RecordedRequest, 'seq' | 'at'>): RecordedRequest {
    const full: RecordedRequest = { seq: ++this.requestSeq, at: Date.now(), ...entry };
    this.requests.push(full);
    if (this.requests.length > MAX_RECORDED) this.requests.shift();
    if (!full.signatureOk) {
      this.mismatches.push(full);
      if (this.mismatches.length > MAX_RECORDED) this.mismatches.shift();
    }
    return full;
  }
}

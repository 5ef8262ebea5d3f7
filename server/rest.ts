import { randomBytes } from 'node:crypto';
import { assistantId } from './config';
import {
  ApiError,
  bodyRecord,
  type Ctx,
  type Handler,
  intParam,
  optionalUser,
  requireUser,
  textParam,
} from './context';
import { ERR, fromKind, okEnvelope, okEnvelopeText } from './envelope';
import { materialize } from './http';
import { boundaryOf, MultipartError, parseMultipart } from './multipart';
import { fateMergerProblem, personalityProblem } from './starChart';
import type { User } from './state';
import { idParam, sameId } from './writing';

const P = '/api/app/interface';
const PHONE_RE = /^1[3-9]\d{9}$/;
const HISTORY_PAGE_SIZE = 10;

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

function vars(ctx: Ctx, user?: User): Record<string, string> {
  return { origin: ctx.origin, assistant: assistantId(), user: user ? `u${user.id}` : 'user' };
}

function loginResult(ctx: Ctx, user: User, source: number) {
  return {
    token: ctx.state.issueToken(user),
    huoshan_uuid: user.uuid,
    openid: user.openid,
    need_bind_phone: false,
    source,
  };
}

/** The history a chat request means; a guest's device id is read when the request carries one. */
function historyKeyOf(ctx: Ctx): string {
  const header = ctx.req.headers.device_id;
  const device = ctx.query.device_id ?? (Array.isArray(header) ? header[0] : header);
  return ctx.state.historyKey(optionalUser(ctx), device);
}

function sniffType(data: Buffer): string {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'image/webp';
  return 'application/octet-stream';
}

export const UPLOAD_PREFIX = '/static/uploads/';
export const UPLOAD_PATH = '/api/dialogue/upload/file';
/** The largest file the upload takes. */
export const MAX_UPLOAD_FILE_BYTES = 10 << 20;

export const uploadTooLarge = () => fromKind(ERR.uploadFailed, '图片不能超过10MB，请换一张');

function quizFor(ctx: Ctx, qid: number) {
  const quiz = ctx.state.quizzes.find((q) => q.id === qid);
  if (!quiz) throw new ApiError(fromKind(ERR.notFound, '测试不存在'));
  return quiz;
}

function answersOf(ctx: Ctx, key: string, qid: number): Map<number, string> {
  let perUser = ctx.state.quizAnswers.get(key);
  if (!perUser) {
    perUser = new Map();
    ctx.state.quizAnswers.set(key, perUser);
  }
  let answers = perUser.get(qid);
  if (!answers) {
    answers = new Map();
    perUser.set(qid, answers);
  }
  return answers;
}

function pushStarChartReply(ctx: Ctx): void {
  ctx.chat.pushReply(ctx.token && ctx.state.userByToken(ctx.token) ? ctx.token : '', {
    kind: 'text',
    text: ctx.state.fx.replies.starChart,
  });
}

function isBirthInfo(v: unknown): boolean {
  if (!v || typeof v !== 'object') return false;
  const b = v as Record<string, unknown>;
  return (
    typeof b.nickname === 'string' &&
    Number.isInteger(b.gender) &&
    Number.isInteger(b.birthday) &&
    Number.isInteger(b.birth_time) &&
    Array.isArray(b.birth_address)
  );
}

export const restRoutes: Record<string, { method: 'GET' | 'POST'; handler: Handler }> = {
  [`${P}/account/privacy/policy/submit`]: {
    method: 'POST',
    handler: (ctx) => {
      const status = intParam(bodyRecord(ctx).sbm_status, 'sbm_status');
      const user = optionalUser(ctx);
      if (user) user.privacyStatus = status;
      else ctx.state.guestPrivacyStatus = status;
      return okEnvelope(null);
    },
  },
  [`${P}/account/login/captcha`]: {
    method: 'GET',
    handler: (ctx) => {
      const phone = ctx.query.phone ?? '';
      if (!PHONE_RE.test(phone)) return fromKind(ERR.phoneInvalid);
      const code = String(randomBytes(2).readUInt16BE() % 10000).padStart(4, '0');
      ctx.state.smsCodes.set(phone, code);
      // The console is how a developer receives the code; nothing else prints it.
      if (!ctx.quiet) console.log(`[sms] ${maskPhone(phone)} code ${code}`);
      return okEnvelope(null);
    },
  },
  [`${P}/account/phone/login`]: {
    method: 'POST',
    handler: (ctx) => {
      const b = bodyRecord(ctx);
      const phone = textParam(b.phone, 'phone');
      const captcha = textParam(b.captcha, 'captcha');
      const openid = typeof b.openid === 'string' ? b.openid : '';
      const source = b.source === undefined ? 0 : intParam(b.source, 'source');
      if (!PHONE_RE.test(phone)) return fromKind(ERR.phoneInvalid);
      const expected = ctx.state.smsCodes.get(phone);
      if (expected === undefined) return fromKind(ERR.captchaMissing);
      if (captcha !== expected) return fromKind(ERR.captchaWrong);
      if (source === 1 && !openid) return fromKind(ERR.badRequest, '缺少待绑定的微信账号');
      ctx.state.smsCodes.delete(phone);
      let user = ctx.state.userByPhone(phone);
      if (source === 1) {
        // Binding: a WeChat-only account takes the phone, or the phone's account takes the openid.
        const wechatOnly = ctx.state.users.find((u) => u.openid === openid && !u.phone);
        if (wechatOnly && !user) {
          wechatOnly.phone = phone;
          user = wechatOnly;
        } else if (wechatOnly && user) {
          ctx.state.removeUser(wechatOnly);
        }
        user ??= ctx.state.addUser(phone);
        user.openid = openid;
      }
      user ??= ctx.state.addUser(phone);
      return okEnvelope(loginResult(ctx, user, source));
    },
  },
  [`${P}/account/oauth/login`]: {
    method: 'GET',
    handler: (ctx) => {
      const code = ctx.query.code ?? '';
      if (!code) return fromKind(ERR.wechatFailed);
      if (code.startsWith('bind')) {
        return okEnvelope({ token: '', huoshan_uuid: '', openid: `wx_${code}`, need_bind_phone: true, source: 1 });
      }
      const openid = 'wx_default_openid';
      const user =
        ctx.state.users.find((u) => u.openid === openid) ??
        ctx.state.addUser('13700137000', { nickname: '微信用户', openid });
      return okEnvelope(loginResult(ctx, user, 1));
    },
  },
  [`${P}/account/login/check`]: {
    method: 'GET',
    handler: (ctx) => {
      requireUser(ctx, { phone: true });
      return okEnvelope({ token: ctx.token });
    },
  },
  [`${P}/account/user/info`]: {
    method: 'GET',
    handler: (ctx) => {
      const user = requireUser(ctx);
      return okEnvelope(materialize({ avatar: user.avatar, nickname: user.nickname }, vars(ctx, user)));
    },
  },
  [`${P}/account/query/openid`]: {
    method: 'GET',
    handler: (ctx) => {
      const user = requireUser(ctx);
      if (!user.openid) return fromKind(ERR.noOpenid);
      return okEnvelope({ openid: user.openid, source: 1 });
    },
  },
  [`${P}/account/cancellation`]: {
    method: 'POST',
    handler: (ctx) => {
      ctx.state.removeUser(requireUser(ctx));
      return okEnvelope(null);
    },
  },
  [`${P}/global/user/data`]: {
    method: 'GET',
    handler: (ctx) => {
      const user = requireUser(ctx, { phone: true });
      return okEnvelope({ privacy_policy_sbm_status: user.privacyStatus, sbm_ver: 1 });
    },
  },
  [`${P}/global/app/data`]: {
    method: 'GET',
    handler: (ctx) => okEnvelope(materialize(ctx.state.updateOffer, vars(ctx))),
  },
  [`${P}/global/upload/device`]: {
    method: 'POST',
    handler: (ctx) => {
      ctx.state.deviceTokens.push(textParam(bodyRecord(ctx).device_id, 'device_id'));
      return okEnvelope(null);
    },
  },
  [UPLOAD_PATH]: {
    method: 'POST',
    handler: (ctx) => {
      const boundary = boundaryOf(ctx.req.headers['content-type']);
      if (!boundary) return fromKind(ERR.uploadFailed, '请以 multipart/form-data 上传');
      let parts: ReturnType<typeof parseMultipart>;
      try {
        parts = parseMultipart(ctx.rawBody, boundary);
      } catch (e) {
        return fromKind(ERR.uploadFailed, e instanceof MultipartError ? `上传格式错误：${e.message}` : undefined);
      }
      const part = parts.find((p) => p.name === 'content' && p.filename !== undefined);
      if (!part || part.data.length === 0) return fromKind(ERR.uploadFailed, '没有收到文件');
      if (part.data.length > MAX_UPLOAD_FILE_BYTES) return uploadTooLarge();
      const id = randomBytes(8).toString('hex');
      const sniffed = sniffType(part.data);
      ctx.state.uploads.set(id, {
        data: part.data,
        contentType: sniffed,
        filename: part.filename ?? '',
      });
      return okEnvelope({ url: `${ctx.origin}${UPLOAD_PREFIX}${id}` });
    },
  },
  '/api/web/weapp/rostra/chat/conversation/v2/msg/list': {
    method: 'GET',
    handler: (ctx) => {
      const cursor = ctx.query.max_ts === undefined ? undefined : intParam(ctx.query.max_ts, 'max_ts');
      // Newest first; a cursor asks for what is older than it.
      const older = ctx.state
        .historyOf(historyKeyOf(ctx))
        .filter((m) => cursor === undefined || cursor <= 0 || m.msg_ts < cursor)
        .sort((a, b) => b.msg_ts - a.msg_ts);
      const page = older.slice(0, HISTORY_PAGE_SIZE);
      const user = optionalUser(ctx);
      return okEnvelope({
        max_ts: page.length ? (page[page.length - 1]?.msg_ts ?? 0) : 0,
        has_next: older.length > page.length,
        has_replied: true,
        has_guide: false,
        message_list: materialize(page, vars(ctx, user)),
        guide_pop_message: { msg_type: '', msg_body: '{}', is_show: false },
      });
    },
  },
  '/api/web/weapp/rostra/chat/conversation/message/delete': {
    method: 'POST',
    handler: (ctx) => {
      const mid = idParam(bodyRecord(ctx).mid, 'mid');
      const key = historyKeyOf(ctx);
      const list = ctx.state.historyOf(key);
      const kept = list.filter((m) => !sameId(m.mid, mid));
      if (kept.length === list.length) return fromKind(ERR.notFound, '消息不存在');
      ctx.state.setHistory(key, kept);
      return okEnvelope(null);
    },
  },
  [`${P}/creation/index/data`]: {
    method: 'GET',
    handler: (ctx) => {
      const home = materialize(ctx.state.fx.home, vars(ctx));
      // Written by hand so group titles keep their order even when one looks like a number.
      const cards = home.groups.map((g) => `${JSON.stringify(g.title)}:${JSON.stringify(g.cards)}`).join(',');
      return { rawEnvelope: okEnvelopeText(`{"banners":${JSON.stringify(home.banners)},"cards":{${cards}}}`) };
    },
  },
  [`${P}/creation/content/generate/short/list`]: {
    method: 'GET',
    handler: (ctx) => {
      const user = requireUser(ctx);
      const cid = intParam(ctx.query.cid, 'cid');
      const list = ctx.state.shortItems
        .filter((s) => s.cid === cid)
        .sort((a, b) => b.creat_time - a.creat_time)
        .map((s) => ({
          id: s.id,
          user_text: s.user_text,
          cid: s.cid,
          user_id: user.id,
          result: s.result,
          creat_time: s.creat_time,
        }));
      return okEnvelope({ list });
    },
  },
  [`${P}/creation/content/generate/long/list`]: {
    method: 'GET',
    handler: (ctx) => {
      const user = requireUser(ctx);
      const cid = intParam(ctx.query.cid, 'cid');
      const list = ctx.state.longItems
        .filter((l) => l.cid === cid)
        .sort((a, b) => b.creat_time - a.creat_time)
        .map((l) => ({
          id: l.id,
          user_text: l.user_text,
          cid: l.cid,
          user_id: user.id,
          word_limit: l.word_limit,
          creat_time: l.creat_time,
        }));
      return okEnvelope({ list });
    },
  },
  [`${P}/creation/content/generate/long/info`]: {
    method: 'GET',
    handler: (ctx) => {
      const user = requireUser(ctx);
      const id = idParam(ctx.query.cw_id, 'cw_id');
      const item = ctx.state.longItems.find((l) => sameId(l.id, id));
      if (!item) return fromKind(ERR.notFound, '文章不存在');
      return okEnvelope({
        id: item.id,
        user_text: item.user_text,
        cid: item.cid,
        user_id: user.id,
        word_limit: item.word_limit,
        next_section: item.next_section,
        result: item.result,
        creat_time: item.creat_time,
      });
    },
  },
  [`${P}/question/get`]: {
    method: 'GET',
    handler: (ctx) => {
      const quiz = quizFor(ctx, intParam(ctx.query.question_id, 'question_id'));
      const key = optionalUser(ctx)?.uuid ?? '';
      const saved = answersOf(ctx, key, quiz.id);
      const done = quiz.question_list.every((q) => saved.has(q.id));
      return okEnvelope(
        materialize(
          {
            lead_text: quiz.lead_text,
            question_status: done ? 2 : quiz.question_status,
            question_list: quiz.question_list.map((q) => ({
              id: q.id,
              question_text: q.question_text,
              options: q.options,
              select_num: saved.get(q.id) ?? q.select_num ?? '',
              answered: saved.has(q.id) || (q.answered ?? false),
            })),
          },
          vars(ctx),
        ),
      );
    },
  },
  [`${P}/question/answer`]: {
    method: 'POST',
    handler: (ctx) => {
      const b = bodyRecord(ctx);
      const quiz = quizFor(ctx, intParam(b.question_id, 'question_id'));
      if (!Array.isArray(b.options_select)) return fromKind(ERR.badRequest, '参数 options_select 无效');
      const saved = answersOf(ctx, optionalUser(ctx)?.uuid ?? '', quiz.id);
      for (const entry of b.options_select as unknown[]) {
        const e = (entry ?? {}) as Record<string, unknown>;
        const id = intParam(e.id, 'options_select.id');
        const num = textParam(e.num, 'options_select.num');
        const question = quiz.question_list.find((q) => q.id === id);
        if (!question?.options.some((o) => o.num === num)) {
          return fromKind(ERR.badRequest, '答案与题目不符');
        }
        saved.set(id, num);
      }
      return okEnvelope({ is_finished: quiz.question_list.every((q) => saved.has(q.id)) });
    },
  },
  [`${P}/question/share/result`]: {
    method: 'GET',
    handler: (ctx) => {
      const quiz = quizFor(ctx, intParam(ctx.query.question_id, 'question_id'));
      const hash = ctx.query.user_hash_id ?? '';
      const user = ctx.state.users.find((u) => u.uuid === hash);
      const saved = answersOf(ctx, hash, quiz.id);
      const finished = quiz.question_status === 2 || quiz.question_list.every((q) => saved.has(q.id));
      return okEnvelope(
        materialize(
          {
            answer_results: finished ? quiz.results : [],
            avatar: user?.avatar ?? '{origin}/static/assistant-avatar.png',
            status: finished ? 1 : 0,
            share_wechat_image: quiz.share_wechat_image,
          },
          vars(ctx),
        ),
      );
    },
  },
  [`${P}/star/chart/fate/merger`]: {
    method: 'POST',
    handler: (ctx) => {
      const list = bodyRecord(ctx).user_list;
      if (!Array.isArray(list) || list.length !== 2 || !list.every(isBirthInfo)) {
        return fromKind(ERR.badRequest, '请完整填写双方的出生信息');
      }
      const problem = fateMergerProblem(bodyRecord(ctx));
      if (problem) return fromKind(ERR.badRequest, problem);
      pushStarChartReply(ctx);
      return okEnvelope(null);
    },
  },
  [`${P}/star/chart/personality/analysis`]: {
    method: 'POST',
    handler: (ctx) => {
      const b = bodyRecord(ctx);
      if (!Number.isInteger(b.birthday) || !Number.isInteger(b.birth_time) || !Array.isArray(b.birth_address)) {
        return fromKind(ERR.badRequest, '请完整填写出生信息');
      }
      const problem = personalityProblem(b);
      if (problem) return fromKind(ERR.badRequest, problem);
      pushStarChartReply(ctx);
      return okEnvelope(null);
    },
  },
  [`${P}/change/avatar/tpl/list`]: {
    method: 'GET',
    handler: (ctx) => {
      const pageNum = intParam(ctx.query.page_num, 'page_num');
      const pageSize = intParam(ctx.query.page_size, 'page_size');
      const gender = intParam(ctx.query.gender, 'gender');
      const all =
        gender === 1
          ? ctx.state.fx.avatarTemplates.male
          : gender === 2
            ? ctx.state.fx.avatarTemplates.female
            : undefined;
      if (!all || pageNum < 0 || pageSize <= 0) return fromKind(ERR.badRequest);
      const start = pageNum * pageSize;
      return okEnvelope(
        materialize({ list: all.slice(start, start + pageSize), has_next: all.length > start + pageSize }, vars(ctx)),
      );
    },
  },
  '/api/web/weapp/rostra/change/avatar/rostra': {
    method: 'POST',
    handler: (ctx) => {
      const url = textParam(bodyRecord(ctx).img_url, 'img_url');
      if (!/^https?:\/\//.test(url)) return fromKind(ERR.badRequest, '图片地址无效');
      const id = url.includes(UPLOAD_PREFIX) ? url.slice(url.indexOf(UPLOAD_PREFIX) + UPLOAD_PREFIX.length) : '';
      const upload = ctx.state.uploads.get(id);
      // A file whose name says "noface" stands in for a photo without a face.
      if (upload?.filename.toLowerCase().includes('noface')) return fromKind(ERR.noFace);
      return okEnvelope(null);
    },
  },
  [`${P}/change/avatar/make`]: {
    method: 'POST',
    handler: (ctx) => {
      const b = bodyRecord(ctx);
      const tplId = intParam(b.tpl_id, 'tpl_id');
      const imgUrl = textParam(b.img_url, 'img_url');
      const { male, female } = ctx.state.fx.avatarTemplates;
      if (![...male, ...female].some((t) => t.id === tplId)) return fromKind(ERR.noTemplate);
      if (!imgUrl) return fromKind(ERR.badRequest, '请先上传照片');
      ctx.state.avatarJobs.set(ctx.token, { tplId, imgUrl, polls: 0 });
      return okEnvelope(null);
    },
  },
  [`${P}/change/avatar/user/info`]: {
    method: 'GET',
    handler: (ctx) => {
      const job = ctx.state.avatarJobs.get(ctx.token);
      if (!job) return okEnvelope(null);
      job.polls += 1;
      const { readyAfterPolls, status: finalStatus } = ctx.state.avatarConfig;
      const status = job.polls >= readyAfterPolls ? finalStatus : 0;
      return okEnvelope({
        input_image: job.imgUrl,
        output_image: status === 0 || status === 2 ? '' : `${ctx.origin}/static/avatar/made-${job.tplId}.png`,
        status,
      });
    },
  },
};

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChatHub, ReplyScript, SocketConfig } from './chat';
import { readBody, sendJson } from './http';
import { STREAM_PATHS, type State, type StreamConfig } from './state';
import { addStaticHook, resetStaticHooks } from './testPictures';
import { addLongArticle, resetStreamRuns, setNextCreationId, streamRuns } from './writing';

type Json = Record<string, unknown>;

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

class ControlError extends Error {}

function need<T>(value: T | undefined, message: string): T {
  if (value === undefined) throw new ControlError(message);
  return value;
}

function replyScript(body: Json): ReplyScript {
  const script: ReplyScript = { kind: str(body.kind) ?? 'text' };
  if (typeof body.text === 'string') script.text = body.text;
  if (body.body !== undefined) script.body = body.body;
  if (typeof body.msgType === 'string') script.msgType = body.msgType;
  if (Array.isArray(body.chunks)) script.chunks = body.chunks.map(String);
  if (num(body.chunkChars) !== undefined) script.chunkChars = num(body.chunkChars);
  if (num(body.pauseMs) !== undefined) script.pauseMs = num(body.pauseMs);
  if (Object.hasOwn(body, 'mid')) script.mid = body.mid === null ? null : num(body.mid);
  if (body.noTail === true) script.noTail = true;
  if (num(body.stallAfter) !== undefined) script.stallAfter = num(body.stallAfter);
  if (body.noise === true) script.noise = true;
  if (body.noMsgTs === true) script.noMsgTs = true;
  if (body.alongside && typeof body.alongside === 'object' && !Array.isArray(body.alongside))
    script.alongside = replyScript(body.alongside as Json);
  return script;
}

/** Test-only hooks; mounted only when the service starts with test: true. */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  state: State,
  chat: ChatHub,
): Promise<void> {
  const route = `${req.method} ${url.pathname.replace(/\/+$/, '')}`;
  let body: Json = {};
  if (req.method === 'POST') {
    const raw = await readBody(req, 1 << 20);
    if (raw.length) {
      try {
        const parsed: unknown = JSON.parse(raw.toString('utf8'));
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Json;
        else throw new Error('not an object');
      } catch {
        sendJson(res, 400, { ok: false, error: 'body must be a JSON object' });
        return;
      }
    }
  }
  try {
    const result = run(route, url, body, state, chat);
    if (result === undefined) sendJson(res, 404, { ok: false, error: `no control route ${route}` });
    else sendJson(res, 200, result);
  } catch (e) {
    sendJson(res, 400, { ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

function run(route: string, url: URL, body: Json, state: State, chat: ChatHub): unknown {
  switch (route) {
    case 'POST /__control/reset':
      state.reset();
      resetStreamRuns(state);
      resetStaticHooks(state);
      chat.reset();
      if (body.closeSockets === true) chat.closeAll();
      return { ok: true };

    case 'GET /__control/sms': {
      const mobile = need(
        url.searchParams.get('mobile') ?? url.searchParams.get('phone') ?? undefined,
        'mobile is required',
      );
      return { code: state.smsCodes.get(mobile) ?? null };
    }

    case 'POST /__control/script': {
      const path = need(str(body.path), 'path is required');
      const list = state.scripts.get(path) ?? [];
      list.push({
        times: Math.max(1, num(body.times) ?? 1),
        status: num(body.status),
        delayMs: num(body.delayMs),
        hold: body.hold === true,
        errorCode: num(body.errorCode),
        errorName: str(body.errorName),
        errorDetail: str(body.errorDetail),
        data: body.data,
        hasData: Object.hasOwn(body, 'data'),
        raw: str(body.raw),
      });
      state.scripts.set(path, list);
      return { ok: true, pending: list.length };
    }

    case 'POST /__control/release': {
      const path = need(str(body.path), 'path is required');
      return { ok: true, released: state.releaseHeld(path) };
    }

    case 'GET /__control/held': {
      const path = need(url.searchParams.get('path') ?? undefined, 'path is required');
      return { count: state.held.get(path)?.length ?? 0 };
    }

    case 'POST /__control/script/clear':
      state.scripts.clear();
      return { ok: true };

    case 'GET /__control/requests': {
      const path = url.searchParams.get('path');
      const list = path ? state.requests.filter((r) => r.path === path) : state.requests;
      return { count: list.length, requests: list };
    }

    case 'GET /__control/mismatches':
      return { count: state.mismatches.length, mismatches: state.mismatches };

    case 'GET /__control/error-reports':
      return { count: state.errorReports.length, reports: state.errorReports };

    case 'GET /__control/history': {
      // ?key=u<id> or guest_<device id> for one history; without one, everything stored
      const key = url.searchParams.get('key');
      const list = key === null ? state.allHistory() : state.historyOf(key);
      return { count: list.length, messages: [...list].reverse() };
    }

    case 'POST /__control/update-offer': {
      if (body.on === false) {
        state.updateOffer = state.fx.appData.none;
        return { ok: true, offer: state.updateOffer };
      }
      const base = state.fx.appData.offer;
      state.updateOffer = {
        has_new_version: true,
        latest_version: str(body.latest_version) ?? base.latest_version,
        update_info: str(body.update_info) ?? base.update_info,
        force_update: typeof body.force_update === 'boolean' ? body.force_update : base.force_update,
        build: num(body.build) ?? base.build,
        pkg_url: str(body.pkg_url) ?? base.pkg_url,
      };
      return { ok: true, offer: state.updateOffer };
    }

    case 'POST /__control/stream': {
      const path = need(str(body.path), 'path is required');
      const paths = path === '*' ? Object.values(STREAM_PATHS) : [path];
      if (!paths.every((p) => (Object.values(STREAM_PATHS) as string[]).includes(p))) {
        throw new ControlError(`not a stream path: ${path}`);
      }
      for (const p of paths) {
        const current = state.streamConfig(p);
        const next: StreamConfig = {
          chunkBytes: Math.max(1, num(body.chunkBytes) ?? current.chunkBytes),
          pauseMs: Math.max(0, num(body.pauseMs) ?? current.pauseMs),
          lines: Array.isArray(body.lines) ? body.lines.map(String) : body.lines === null ? undefined : current.lines,
          raw: typeof body.raw === 'string' ? body.raw : body.raw === null ? undefined : current.raw,
          cutAfterChunks:
            body.cutAfterChunks === null ? undefined : (num(body.cutAfterChunks) ?? current.cutAfterChunks),
          stallAfterChunks:
            body.stallAfterChunks === null ? undefined : (num(body.stallAfterChunks) ?? current.stallAfterChunks),
        };
        state.streams.set(p, next);
      }
      return { ok: true, config: Object.fromEntries(paths.map((p) => [p, state.streamConfig(p)])) };
    }

    case 'POST /__control/creation-ids':
      return setNextCreationId(state, body);

    case 'POST /__control/creations/long':
      return addLongArticle(state, body);

    case 'GET /__control/streams': {
      const list = streamRuns(state);
      return { count: list.length, streams: list };
    }

    case 'POST /__control/login': {
      // Hands a test a token directly; needBindPhone gives a WeChat-only account (login check answers 3006).
      const phone = str(body.phone) ?? '13800138000';
      const user =
        body.needBindPhone === true
          ? state.addUser('', { openid: str(body.openid) ?? `wx_control_${Date.now()}`, nickname: '微信用户' })
          : (state.userByPhone(phone) ?? state.addUser(phone));
      if (typeof body.privacyStatus === 'number') user.privacyStatus = body.privacyStatus;
      return { token: state.issueToken(user), huoshan_uuid: user.uuid, openid: user.openid, nickname: user.nickname };
    }

    case 'POST /__control/avatar':
      state.avatarConfig = {
        readyAfterPolls: Math.max(1, num(body.readyAfterPolls) ?? state.avatarConfig.readyAfterPolls),
        status: num(body.status) ?? state.avatarConfig.status,
      };
      return { ok: true, config: state.avatarConfig };

    case 'POST /__control/socket/close':
      return { ok: true, closed: chat.closeAll(num(body.code) ?? 1001, str(body.reason) ?? 'server closing') };

    case 'POST /__control/socket/refuse-next':
      chat.refuseNext.push({ code: num(body.code) ?? 1, detail: str(body.detail) ?? '消息发送失败，请稍后重试' });
      return { ok: true };

    case 'POST /__control/socket/malformed':
      return { ok: true, sent: chat.broadcast(str(body.text) ?? '{"event":"s_msg_reply_body",') };

    case 'POST /__control/socket/freeze':
      return { ok: true, frozen: chat.freezeAll() };

    case 'POST /__control/socket/stop-mid-reply':
      chat.stopMidReplyNext += 1;
      return { ok: true };

    case 'POST /__control/chat/big-mids': {
      // The next chat ids handed out, as decimal texts: ids beyond 2^53 keep every digit.
      const list = Array.isArray(body.mids) ? body.mids : [];
      if (!list.every((m) => typeof m === 'string' && /^\d+$/.test(m))) throw new ControlError('mids: decimal texts');
      state.bigMids = list.map((m) => BigInt(m as string));
      return { ok: true, pending: state.bigMids.length };
    }

    case 'POST /__control/socket/reply': {
      const script = replyScript(body);
      const times = Math.max(1, num(body.times) ?? 1);
      for (let i = 0; i < times; i++) chat.scriptedReplies.push({ ...script });
      return { ok: true, pending: chat.scriptedReplies.length };
    }

    case 'POST /__control/socket/config': {
      const next: SocketConfig = { ...chat.config };
      for (const key of ['guestQuota', 'pauseMs', 'chunkChars', 'firstDelayMs'] as const) {
        const v = num(body[key]);
        if (v !== undefined) next[key] = Math.max(0, v);
      }
      chat.config = next;
      return { ok: true, config: chat.config };
    }

    case 'GET /__control/socket/sends':
      // every user text with the token of the connection it came on
      return { count: chat.sends.length, sends: chat.sends };

    case 'GET /__control/socket/frames':
      return { count: chat.frames.length, frames: chat.frames, connections: chat.connections, open: chat.openCount };

    case 'POST /__control/socket/send': {
      const frame = need(body.frame, 'frame is required');
      return { ok: true, sent: chat.broadcast(frame) };
    }

    case 'POST /__control/static':
      return addStaticHook(state, body);

    default:
      return undefined;
  }
}

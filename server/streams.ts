import type { ServerResponse } from 'node:http';
import { bodyRecord, type Ctx, type Handler, intParam, requireUser, textParam } from './context';
import { ERR, fromKind } from './envelope';
import { stringifyExact } from './losslessJson';
import { copywritingLines, linesToBody, outlineLines, pumpChunks, sectionLines, splitBytes, splitText } from './sse';
import { type Script, STREAM_PATHS } from './state';
import { beginStreamRun, countEvents, cutConnection, idParam, linesUntil, sameId } from './writing';

const TEXT_PIECE = 6;

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (m, name: string) => values[name] ?? m);
}

/** Writes the lines as an event stream in small byte pieces; resolves when done or the client left. */
export async function sendStream(ctx: Ctx, allLines: string[]): Promise<void> {
  const config = ctx.state.streamConfig(ctx.path);
  const scripted = linesUntil(config.lines ?? allLines, config);
  const body = config.raw !== undefined ? Buffer.from(config.raw, 'utf8') : linesToBody(scripted.lines);
  const run = beginStreamRun(ctx.state, ctx.path);
  const res: ServerResponse = ctx.res;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  let ended = false;
  await pumpChunks(
    {
      write: (chunk) => res.write(chunk),
      end: () => {
        ended = true;
        if (scripted.stop === undefined) res.end();
      },
      get closed() {
        return closed || res.destroyed;
      },
    },
    splitBytes(body, config.chunkBytes),
    config.pauseMs,
  );
  run.events = countEvents(scripted.lines);
  if (!ended) {
    run.outcome = 'client-gone';
    return;
  }
  if (scripted.stop === 'cut') {
    run.outcome = 'cut';
    // Let what was written reach the client first, as a connection lost mid-reply would.
    await new Promise((r) => setTimeout(r, 100));
    cutConnection(res);
    return;
  }
  if (scripted.stop === 'stall') {
    run.stalled = true;
    // Silent until the client gives up.
    if (!(closed || res.destroyed)) await new Promise<void>((resolve) => res.once('close', () => resolve()));
    run.outcome = 'client-gone';
    return;
  }
  run.outcome = 'completed';
}

/** A scripted error on a stream path arrives as one error line in the stream's own format. */
export function sendStreamError(ctx: Ctx, script: Script): Promise<void> {
  const code = script.errorCode ?? 5001;
  const detail = script.errorDetail ?? '生成失败，请稍后重试';
  const name = script.errorName ?? detail;
  return sendStream(ctx, [
    `data: ${stringifyExact({ error: { error_code: code, error_name: name, error_detail: detail }, data: null })}`,
    '',
  ]);
}

export const streamRoutes: Record<string, Handler> = {
  [STREAM_PATHS.copywriting]: async (ctx) => {
    requireUser(ctx);
    const b = bodyRecord(ctx);
    const cid = intParam(b.cid, 'cid');
    const userText = textParam(b.user_text, 'user_text').trim();
    if (!userText) return fromKind(ERR.badRequest, '请输入内容');
    const text = fill(ctx.state.fx.writing.copywriting, { text: userText });
    ctx.state.shortItems.push({
      id: ctx.state.nextCreationId(),
      user_text: userText,
      cid,
      result: text,
      creat_time: Math.floor(Date.now() / 1000),
    });
    await sendStream(ctx, copywritingLines(splitText(text, TEXT_PIECE)));
    return 'handled';
  },
  [STREAM_PATHS.outline]: async (ctx) => {
    requireUser(ctx);
    const b = bodyRecord(ctx);
    const cid = intParam(b.cid, 'cid');
    const userText = textParam(b.user_text, 'user_text').trim();
    const wordLimit = intParam(b.word_limit, 'word_limit');
    if (!userText) return fromKind(ERR.badRequest, '请输入内容');
    if (wordLimit < 1000 || wordLimit > 10000) return fromKind(ERR.badRequest, '请输入1000-10000之间的数字');
    const w = ctx.state.fx.writing;
    const title = fill(w.outlineTitle, { text: userText });
    const id = ctx.state.nextCreationId();
    ctx.state.longItems.push({
      id,
      user_text: userText,
      cid,
      word_limit: wordLimit,
      creat_time: Math.floor(Date.now() / 1000),
      next_section: 1,
      result: [
        { title, delimiter: '\n', content: '', wc: 0, type: 1, status: 1 },
        ...w.sections.map((s) => ({ title: s, delimiter: '\n', content: '', wc: 0, type: 2, status: 0 })),
      ],
    });
    const outline = [`标题：${title}`, ...w.sections].join('\n');
    await sendStream(ctx, outlineLines(id, splitText(outline, TEXT_PIECE)));
    return 'handled';
  },
  [STREAM_PATHS.section]: async (ctx) => {
    requireUser(ctx);
    const b = bodyRecord(ctx);
    const cwId = idParam(b.cw_id, 'cw_id');
    const sectionId = intParam(b.section_id, 'section_id');
    const item = ctx.state.longItems.find((l) => sameId(l.id, cwId));
    if (!item) return fromKind(ERR.notFound, '文章不存在');
    const section = item.result[sectionId];
    if (!section || section.type === 1) return fromKind(ERR.badRequest, '段落不存在');
    const text = fill(ctx.state.fx.writing.section, { title: section.title });
    const next = sectionId + 1 < item.result.length ? sectionId + 1 : -1;
    section.content = text;
    section.wc = Array.from(text).length;
    section.status = 1;
    item.next_section = next;
    await sendStream(ctx, sectionLines(splitText(text, TEXT_PIECE), next));
    return 'handled';
  },
};

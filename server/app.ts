import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CHAT_PATH, ChatHub } from './chat';
import { signKey } from './config';
import { ApiError, type Ctx, type Reply } from './context';
import { handleControl } from './control';
import { DistServer } from './dist';
import { ERR, errorEnvelope, fromKind, okEnvelope } from './envelope';
import {
  BodyTooLarge,
  corsHeaders,
  delay,
  headerText,
  materialize,
  readBody,
  requestOrigin,
  sendJson,
  sendRaw,
} from './http';
import { decodeBody, eventToReport, INTAKE_RE, reportsFromEnvelope } from './intake';
import { parseJsonExact } from './losslessJson';
import { AGREEMENT_PATHS, agreementPage, REPORT_PATH, reportPage, serveStatic, testPage } from './pages';
import { MAX_UPLOAD_FILE_BYTES, restRoutes, UPLOAD_PATH, uploadTooLarge } from './rest';
import { checkSignature } from './signature';
import { State } from './state';
import { sendStreamError, streamRoutes } from './streams';
import { applyStaticHook, serveTestPicture } from './testPictures';

export interface StartOptions {
  port?: number;
  host?: string;
  distDir?: string;
  test?: boolean;
  quiet?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

// the file itself, and room for the form around it
const UPLOAD_LIMIT = MAX_UPLOAD_FILE_BYTES + (64 << 10);
const JSON_LIMIT = 1 << 20;
const RESERVED = ['/api/', '/__control/', '/static/', '/universal_link/', '/test-pages/', '/rostra-mp/', '/agreement/'];

function queryRecord(url: URL): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of url.searchParams) out[k] = v;
  return out;
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function writeReply(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
  if (reply === 'handled') return;
  for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
  if ('rawEnvelope' in reply) sendRaw(res, 200, reply.rawEnvelope, 'application/json; charset=utf-8');
  else sendJson(res, 200, reply);
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const key = signKey();
  const state = new State();
  const chat = new ChatHub(state);
  const dist = new DistServer(opts.distDir ?? 'dist');
  const quiet = opts.quiet ?? false;
  const test = opts.test ?? false;

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const cors = corsHeaders(req);
    const isStream = Object.hasOwn(streamRoutes, path);
    const route = Object.hasOwn(restRoutes, path) ? restRoutes[path] : undefined;
    const method = isStream ? 'POST' : route?.method;
    const query = queryRecord(url);
    const contentType = headerText(req, 'content-type') ?? '';
    const multipart = /^multipart\//i.test(contentType);
    let rawBody: Buffer;
    try {
      rawBody = await readBody(req, multipart ? UPLOAD_LIMIT : JSON_LIMIT);
    } catch (e) {
      // a photo too large is refused like any other upload, in the envelope
      if (e instanceof BodyTooLarge && multipart && path === UPLOAD_PATH) {
        writeReply(res, uploadTooLarge(), cors);
        return;
      }
      throw e;
    }
    let body: unknown;
    if (rawBody.length && !multipart) {
      try {
        // Exact: a 64-bit id is signed and read with the digits the client sent.
        body = parseJsonExact(rawBody.toString('utf8'));
      } catch {
        body = undefined;
      }
    }
    const token = headerText(req, 'access_token') ?? '';
    const sign = checkSignature(key, {
      sign: headerText(req, 'sign'),
      timestamp: headerText(req, 'timestamp'),
      accessToken: token,
      query,
      body,
    });
    state.record({
      method: req.method ?? '',
      path,
      query,
      headers: headerRecord(req),
      body: multipart
        ? { multipart: true, bytes: rawBody.length }
        : (body ?? (rawBody.length ? rawBody.toString('utf8') : null)),
      rawBody: multipart || !rawBody.length ? undefined : rawBody.toString('utf8'),
      signatureOk: sign.ok,
      canonical: sign.ok ? undefined : sign.canonical,
    });
    if (!method) {
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      sendJson(res, 404, fromKind(ERR.notFound, `接口不存在：${path}`));
      return;
    }
    if (req.method !== method) {
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      sendJson(res, 405, fromKind(ERR.badRequest, `请使用 ${method}`));
      return;
    }
    if (!sign.ok) {
      writeReply(res, fromKind(ERR.badSign), cors);
      return;
    }
    const ctx: Ctx = { req, res, path, query, rawBody, body, origin: requestOrigin(req), token, state, chat, quiet };
    const script = state.takeScript(path);
    if (script?.delayMs) await delay(script.delayMs);
    if (script?.hold) await state.holdReply(path);
    if (script && script.status !== undefined && script.status !== 200) {
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      const text =
        script.raw ??
        JSON.stringify(
          errorEnvelope(
            script.errorCode ?? 5000,
            script.errorName ?? 'server_error',
            script.errorDetail ?? '服务器开小差了',
          ),
        );
      sendRaw(res, script.status, text, 'application/json; charset=utf-8');
      return;
    }
    if (script?.raw !== undefined) {
      writeReply(res, { rawEnvelope: script.raw }, cors);
      return;
    }
    if (script?.errorCode !== undefined) {
      if (isStream) {
        await sendStreamError(ctx, script);
        return;
      }
      writeReply(
        res,
        errorEnvelope(
          script.errorCode,
          script.errorName ?? `error_${script.errorCode}`,
          script.errorDetail ?? '请求失败',
        ),
        cors,
      );
      return;
    }
    if (script?.hasData) {
      writeReply(res, okEnvelope(materialize(script.data, { origin: ctx.origin })), cors);
      return;
    }
    let reply: Reply;
    try {
      const handler = isStream ? streamRoutes[path] : route?.handler;
      reply = handler ? await handler(ctx) : fromKind(ERR.notFound);
    } catch (e) {
      if (e instanceof ApiError) reply = e.envelope;
      else throw e;
    }
    writeReply(res, reply, cors);
  }

  async function intake(req: IncomingMessage, res: ServerResponse, url: URL, projectId: string, kind: string) {
    const cors = corsHeaders(req);
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    if (req.method !== 'POST') {
      sendJson(res, 405, { detail: 'POST only' });
      return;
    }
    try {
      const raw = decodeBody(await readBody(req, UPLOAD_LIMIT), headerText(req, 'content-encoding'));
      if (kind === 'store') {
        const event = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
        state.errorReports.push(eventToReport(projectId, event));
        sendJson(res, 200, { id: event.event_id ?? null });
      } else {
        const reports = reportsFromEnvelope(projectId, raw);
        state.errorReports.push(...reports);
        sendJson(res, 200, { id: reports[0]?.eventId ?? null });
      }
    } catch (e) {
      if (!quiet) console.warn(`[intake] unreadable report on ${url.pathname}: ${e instanceof Error ? e.message : e}`);
      sendJson(res, 400, { detail: 'unreadable envelope' });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    const intakeMatch = INTAKE_RE.exec(path);

    if (req.method === 'OPTIONS' && (path.startsWith('/api/') || path.startsWith('/static/'))) {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    if (path.startsWith('/__control/') || path === '/__control') {
      if (test) await handleControl(req, res, url, state, chat);
      else sendJson(res, 404, { detail: 'not found' });
      return;
    }
    if (intakeMatch) {
      await intake(req, res, url, intakeMatch[1] as string, intakeMatch[2] as string);
      return;
    }
    if (path.startsWith('/api/')) {
      await api(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendRaw(res, 405, 'method not allowed', 'text/plain; charset=utf-8');
      return;
    }
    const agreementPath = path.startsWith('/agreement/') ? path.slice('/agreement'.length) : path;
    if (AGREEMENT_PATHS[agreementPath] && agreementPage(res, agreementPath)) return;
    if (path === REPORT_PATH) {
      reportPage(res, state, url.searchParams);
      return;
    }
    if (testPage(res, path)) return;
    if (path.startsWith('/static/')) {
      if (test && (await applyStaticHook(state, path, res))) return;
      if (serveTestPicture(res, path)) return;
      if (!serveStatic(res, state, path)) sendRaw(res, 404, 'not found', 'text/plain; charset=utf-8');
      return;
    }
    if (RESERVED.some((p) => path.startsWith(p)) || !(await dist.serve(req, res, path))) {
      sendRaw(
        res,
        404,
        path === '/' ? 'The app is not built yet: run `npm run build`.' : 'not found',
        'text/plain; charset=utf-8',
      );
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof BodyTooLarge) {
        sendJson(res, 413, fromKind(ERR.badRequest, '请求内容过大'));
        return;
      }
      if (!quiet) console.error('[server] request failed:', e);
      if (!res.headersSent) sendJson(res, 500, errorEnvelope(5000, 'server_error', '服务器开小差了'));
      else res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === CHAT_PATH) chat.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://localhost:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        chat.terminateAll();
        chat.wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { escapeHtml, sendHtml, sendRaw } from './http';
import { makePng, type PictureShape } from './png';
import { UPLOAD_PREFIX } from './rest';
import type { State } from './state';

export const REPORT_PATH = '/universal_link/qdapp/link_kit/operate/psychological_test_reports';
export const AGREEMENT_PATHS: Record<string, { title: string; body: string[] }> = {
  '/rostra-mp/user-procotol': {
    title: '用户协议',
    body: [
      '欢迎使用澄鹿。本协议是你与澄鹿服务之间关于使用本服务的约定。',
      '你应当合法、合规地使用本服务，不得利用本服务从事违法活动。',
      '我们会持续改进服务，并在协议变更时以适当方式通知你。',
    ],
  },
  '/rostra-mp/privacy-procotol': {
    title: '隐私协议',
    body: [
      '我们重视你的隐私。为提供即时通讯、内容分享等服务，我们会收集必要的设备信息与操作日志。',
      '你可以在“设置”中查看、变更、删除个人信息并处理你的授权。',
      '未经你的同意，我们不会向第三方提供你的个人信息。',
    ],
  },
};

/**
 * A browser shows the app nothing of what a framed page navigates to, so framed pages hand their links
 * to the app's scheme to it as a message from their own window; the app decides what they mean.
 */
const APP_LINK_BRIDGE = `<script>(function(){if(window.parent===window)return;document.addEventListener('click',function(e){var a=e.target instanceof Element?e.target.closest('a[href]'):null;var href=a&&a.getAttribute('href');if(!href||!/^vellora:/i.test(href))return;e.preventDefault();window.parent.postMessage(href,'*');},true);})();</script>`;

function page(title: string, inner: string, bridge = false): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:0;padding:16px;color:#282828;line-height:1.6}h1{font-size:20px}a{color:#4176ff}</style>${bridge ? APP_LINK_BRIDGE : ''}</head><body>${inner}</body></html>`;
}

export function agreementPage(res: ServerResponse, path: string): boolean {
  const doc = AGREEMENT_PATHS[path];
  if (!doc) return false;
  sendHtml(
    res,
    page(doc.title, `<h1>${escapeHtml(doc.title)}</h1>${doc.body.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`),
  );
  return true;
}

export function reportPage(res: ServerResponse, state: State, query: URLSearchParams): void {
  const title = query.get('title') ?? '评测报告';
  const qid = Number(query.get('qid') ?? '0');
  const hash = query.get('hash_id') ?? '';
  const quiz = state.quizzes.find((q) => q.id === qid);
  const answers = state.quizAnswers.get(hash)?.get(qid);
  const finished = !!quiz && (quiz.question_status === 2 || quiz.question_list.every((q) => answers?.has(q.id)));
  const results = finished && quiz ? quiz.results : [];
  const share =
    query.get('in_app') === '1'
      ? '<p><a id="share" href="vellora://share">分享给好友</a></p><p><a id="share-slash" href="vellora://share/">分享（斜杠）</a> <a id="share-query" href="vellora://share?x">分享（参数）</a></p>'
      : '';
  sendHtml(
    res,
    page(
      title,
      `<h1 id="report-title">${escapeHtml(title)}</h1><p>${escapeHtml(quiz?.title ?? '心理测试')}</p>${
        results.length ? `<ul>${results.map((r) => `<li>${escapeHtml(r)}</li>`).join('')}</ul>` : '<p>报告生成中</p>'
      }${share}`,
      share !== '',
    ),
  );
}

/** The same service under its other local name: another origin for the browser. */
const OTHER_ORIGIN_SCRIPT =
  "var o=location.hostname==='127.0.0.1'?'localhost':'127.0.0.1';document.getElementById('inner').src=location.protocol+'//'+o+':'+location.port+'/test-pages/share.html';";

const TEST_PAGES: Record<string, () => string> = {
  '/test-pages/share.html': () =>
    page(
      '分享测试',
      '<h1>分享测试页</h1><p><a id="share" href="vellora://share">分享</a></p><p><a id="next" href="/test-pages/other.html">下一页</a></p>',
      true,
    ),
  '/test-pages/other.html': () =>
    page('另一页', '<h1 id="other">另一页</h1><p><a href="/test-pages/share.html">返回</a></p>'),
  // a page that tries to take over the app's window
  '/test-pages/escape.html': () =>
    page(
      '离开测试',
      `<h1>离开测试页</h1><p><a id="top-link" target="_top" href="/test-pages/other.html">整页打开</a></p><p><button id="top-script" type="button">脚本整页打开</button> <span id="result"></span></p><script>document.getElementById('top-script').onclick=function(){try{top.location='/test-pages/other.html';document.getElementById('result').textContent='sent'}catch(e){document.getElementById('result').textContent='blocked'}};</script>`,
    ),
  // a page holding a frame of another origin
  '/test-pages/nested.html': () =>
    page(
      '嵌套测试',
      `<h1>嵌套测试页</h1><p><a id="share-upper" href="VELLORA://share">大写分享</a> <a id="share-slash" href="vellora://share/">斜杠分享</a></p><iframe id="inner" title="inner" style="width:100%;height:200px;border:0"></iframe><script>${OTHER_ORIGIN_SCRIPT}</script>`,
      true,
    ),
};

export function testPage(res: ServerResponse, path: string): boolean {
  const make = TEST_PAGES[path];
  if (!make) return false;
  sendHtml(res, make());
  return true;
}

const PALETTE = ['#4A7CFF', '#FF8A65', '#66BB6A', '#FFCA28', '#AB47BC', '#26C6DA', '#EC407A', '#8D6E63'];
const LIGHT = ['#E8EEFF', '#FFF3E0', '#E8F5E9', '#FFFDE7', '#F3E5F5', '#E0F7FA', '#FCE4EC', '#EFEBE9'];

function sizeFor(name: string): [number, number] {
  if (name.startsWith('home/banner')) return [750, 352];
  if (name.startsWith('home/icon')) return [68, 68];
  if (name.startsWith('avatar/tpl')) return [240, 320];
  if (name.startsWith('avatar/made')) return [512, 512];
  if (name.startsWith('quiz/')) return [300, 300];
  if (name.startsWith('chat/')) return [320, 240];
  if (name === 'dialog-bg' || name === 'update-bg') return [258, 456];
  return [120, 120];
}

const pictureCache = new Map<string, Buffer>();
const SAFE_PICTURE = /^[a-z0-9][a-z0-9_-]*(\/[a-z0-9][a-z0-9_-]*)*$/;

/** Pictures are drawn on first request; the name only picks size and colours. */
export function picture(name: string): Buffer | undefined {
  if (!SAFE_PICTURE.test(name)) return undefined;
  let png = pictureCache.get(name);
  if (!png) {
    const h = createHash('sha1').update(name).digest()[0] as number;
    const [width, height] = sizeFor(name);
    const shape: PictureShape =
      name === 'dialog-bg' || name === 'update-bg'
        ? { width, height, background: '#FFFFFF' }
        : {
            width,
            height,
            background: LIGHT[h % LIGHT.length] as string,
            accent: PALETTE[h % PALETTE.length] as string,
          };
    png = makePng(shape);
    pictureCache.set(name, png);
  }
  return png;
}

export function serveStatic(res: ServerResponse, state: State, path: string): boolean {
  if (path.startsWith(UPLOAD_PREFIX)) {
    const id = path.slice(UPLOAD_PREFIX.length);
    // Uploaded files are found by their generated id only, never by a path.
    const upload = /^[0-9a-f]{16}$/.test(id) ? state.uploads.get(id) : undefined;
    if (!upload) return false;
    sendRaw(res, 200, upload.data, upload.contentType);
    return true;
  }
  const apk = /^\/static\/update\/([a-z0-9.-]+)\.apk$/.exec(path);
  if (apk) {
    sendRaw(res, 200, Buffer.from(`stand-in package ${apk[1]}\n`), 'application/vnd.android.package-archive');
    return true;
  }
  const png = /^\/static\/(.+)\.png$/.exec(path);
  if (png) {
    const bytes = picture(png[1] as string);
    if (!bytes) return false;
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': bytes.length,
      'Cache-Control': 'public, max-age=3600',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(bytes);
    return true;
  }
  return false;
}

// Pages of the bureau's web server, written for a phone screen.

export const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Used by the pages that page() builds; the viewer has a sheet of its own. Font sizes are in rem
 * so that TEXT_SCALE_SCRIPT can enlarge them through the root: with a 16px root, a tag of 0.75rem
 * is 12px, and 18px after a scale of 1.5. Paddings in px stay as they are. pages.test.ts finds the
 * colours of .tag, .date and "ul.list li" by selector and expects hex values with a contrast of at
 * least 4.5:1, so a new colour or selector has to keep to that.
 */
const STYLE = `
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #f4f6f9; }
  header { background: #1f6fb2; color: #fff; padding: 14px 16px; font-size: 1.0625rem; font-weight: 600; }
  main { padding: 8px 12px 24px; }
  ul.list { list-style: none; margin: 0; padding: 0; }
  ul.list li { background: #fff; border-radius: 8px; margin: 8px 0; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  ul.list a { display: block; padding: 12px 14px; color: #222; text-decoration: none; }
  .tag { display: inline-block; font-size: 0.75rem; color: #fff; border-radius: 3px; padding: 1px 6px; margin-right: 6px; }
  .tag.notice { background: #c9302c; } .tag.help { background: #1e7b46; }
  .date { display: block; color: #666; font-size: 0.75rem; margin-top: 4px; }
  article { background: #fff; border-radius: 8px; padding: 14px 16px; line-height: 1.8; }
  article h1 { font-size: 1.125rem; margin: 0 0 6px; } article p { margin: 8px 0; text-indent: 2em; }
  a.back { display: inline-block; margin: 12px 4px; color: #1f6fb2; }
  .button { display: block; text-align: center; background: #1f6fb2; color: #fff; border-radius: 6px; padding: 12px; text-decoration: none; margin: 16px 0; }
`;

/**
 * The app's text size: the app's frame posts `{ lanyuTextScale }` after each load, and the page's text
 * (sized in rem) grows with its root. Any sender may, since it changes nothing but the text size.
 */
export const TEXT_SCALE_SCRIPT = `addEventListener('message', (e) => {
  const s = Number(e.data && e.data.lanyuTextScale);
  if (s >= 1 && s <= 3) document.documentElement.style.fontSize = s * 100 + '%';
});`;

/**
 * Wraps a body in the common frame of the notices, the download page and the server's HTML error
 * pages. The title is plain text and is escaped for both places it appears in. The body is markup
 * and goes in as it is, so a caller must run each value it puts there through esc first, as the
 * builders below do.
 */
export function page(title: string, body: string): string {
  // The viewport forbids pinch zoom, so larger text comes from the scale message instead. Its
  // script stands in the head and listens before the body is parsed. A scale of 1.5 sets the root
  // to 150%; a value outside 1 to 3 is ignored, and so is a message without a number, since NaN
  // fails both comparisons. The telephone setting keeps phones from turning digits in a notice
  // into call links.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<meta name="format-detection" content="telephone=no">
<title>${esc(title)}</title>
<style>${STYLE}</style>
<script>${TEXT_SCALE_SCRIPT}</script>
</head>
<body>
<header>${esc(title)}</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * One notice or help text, held as plain text: titles, dates and paragraphs are escaped when a
 * page is built, so markup written in them would be shown literally.
 */
export interface Article {
  /**
   * Names the article in its link, and as a string it is the key web.ts finds the finished page
   * under. It must be unique: with a duplicate, the list would show both entries but both would
   * open the later one.
   */
  id: number;
  /**
   * Serves both as the class that colours the tag and as the choice of its label. A further kind
   * would need a rule in STYLE, and a label too, since whatever is not "notice" is labelled 办事指南.
   */
  kind: 'notice' | 'help';
  /**
   * Shown in the list and, on the article's own page, in the browser title, the header bar and the
   * heading.
   */
  title: string;
  /**
   * Printed as written; nothing parses it or sorts by it.
   */
  date: string;
  /**
   * Each entry becomes a paragraph of its own, indented by the style sheet, so the texts need no
   * leading spaces.
   */
  paragraphs: string[];
}

/**
 * The list shows these in array order, so the newest-first order is kept by hand: a new article
 * belongs where its date puts it. web.ts builds and compresses the list and the article pages
 * once, when its routes are registered, so a later change to this array does not reach the pages
 * already made. web.test.ts follows the first link, expects at least three, and relies on the id
 * 999 being free.
 */
export const ARTICLES: Article[] = [
  {
    id: 1,
    kind: 'notice',
    title: '关于全面推行企业登记全程电子化的通告',
    date: '2025-03-01',
    paragraphs: [
      '为进一步优化营商环境，澜屿市行政审批服务局自即日起全面推行企业登记全程电子化，申请人可通过网上申请、电子签章、电子营业执照等方式办理企业设立、变更、注销登记，无需到窗口提交纸质材料。',
      '申请人在电脑端完成申请并生成文档后，全体签署人使用“澜屿全程电子化”手机应用完成实名认证及电子签章即可。',
    ],
  },
  {
    id: 2,
    kind: 'notice',
    title: '关于防范代签章诈骗的风险提示',
    date: '2025-02-18',
    paragraphs: [
      '近期发现有不法分子以高额报酬为诱饵，收买他人身份信息或诱导他人代为签章办理营业执照，用于诈骗、洗钱等违法犯罪活动。',
      '请勿出借、出租本人身份证件及手机证书，切勿为他人代签章。一经查实，将依法追究相关人员责任。',
    ],
  },
  {
    id: 3,
    kind: 'help',
    title: '手机实名认证操作指南',
    date: '2025-01-10',
    paragraphs: [
      '登录后进入“用户中心”，点击“实名认证”，按提示拍摄身份证并完成人脸识别。认证时请在光线充足的环境下进行，动作缓慢、到位。',
      '实名认证成功后，系统将为您签发移动数字证书，请妥善保管签章口令。',
    ],
  },
  {
    id: 4,
    kind: 'help',
    title: '电子签章操作说明',
    date: '2025-01-08',
    paragraphs: [
      '进入“电子签章”页面，点击待签章的业务，确认文档内容无误后点击“签名”，完成人脸比对并输入签章口令即可完成签署。',
      '首次签章前，请先在“用户中心”—“数字证书管理”中设置手写签名。',
    ],
  },
  {
    id: 5,
    kind: 'help',
    title: '电子营业执照查看说明',
    date: '2024-12-20',
    paragraphs: [
      '企业登记完成后，法定代表人可在首页“电子执照”中查看本人担任法定代表人的企业的电子营业执照。电子营业执照与纸质营业执照具有同等法律效力。',
    ],
  },
];

/**
 * The caller decides how an article is addressed. web.ts passes a relative address, so id 1 gives
 * app_article.jsp?id=1 in the list's own folder. The finished address is escaped here, so the
 * callback returns it unescaped; escaping it there as well would turn "&" into "&amp;amp;".
 */
export function articleList(articleHref: (id: number) => string): string {
  // The whole row is one link, so a tap on the tag, the title or the date opens the article. The
  // kind goes into the class attribute without escaping because its type allows just two fixed
  // words. The date is a span that the style sheet makes a block, which puts it on a line of its
  // own under the title.
  const items = ARTICLES.map(
    (a) =>
      `<li><a href="${esc(articleHref(a.id))}"><span class="tag ${a.kind}">${a.kind === 'notice' ? '通知公告' : '办事指南'}</span>${esc(a.title)}<span class="date">${esc(a.date)}</span></a></li>`,
  ).join('\n');
  // The "list" class is what the row styles in STYLE hang on; without it the entries fall back to
  // plain bullets.
  return page('通知公告与办事指南', `<ul class="list">\n${items}\n</ul>`);
}

/**
 * Builds the page of a single article. The address of the list comes from the caller, so the
 * routes are known to web.ts and not here.
 */
export function articlePage(a: Article, listHref: string): string {
  const body = `<article><h1>${esc(a.title)}</h1><span class="date">澜屿市行政审批服务局\u3000${esc(a.date)}</span>
${a.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('\n')}
</article>
<a class="back" href="${esc(listHref)}">返回列表</a>`;
  return page(a.title, body);
}

/**
 * The package address is relative in web.ts: android/lumoApp.apk on /psout/jsp/download.html leads
 * to /psout/jsp/android/lumoApp.apk, so the page and the package route have to move together. The
 * version is text read from the database for each request, with 1.0.0 when there is no Android
 * row, and is escaped like any other value.
 */
export function downloadPage(apkHref: string, version: string): string {
  // The download attribute asks the browser to save the package instead of opening it, in line
  // with the attachment header its route sends.
  return page(
    '澜屿全程电子化 下载',
    `<article><h1>澜屿全程电子化</h1><p>澜屿市行政审批服务局企业登记全程电子化手机应用，提供实名认证、电子签章、业务进度查询、电子营业执照等服务。</p>
<p>当前版本：${esc(version)}</p></article>
<a class="button" href="${esc(apkHref)}" download>下载安卓安装包</a>
<article><p>苹果手机用户请在应用商店搜索“澜屿全程电子化”安装。</p></article>`,
  );
}

/**
 * One row of the list above a document. web.ts normally fills these from the verdicts; when
 * checking the signatures throws, it passes a single row with an empty name and time and valid
 * false, which reads 未知签名人 and 签名无效.
 */
export interface SignatureLine {
  /**
   * Plain text, escaped when shown. An empty name is replaced by 未知签名人.
   */
  name: string;
  /** The bureau's wall-clock time of the signature, or '' when the document names none. */
  time: string;
  /**
   * Decides the colour of the badge, and its words when no state is given. A state replaces the
   * words alone: a row with valid false stays red whatever its state says.
   */
  valid: boolean;
  /** The verdict's words; "签名有效" / "签名无效" when not given. */
  state?: string;
  /** Why not, in plain Chinese. */
  reason?: string;
}

/** Who signed the document and when, each with the outcome of verifying that signature. */
export function signatureLines(lines: SignatureLine[]): string {
  // Without signatures there is no element at all, not an empty box. A viewer made ahead looks for
  // "signatures" in the page it fetched and adds nothing when it is missing.
  if (!lines.length) return '';
  // The two fallbacks differ: an empty name is replaced, while an empty state would be shown as it
  // is, since only a missing one gets the standard words. The reason is added only when it has
  // text, and takes a full line below the rest of its row. Names, times, states and reasons are
  // escaped here, so callers pass them raw; a signer named "<b>赵六</b>" appears with its angle
  // brackets.
  const rows = lines
    .map(
      (l) =>
        `<li class="${l.valid ? 'valid' : 'invalid'}"><span class="who">${esc(l.name || '未知签名人')}</span>` +
        `<span class="when">${esc(l.time)}</span><span class="state">${esc(l.state ?? (l.valid ? '签名有效' : '签名无效'))}</span>` +
        (l.reason ? `<span class="why">${esc(l.reason)}</span>` : '') +
        '</li>',
    )
    .join('');
  // Other code depends on the id: the style rules below use it, a viewer made ahead moves the
  // element with this id from the fetched page into its own, and it removes it by the same id
  // before the next document. Hence one such list at most in a page.
  return `<ul id="signatures" aria-label="文档签名">${rows}</ul>`;
}

/**
 * Part of each viewer page, even one without signatures, because a viewer made ahead receives its
 * list later from another page and brings in no styles with it. The time takes the free width of a
 * row and so pushes the badge to the right edge. pages.test.ts reads the colours of the badge, of
 * the time and of the white background from these rules and checks their contrast, so they must
 * stay hex values under the same selectors.
 */
const SIGNATURE_STYLE = `
  #signatures { list-style: none; margin: 0; padding: 4px 12px; background: #fff; font: 0.875rem -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; box-shadow: 0 1px 3px rgba(0,0,0,.3); }
  #signatures li { display: flex; flex-wrap: wrap; align-items: center; gap: 2px 10px; padding: 6px 0; }
  #signatures .why { flex-basis: 100%; color: #c9302c; font-size: 0.8125rem; }
  #signatures li + li { border-top: 1px solid #eee; }
  #signatures .who { font-weight: 600; }
  #signatures .when { color: #666; font-size: 0.8125rem; flex: 1; }
  #signatures .state { font-size: 0.8125rem; color: #fff; border-radius: 3px; padding: 1px 8px; white-space: nowrap; }
  #signatures .valid .state { background: #1e7b46; }
  #signatures .invalid .state { background: #c9302c; }
`;

/** Where the viewer's script and pdf.js are served; addresses that change with their contents can be cached for good. */
export interface ViewerAssets {
  /**
   * Used twice in the page, for the preload and for the script element; the two must be the same
   * address or the preload is wasted. web.ts passes a name that contains a hash of the script, so
   * changed code gets a new address and cached copies of the old one are not used for it.
   */
  script: string;
  /**
   * A folder without a slash at its end: the page adds /pdf.min.mjs for the preload, and the
   * script adds the same name and /pdf.worker.min.mjs. web.ts puts the pdf.js release into it, so
   * library and worker come from one release.
   */
  pdfjs: string;
}

/**
 * Builds the viewer for a document or, with an empty address, the one that waits to be handed
 * documents. An empty address leaves out the preload and makes data-file empty, at which the
 * script starts standBy if it runs inside a frame. The signatures are markup from signatureLines
 * and go in unescaped; the other values are escaped here. Without assets, the unversioned
 * addresses under base are used. The result depends on the arguments alone, which lets web.ts
 * reuse a compressed page for the same document and signature lines.
 */
export function viewerPage(
  fileUrl: string,
  base: string,
  signatures = '',
  assets: ViewerAssets = { script: `${base}/viewer.mjs`, pdfjs: `${base}/pdfjs` },
): string {
  // Values reach the script through the data attributes, not through inline code, which the policy
  // web.ts sends with this page would block. The preload is marked as a cross-origin fetch to
  // match how the script requests the document, so the bytes are not fetched twice. The script
  // looks up the bar's buttons, indicator, busy, status, pages and scroller by id, so these must
  // keep their names. The zoom buttons start disabled and are enabled once a drawing is finished;
  // touch-action leaves pinching to the script.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>文档预览</title>
${fileUrl ? `<link rel="preload" href="${esc(fileUrl)}" as="fetch" crossorigin>\n` : ''}<link rel="modulepreload" href="${esc(assets.script)}">
<link rel="modulepreload" href="${esc(assets.pdfjs)}/pdf.min.mjs">
<style>
  html, body { margin: 0; background: #525659; }
  body { font: 0.875rem -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
  #bar { position: fixed; top: 0; left: 0; right: 0; z-index: 10; height: 3rem; display: flex; align-items: center; gap: 4px;
    padding: 0 4px; background: #323639; color: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.4); }
  #bar button { min-width: 44px; height: 2.75rem; border: 0; border-radius: 6px; background: transparent; color: #fff; font: inherit; font-size: 1.375rem; }
  #bar button.text { font-size: 0.875rem; padding: 0 8px; }
  #bar button:disabled { opacity: .45; }
  #bar button:focus-visible { outline: 2px solid #8ab4f8; }
  #indicator { flex: 1; text-align: center; }
  #busy { position: fixed; top: 56px; left: 50%; transform: translateX(-50%); z-index: 10; padding: 6px 14px; border-radius: 16px;
    background: rgba(0,0,0,.75); color: #fff; }
  #busy[hidden] { display: none; }
  #status { color: #eee; text-align: center; padding: 72px 12px 24px; }
  #scroller { padding-top: 3rem; touch-action: pan-x pan-y; }
  #pages { width: max-content; min-width: 100%; transform-origin: 0 0; padding: 4px 0; }
  .page { position: relative; margin: 8px auto; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.4); }
  .page canvas { display: block; width: 100%; height: 100%; }
  .textLayer { position: absolute; inset: 0; overflow: clip; line-height: 1; text-size-adjust: none; -webkit-text-size-adjust: none;
    --min-font-size: 1; --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size)); --min-font-size-inv: calc(1 / var(--min-font-size)); }
  .textLayer :is(span, br) { color: transparent; position: absolute; white-space: pre; cursor: text; transform-origin: 0% 0%; }
  .textLayer > :not(.markedContent), .textLayer .markedContent span:not(.markedContent) { --font-height: 0; --scale-x: 1; --rotate: 0deg;
    font-size: calc(var(--text-scale-factor) * var(--font-height)); transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv)); }
  .textLayer .markedContent { display: contents; }
  .textLayer ::selection { background: rgba(0, 90, 255, .3); }
  .hiddenCanvasElement { position: absolute; top: 0; left: 0; width: 0; height: 0; display: none; }
${SIGNATURE_STYLE}</style>
</head>
<body data-file="${esc(fileUrl)}" data-base="${esc(base)}" data-pdfjs="${esc(assets.pdfjs)}">
<div id="bar" role="toolbar" aria-label="文档缩放">
  <button type="button" id="zoom-out" aria-label="缩小" disabled>−</button>
  <button type="button" id="zoom-fit" class="text" aria-label="适应宽度" disabled>适应宽度</button>
  <button type="button" id="zoom-in" aria-label="放大" disabled>+</button>
  <span id="indicator" aria-live="polite"></span>
</div>
<div id="busy" role="status" hidden>正在绘制…</div>
<div id="scroller">
${signatures}  <div id="status" role="status">正在加载文档……</div>
  <div id="pages"></div>
</div>
<script type="module" src="${esc(assets.script)}"></script>
</body>
</html>
`;
}

/**
 * Draws the document with pdf.js: every page fitted to the frame's width at the device's pixel ratio,
 * with a text layer (search, copy, screen readers), zoom by buttons and by a two-finger pinch, and a
 * page indicator. The host app forbids page zoom, so the viewer zooms by drawing again, sharp.
 * `html[data-rendered]` is the page count once the first page is drawn, `html[data-zoom]` the zoom of
 * the last finished drawing. Without a document (standby.html) it waits, `html[data-standby]`, to be
 * handed viewer addresses by the app that made it.
 */
export const VIEWER_SCRIPT = `
${TEXT_SCALE_SCRIPT}
const body = document.body;
const root = document.documentElement;
const base = body.dataset.base;
const pdfjsBase = body.dataset.pdfjs || base + '/pdfjs';
const bytesOf = (url) =>
  fetch(url, { credentials: 'same-origin' }).then((r) => {
    if (!r.ok) throw new Error('HTTP ' + r.status);
    return r.arrayBuffer();
  });
// the document, pdf.js and its worker load side by side, not one after another
const firstFile = body.dataset.file ? bytesOf(body.dataset.file) : null;
firstFile?.catch(() => {});
const worker = new Worker(pdfjsBase + '/pdf.worker.min.mjs', { type: 'module' });
let pdfjs;
const pdfjsReady = import(pdfjsBase + '/pdf.min.mjs').then((m) => {
  m.GlobalWorkerOptions.workerPort = worker;
  return (pdfjs = m);
});
pdfjsReady.catch(() => {});
const status = document.getElementById('status');
const pagesEl = document.getElementById('pages');
const busy = document.getElementById('busy');
const indicator = document.getElementById('indicator');
const [zoomOut, zoomFit, zoomIn] = ['zoom-out', 'zoom-fit', 'zoom-in'].map((id) => document.getElementById(id));
const STEPS = [1, 1.25, 1.5, 2, 2.5, 3, 4];
const MIN = 1, MAX = 4;
// a canvas larger than this is drawn at a lower pixel ratio rather than not at all
const MAX_PIXELS = 16e6;
// a document left is kept drawn for its page opened again only while its pages are at most this large together
const KEEP_PIXELS = 8e6;
// documents read ahead for the rows a person sees: a screenful of the shortest rows (licences)
const AHEAD = 12;
function sameBytes(a, b) {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
// the zoom the pages are laid out at; the drawing may still be catching up with it
let zoom = 1;
// the frame's width the pages were laid out for
let drawnWidth = 0;
let generation = 0;
const pages = [];

const clamp = (z) => Math.min(MAX, Math.max(MIN, z));
const frameWidth = () => Math.max(200, document.documentElement.clientWidth - 16);

function showIndicator() {
  // pages drawn out of sight have no page on screen yet
  if (!pages.length || pagesEl.hidden) return;
  const mid = window.innerHeight / 2;
  let n = 1;
  pages.forEach((p, i) => { if (p.div.getBoundingClientRect().top <= mid) n = i + 1; });
  const text = '第 ' + n + ' / ' + pages.length + ' 页';
  if (indicator.textContent !== text) indicator.textContent = text;
}

async function draw(z, anchor, shown) {
  const mine = ++generation;
  busy.hidden = false;
  root.dataset.busy = 'true';
  // lay every page out at the new size first, so the scroll position can be kept at once
  const sizes = pages.map((p) => {
    const css = (frameWidth() / p.width1) * z;
    const w = Math.floor(p.width1 * css), h = Math.floor(p.height1 * css);
    p.div.style.width = w + 'px';
    p.div.style.height = h + 'px';
    p.div.style.setProperty('--total-scale-factor', String(css));
    return { css, w, h };
  });
  zoom = z;
  drawnWidth = frameWidth();
  anchor?.();
  showIndicator();
  // what a person sees first: every page's picture, the first page first; the invisible text layers
  // (search, copy, screen readers) follow
  for (const [i, p] of pages.entries()) {
    const { css, w, h } = sizes[i];
    const ratio = Math.min(window.devicePixelRatio || 1, Math.sqrt(MAX_PIXELS / (w * h)));
    const viewport = p.page.getViewport({ scale: css });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(w * ratio);
    canvas.height = Math.floor(h * ratio);
    p.task?.cancel();
    p.task = p.page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] });
    try {
      await p.task.promise;
    } catch (e) {
      if (e && e.name === 'RenderingCancelledException') return;
      throw e;
    }
    if (mine !== generation) return;
    p.canvas?.remove();
    p.div.prepend(canvas);
    p.canvas = canvas;
    p.viewport = viewport;
    if (i === 0) shown?.();
  }
  busy.hidden = true;
  for (const p of pages) {
    const layer = document.createElement('div');
    layer.className = 'textLayer';
    await new pdfjs.TextLayer({ textContentSource: p.page.streamTextContent(), container: layer, viewport: p.viewport }).render();
    if (mine !== generation) return;
    p.text?.remove();
    p.div.append(layer);
    p.text = layer;
  }
  pdfjs.TextLayer.cleanup();
  delete root.dataset.busy;
  // drawn out of sight, it says so once it is shown
  if (!pagesEl.hidden) drawnAt(z);
}

// the drawing at zoom z is finished: said on the root, and the zoom buttons that lead somewhere
function drawnAt(z) {
  root.dataset.zoom = String(z);
  zoomOut.disabled = z <= MIN;
  zoomIn.disabled = z >= MAX;
  zoomFit.disabled = z === 1;
}

/** Draws at a new zoom, keeping the point at (cx, cy) of the frame where it is on screen. */
function zoomTo(z, cx = window.innerWidth / 2, cy = window.innerHeight / 2) {
  z = clamp(z);
  if (z === zoom && !pagesEl.style.transform) return Promise.resolve();
  const from = zoom;
  const docX = window.scrollX + cx, docY = window.scrollY + cy - 48;
  pagesEl.style.transform = '';
  return draw(z, () => window.scrollTo((docX * z) / from - cx, (docY * z) / from - cy + 48)).catch(fail);
}

function fail(e) {
  status.hidden = false;
  status.textContent = '文档加载失败，请稍后重试。';
  busy.hidden = true;
  delete root.dataset.busy;
  root.dataset.rendered = 'error';
  console.error(e);
}

zoomIn.addEventListener('click', () => zoomTo(STEPS.find((s) => s > zoom + 0.01) ?? MAX));
zoomOut.addEventListener('click', () => zoomTo([...STEPS].reverse().find((s) => s < zoom - 0.01) ?? MIN));
zoomFit.addEventListener('click', () => zoomTo(1));
window.addEventListener('scroll', showIndicator, { passive: true });

// Two fingers: the pages follow the pinch as a picture, and are drawn again sharp when it ends.
let pinch = null;
const gap = (t) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
document.addEventListener('touchstart', (e) => {
  if (e.touches.length !== 2 || !pages.length) return;
  const cx = (e.touches[0].clientX + e.touches[1].clientX) / 2, cy = (e.touches[0].clientY + e.touches[1].clientY) / 2;
  pinch = { d0: gap(e.touches), cx, cy, factor: 1 };
  const box = pagesEl.getBoundingClientRect();
  pagesEl.style.transformOrigin = (cx - box.left) + 'px ' + (cy - box.top) + 'px';
  e.preventDefault();
}, { passive: false });
document.addEventListener('touchmove', (e) => {
  if (!pinch || e.touches.length !== 2) return;
  pinch.factor = clamp(zoom * (gap(e.touches) / pinch.d0)) / zoom;
  pagesEl.style.transform = 'scale(' + pinch.factor + ')';
  e.preventDefault();
}, { passive: false });
document.addEventListener('touchend', (e) => {
  if (!pinch || e.touches.length >= 2) return;
  const p = pinch;
  pinch = null;
  void zoomTo(zoom * p.factor, p.cx, p.cy);
});

// the loading task of the document shown, and a count of documents: work for an earlier one stops
let loading = null;
let shown = 0;
// the address and bytes of the document drawn now, when it may be kept for its page opened again
// (kept: its pages hidden, its page left)
let drawnNow = null;

function drawn() {
  status.hidden = true;
  root.dataset.rendered = String(pages.length);
}

// reads a document's bytes into pdf.js: its loading task and its pages, with keep a copy of the bytes
// (pdf.js takes the bytes it is handed: the copy tells whether a later load of the address brings the same)
async function parse(bytes, keep) {
  await pdfjsReady;
  const data = await bytes;
  const copy = keep ? new Uint8Array(data.slice(0)) : null;
  const task = pdfjs.getDocument({ data: new Uint8Array(data), isEvalSupported: false });
  try {
    const doc = await task.promise;
    const sheets = [];
    for (let n = 1; n <= doc.numPages; n++) sheets.push(await doc.getPage(n));
    return { task, sheets, copy };
  } catch (e) {
    void task.destroy();
    throw e;
  }
}

// the pages of a document read, laid out empty, for draw
function layOut(sheets) {
  for (const [i, page] of sheets.entries()) {
    const vp = page.getViewport({ scale: 1 });
    const div = document.createElement('div');
    div.className = 'page';
    div.setAttribute('aria-label', '第 ' + (i + 1) + ' 页');
    pagesEl.appendChild(div);
    pages.push({ page, div, width1: vp.width, height1: vp.height });
  }
}

// draws the mine-th document shown (read by parse); with ahead, only once that has put the page's
// lines on the page; with file (its address), what it draws may be kept when its page is left
async function show(mine, read, ahead, file) {
  try {
    const { task, sheets, copy } = await read;
    if (mine !== shown) return void task.destroy();
    loading = task;
    if ((ahead && !(await ahead)) || mine !== shown) return;
    layOut(sheets);
    if (file) drawnNow = { file, bytes: copy };
    await draw(1, undefined, drawn);
  } catch (e) {
    if (mine === shown) fail(e);
  }
}

if (firstFile) show(++shown, parse(firstFile, false));
else if (parent !== window) standBy();

/**
 * Made ahead by the app, hidden, while a list of documents is shown: pdf.js is loaded and its worker
 * running when a document is opened. The app hands it a viewer address; it shows what that address
 * would (the same page's signature lines, the same document), and afterwards it is handed the next.
 * The document of a page left stays drawn, out of sight: handed that address again, it shows the
 * drawing as soon as the address's page and bytes are read again, if the bytes are the very same.
 * The app may also hand it the addresses of the documents of the rows on screen: it reads them ahead
 * into pdf.js, one at a time, so that opening one of them only draws it.
 * Only the frame's parent may hand it addresses, and only those of this server's own viewer.
 */
function standBy() {
  const home = location.href;
  const viewerPath = new URL(base + '/viewer.jsp', location.href).pathname;
  const say = (what, extra) => parent.postMessage({ lanyuViewer: what, ...extra }, '*');
  let turn = Promise.resolve();
  addEventListener('message', (e) => {
    const m = e.source === parent && e.data && typeof e.data === 'object' ? e.data : null;
    if (m?.lanyuViewer === 'open') turn = turn.then(() => open(String(m.url)));
    else if (m?.lanyuViewer === 'show') turn = turn.then(fit);
    else if (m?.lanyuViewer === 'close') turn = turn.then(stow);
    else if (m?.lanyuViewer === 'ahead' && Array.isArray(m.urls)) ahead(m.urls.map(String));
    else if (m?.lanyuViewer === 'forget') {
      dropAhead();
      turn = turn.then(clear);
    }
  });

  // a viewer address of this server, and the address of the document it shows; null for any other
  function viewerAddress(address) {
    try {
      const url = new URL(address);
      if (url.origin !== location.origin || url.pathname !== viewerPath) return null;
      let file = null;
      try {
        file = new URL(url.searchParams.get('file') ?? '');
      } catch {}
      return { url, file };
    } catch {
      return null;
    }
  }

  // documents read ahead, by address, the oldest first: { read (by parse), started, done, gone }
  const readAhead = new Map();
  let reading = Promise.resolve();
  const letGo = (entry) => {
    entry.gone = true;
    entry.read.then((r) => r.task.destroy(), () => {});
    tellAhead();
  };
  // how many documents are read and held for their open, on the root
  const tellAhead = () => (root.dataset.ahead = String([...readAhead.values()].filter((e) => e.done && !e.gone).length));

  function ahead(addresses) {
    for (const address of addresses) {
      const found = viewerAddress(address)?.file;
      const file = found?.href;
      if (found?.origin !== location.origin || readAhead.has(file) || drawnNow?.file === file) continue;
      const entry = { read: null, started: false, done: false, gone: false };
      // one at a time, so that the worker is never busy with many when a document is opened
      entry.read = reading.then(() => {
        if (entry.gone) throw new Error('let go');
        entry.started = true;
        return parse(bytesOf(file), true);
      });
      entry.read.then(
        () => {
          entry.done = true;
          tellAhead();
        },
        () => readAhead.get(file) === entry && readAhead.delete(file),
      );
      reading = entry.read.catch(() => {});
      readAhead.set(file, entry);
      for (const [old, e] of readAhead) {
        if (readAhead.size <= AHEAD) break;
        readAhead.delete(old);
        letGo(e);
      }
    }
  }

  function dropAhead() {
    for (const entry of readAhead.values()) letGo(entry);
    readAhead.clear();
    tellAhead();
  }

  async function open(address) {
    const { url, file } = viewerAddress(address) ?? {};
    if (!url) return;
    // not a document of this server: the viewer's own page says so
    if (file?.origin !== location.origin) return location.replace(url.href);
    const again = pagesEl.hidden && drawnNow?.file === file.href ? drawnNow : null;
    // a reading ahead not begun yet would wait for the others: the document is read now instead
    const entry = readAhead.get(file.href);
    readAhead.delete(file.href);
    const early = entry?.started && !again ? entry.read : null;
    if (entry && !early) letGo(entry);
    tellAhead();
    if (!again) await clear();
    const mine = ++shown;
    const bytes = bytesOf(file.href);
    bytes.catch(() => {});
    // the page of that address, for its signature lines; the document is read meanwhile
    const lines = fetch(url.href, { credentials: 'same-origin', cache: 'no-store' })
      .then((r) => {
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return r.text();
      })
      .then(
        (html) => {
          if (mine !== shown) return false;
          history.replaceState(null, '', url.href);
          const list = new DOMParser().parseFromString(html, 'text/html').getElementById('signatures');
          if (list) document.getElementById('scroller').prepend(document.adoptNode(list));
          say('loaded', { url: url.href });
          return true;
        },
        () => {
          // what the server says of that address, as a load of it would show it
          if (mine === shown) location.replace(url.href);
          return false;
        },
      );
    if (again) void showAgain(mine, again, bytes, lines);
    else if (early) void showEarly(mine, early, bytes, lines, file.href);
    else void show(mine, parse(bytes, true), lines, file.href);
  }

  // a document read ahead is drawn at once, out of sight, and shown once the address's lines are on the
  // page, if the address still brings its very bytes; other bytes, or a reading that failed, are read anew
  async function showEarly(mine, early, bytes, lines, file) {
    let read;
    try {
      read = await early;
    } catch {
      return show(mine, parse(bytes, true), lines, file);
    }
    try {
      if (mine !== shown) return void read.task.destroy();
      loading = read.task;
      const same = bytes.then((b) => sameBytes(new Uint8Array(b), read.copy));
      same.catch(() => {});
      pagesEl.hidden = true;
      layOut(read.sheets);
      drawnNow = { file, bytes: read.copy };
      let firstPage;
      const firstDrawn = new Promise((resolve) => (firstPage = resolve));
      const drawing = draw(1, undefined, firstPage);
      drawing.catch(() => {});
      const [ok, kept] = await Promise.all([lines, same]);
      if (!ok || mine !== shown) return;
      if (!kept) return await drawAnew(mine, bytes, lines, file);
      await Promise.race([firstDrawn, drawing]);
      if (mine !== shown) return;
      await reveal();
      await drawing;
    } catch (e) {
      if (mine === shown) fail(e);
    }
  }

  // the drawing kept is shown with the address's lines if the address still brings its very bytes;
  // other bytes are drawn anew
  async function showAgain(mine, again, bytes, lines) {
    try {
      const now = new Uint8Array(await bytes);
      if (mine !== shown) return;
      if (!sameBytes(now, again.bytes)) return await drawAnew(mine, bytes, lines, again.file);
      if (!(await lines) || mine !== shown) return;
      await reveal();
    } catch (e) {
      if (mine === shown) fail(e);
    }
  }

  // the address brought other bytes than those drawn out of sight: those are read and drawn
  async function drawAnew(mine, bytes, lines, file) {
    drawnNow = null;
    pagesEl.hidden = false;
    await dropPages();
    return show(mine, parse(bytes, true), lines, file);
  }

  // the pages drawn out of sight are the document's: shown, with the page, the zoom and its controls
  // once their drawing is over; a frame of another width than the one they were drawn in draws again
  function reveal() {
    pagesEl.hidden = false;
    if (frameWidth() !== drawnWidth) return draw(1, undefined, drawn);
    drawn();
    showIndicator();
    if (!root.dataset.busy) drawnAt(1);
  }

  // the page is left: a document drawn in full, at the width's zoom, stays drawn out of sight
  function stow() {
    const pixels = pages.reduce((n, p) => n + (p.canvas ? p.canvas.width * p.canvas.height : Infinity), 0);
    if (!drawnNow || root.dataset.zoom !== '1' || root.dataset.busy || pagesEl.style.transform || pixels > KEEP_PIXELS) return clear();
    shown++;
    pagesEl.hidden = true;
    reset();
  }

  // drawn ahead, unseen, in the screen's width: drawn again only if the page's frame is narrower or wider
  function fit() {
    // a drawing kept, not yet known to be this document's, is fitted once it is
    if (pagesEl.hidden) return;
    if (pages.length && frameWidth() !== drawnWidth) return draw(zoom, undefined, drawn).catch(fail);
  }

  async function clear() {
    shown++;
    drawnNow = null;
    pagesEl.hidden = false;
    reset();
    await dropPages();
  }

  function dropPages() {
    generation++;
    for (const p of pages) p.task?.cancel();
    pages.length = 0;
    pagesEl.replaceChildren();
    pagesEl.style.transform = '';
    const task = loading;
    loading = null;
    return task?.destroy().catch(() => {});
  }

  // the frame's own state of a document shown: lines, status, controls, scroll, address
  function reset() {
    document.getElementById('signatures')?.remove();
    status.hidden = false;
    status.textContent = '正在加载文档……';
    busy.hidden = true;
    indicator.textContent = '';
    for (const b of [zoomOut, zoomFit, zoomIn]) b.disabled = true;
    for (const k of ['rendered', 'zoom', 'busy']) delete root.dataset[k];
    zoom = 1;
    pinch = null;
    scrollTo(0, 0);
    if (location.href !== home) history.replaceState(null, '', home);
  }

  pdfjsReady.then(
    () => {
      root.dataset.standby = 'ready';
      say('ready');
    },
    () => say('failed'),
  );
}
`;

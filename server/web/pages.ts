// Pages of the bureau's web server, written for a phone screen.

export const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #f4f6f9; }
  header { background: #1f6fb2; color: #fff; padding: 14px 16px; font-size: 17px; font-weight: 600; }
  main { padding: 8px 12px 24px; }
  ul.list { list-style: none; margin: 0; padding: 0; }
  ul.list li { background: #fff; border-radius: 8px; margin: 8px 0; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  ul.list a { display: block; padding: 12px 14px; color: #222; text-decoration: none; }
  .tag { display: inline-block; font-size: 12px; color: #fff; border-radius: 3px; padding: 1px 6px; margin-right: 6px; }
  .tag.notice { background: #d9534f; } .tag.help { background: #2e8b57; }
  .date { display: block; color: #888; font-size: 12px; margin-top: 4px; }
  article { background: #fff; border-radius: 8px; padding: 14px 16px; line-height: 1.8; }
  article h1 { font-size: 18px; margin: 0 0 6px; } article p { margin: 8px 0; text-indent: 2em; }
  a.back { display: inline-block; margin: 12px 4px; color: #1f6fb2; }
  .button { display: block; text-align: center; background: #1f6fb2; color: #fff; border-radius: 6px; padding: 12px; text-decoration: none; margin: 16px 0; }
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<meta name="format-detection" content="telephone=no">
<title>${esc(title)}</title>
<style>${STYLE}</style>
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

export interface Article {
  id: number;
  kind: 'notice' | 'help';
  title: string;
  date: string;
  paragraphs: string[];
}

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
    paragraphs: ['企业登记完成后，法定代表人可在首页“电子执照”中查看本人担任法定代表人的企业的电子营业执照。电子营业执照与纸质营业执照具有同等法律效力。'],
  },
];

export function articleList(articleHref: (id: number) => string): string {
  const items = ARTICLES.map(
    (a) =>
      `<li><a href="${esc(articleHref(a.id))}"><span class="tag ${a.kind}">${a.kind === 'notice' ? '通知公告' : '办事指南'}</span>${esc(a.title)}<span class="date">${esc(a.date)}</span></a></li>`,
  ).join('\n');
  return page('通知公告与办事指南', `<ul class="list">\n${items}\n</ul>`);
}

export function articlePage(a: Article, listHref: string): string {
  const body = `<article><h1>${esc(a.title)}</h1><span class="date">澜屿市行政审批服务局　${esc(a.date)}</span>
${a.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('\n')}
</article>
<a class="back" href="${esc(listHref)}">返回列表</a>`;
  return page(a.title, body);
}

export function downloadPage(apkHref: string, version: string): string {
  return page(
    '澜屿全程电子化 下载',
    `<article><h1>澜屿全程电子化</h1><p>澜屿市行政审批服务局企业登记全程电子化手机应用，提供实名认证、电子签章、业务进度查询、电子营业执照等服务。</p>
<p>当前版本：${esc(version)}</p></article>
<a class="button" href="${esc(apkHref)}" download>下载安卓安装包</a>
<article><p>苹果手机用户请在应用商店搜索“澜屿全程电子化”安装。</p></article>`,
  );
}

export function viewerPage(fileUrl: string, base: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>文档预览</title>
<style>
  html, body { margin: 0; background: #525659; }
  #status { color: #eee; font: 14px sans-serif; text-align: center; padding: 24px 12px; }
  #pages canvas { display: block; margin: 8px auto; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.4); max-width: calc(100% - 16px); }
</style>
</head>
<body data-file="${esc(fileUrl)}" data-base="${esc(base)}">
<div id="status">正在加载文档……</div>
<div id="pages"></div>
<script type="module" src="${esc(base)}/viewer.mjs"></script>
</body>
</html>
`;
}

/** Draws every page of the document with pdf.js, fitted to the width of the frame. */
export const VIEWER_SCRIPT = `
const body = document.body;
const base = body.dataset.base;
const status = document.getElementById('status');
const pages = document.getElementById('pages');
try {
  const pdfjs = await import(base + '/pdfjs/pdf.min.mjs');
  pdfjs.GlobalWorkerOptions.workerSrc = base + '/pdfjs/pdf.worker.min.mjs';
  const doc = await pdfjs.getDocument({ url: body.dataset.file, isEvalSupported: false }).promise;
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(200, Math.min(document.documentElement.clientWidth - 16, 1000));
  for (let n = 1; n <= doc.numPages; n++) {
    const p = await doc.getPage(n);
    const vp = p.getViewport({ scale: (width / p.getViewport({ scale: 1 }).width) * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(vp.width);
    canvas.height = Math.floor(vp.height);
    canvas.style.width = Math.floor(vp.width / ratio) + 'px';
    pages.appendChild(canvas);
    await p.render({ canvas, canvasContext: canvas.getContext('2d'), viewport: vp }).promise;
  }
  status.remove();
  document.documentElement.dataset.rendered = String(doc.numPages);
} catch (e) {
  status.textContent = '文档加载失败，请稍后重试。';
  document.documentElement.dataset.rendered = 'error';
  console.error(e);
}
`;

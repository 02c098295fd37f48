import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import type { ServerContext } from './context';
import { pathOnly } from './http';
import { RecentMap } from './recent';
import { limitConnections, netOptions, type NetLimits } from './net';
import { makeApk } from './web/apk';
import { compressReplies, IMMUTABLE, Precompressed } from './compression';
import { documentVerdicts } from './signing/verdicts';
import { eagerCompiled } from '../scripts/compile-hints.mjs';
import { ARTICLES, articleList, articlePage, downloadPage, page, signatureLines, VIEWER_SCRIPT, viewerPage } from './web/pages';

const NETWORK = '/psout/jsp/mirel/pubservice/network';
const VIEWER = '/archive/generic/web';
const PDFJS_FILES = new Set(['pdf.min.mjs', 'pdf.worker.min.mjs']);
const VIEWER_POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; worker-src 'self' blob:";

const pdfjsPackage = () => createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
const pdfjsDir = () => join(dirname(pdfjsPackage()), 'build');
/** The pdf.js release, part of its files' addresses, so that those can be cached for good. */
const PDFJS_VERSION = (JSON.parse(readFileSync(pdfjsPackage(), 'utf8')) as { version: string }).version;
/**
 * The viewer's scripts that run on the page's thread ask V8 to compile them as they load (the viewer
 * is made ahead, hidden, while a list is shown), not function by function while the first document is
 * drawn, as the app's own scripts do. pdf.js's worker has a thread of its own.
 */
const EAGER_FILES = new Set(['pdf.min.mjs']);
const VIEWER_SCRIPT_FILE = new Precompressed(Buffer.from(eagerCompiled(VIEWER_SCRIPT), 'utf8'));
const VIEWER_SCRIPT_HASH = createHash('sha256').update(VIEWER_SCRIPT).digest('hex').slice(0, 16);
const VIEWER_ASSETS = { script: `${VIEWER}/viewer-${VIEWER_SCRIPT_HASH}.mjs`, pdfjs: `${VIEWER}/pdfjs/${PDFJS_VERSION}` };

/** A viewer page, with or without its document: one policy for both. */
const asViewer = (reply: FastifyReply, cache: 'no-store' | 'no-cache') =>
  reply.type('text/html; charset=utf-8').header('Cache-Control', cache).header('Content-Security-Policy', VIEWER_POLICY);

/** Compressed forms of this many viewer pages are kept. */
const VIEWER_PAGES_KEPT = 256;

const pdfjsCache = new Map<string, Precompressed>();
/** Whether an If-None-Match header names the entity tag (weak or strong, in a list, or "*"). */
function matches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  return [header]
    .flat()
    .flatMap((h) => h.split(','))
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === tag);
}

const pdfjsFile = (name: string) => {
  let file = pdfjsCache.get(name);
  if (!file) {
    const bytes = readFileSync(join(pdfjsDir(), name));
    pdfjsCache.set(
      name,
      (file = new Precompressed(EAGER_FILES.has(name) ? Buffer.from(eagerCompiled(bytes.toString('utf8')), 'utf8') : bytes)),
    );
  }
  return file;
};

/** Compresses the viewer's files ahead of the first document someone opens. */
export function warmViewerFiles(): Promise<void> {
  return Promise.all([VIEWER_SCRIPT_FILE.ready(), ...[...PDFJS_FILES].map((n) => pdfjsFile(n).ready())]).then(() => undefined);
}

export interface WebOptions {
  log?: (line: string) => void;
  net?: Partial<NetLimits>;
}

/** The bureau's web server: notices, the download page and package, the document viewer and the documents. */
export function buildWeb(ctx: ServerContext, opts: WebOptions = {}): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024, ...netOptions(opts.net) });
  limitConnections(app, opts.net);
  compressReplies(app);
  if (opts.log) {
    const log = opts.log;
    app.addHook('onResponse', async (req, reply) => {
      log(`web ${req.method} ${pathOnly(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
    });
  }
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.register(bureauWeb, { ctx });
  return app;
}

/** The web server's pages, package, viewer and documents, with its own HTML error pages. */
const bureauWeb: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const androidVersion = ctx.db.prepare(`SELECT version FROM app_versions WHERE app_type = 'android'`);
  const version = () => (androidVersion.get() as { version: string } | undefined)?.version ?? '1.0.0';
  let apk: { version: string; bytes: Buffer } | undefined;

  app.get('/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          '澜屿市行政审批服务局',
          `<ul class="list"><li><a href="${NETWORK}/app_article_list.jsp">通知公告与办事指南</a></li><li><a href="/psout/jsp/download.html">手机应用下载</a></li></ul>`,
        ),
      ),
  );

  app.get('/favicon.ico', async (_req, reply) => reply.code(204).send());

  // the notices do not change while the server runs: each page is made and compressed once
  const listPage = new Precompressed(
    Buffer.from(
      articleList((id) => `app_article.jsp?id=${id}`),
      'utf8',
    ),
  );
  const articlePages = new Map(
    ARTICLES.map((a) => [String(a.id), new Precompressed(Buffer.from(articlePage(a, 'app_article_list.jsp'), 'utf8'))]),
  );
  app.get(`${NETWORK}/app_article_list.jsp`, async (req, reply) => listPage.send(req, reply.type('text/html; charset=utf-8')));

  app.get<{ Querystring: { id?: string } }>(`${NETWORK}/app_article.jsp`, async (req, reply) => {
    const a = articlePages.get(String(req.query.id));
    if (!a)
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page('未找到', '<article><p>该文章不存在或已撤下。</p></article><a class="back" href="app_article_list.jsp">返回列表</a>'));
    return a.send(req, reply.type('text/html; charset=utf-8'));
  });

  app.get('/psout/jsp/download.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(downloadPage('android/lumoApp.apk', version())),
  );

  app.get('/psout/jsp/android/lumoApp.apk', async (_req, reply) => {
    const v = version();
    if (apk?.version !== v) apk = { version: v, bytes: makeApk(v) };
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', apk.bytes.length)
      .header('Content-Disposition', 'attachment; filename="lumoApp.apk"')
      .send(apk.bytes);
  });

  app.get<{ Querystring: { file?: string } }>(`${VIEWER}/viewer.jsp`, async (req, reply) => {
    const file = req.query.file;
    let url: URL | null = null;
    try {
      url = file ? new URL(file) : null;
    } catch {
      url = null;
    }
    // the viewer shows only this server's own documents
    if (!url || url.origin !== `${req.protocol}://${req.host}`) {
      return reply.code(400).type('text/html; charset=utf-8').send(page('文档预览', '<article><p>文档地址无效。</p></article>'));
    }
    return viewerPageFile(url.href, await signaturesOf(url.pathname)).send(req, asViewer(reply, 'no-store'));
  });

  // a page's verdicts are worked out afresh for every view (they may change); the same page again, as a
  // document is opened again, reuses its compressed forms
  const viewerPages = new RecentMap<string, Precompressed>(VIEWER_PAGES_KEPT);
  const viewerPageFile = (fileUrl: string, signatures: string) => {
    const key = `${fileUrl}\u0000${signatures}`;
    const file = viewerPages.get(key) ?? new Precompressed(Buffer.from(viewerPage(fileUrl, VIEWER, signatures, VIEWER_ASSETS), 'utf8'));
    viewerPages.set(key, file);
    return file;
  };

  // the viewer with no document, made ahead by the app in a hidden frame while a list of documents is
  // shown: pdf.js is loaded and running before the first document is opened, which is then handed to it
  const standbyPage = new Precompressed(Buffer.from(viewerPage('', VIEWER, '', VIEWER_ASSETS), 'utf8'));
  app.get(`${VIEWER}/standby.html`, async (req, reply) => standbyPage.send(req, asViewer(reply, 'no-cache')));

  // the viewer's script under its content's hash (cached for good), and under its old name for pages cached before
  app.get(VIEWER_ASSETS.script, async (req, reply) =>
    VIEWER_SCRIPT_FILE.send(req, reply.type('text/javascript; charset=utf-8').header('Cache-Control', IMMUTABLE)),
  );
  app.get(`${VIEWER}/viewer.mjs`, async (req, reply) =>
    VIEWER_SCRIPT_FILE.send(req, reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache')),
  );

  app.get<{ Params: { version: string; name: string } }>(`${VIEWER}/pdfjs/:version/:name`, async (req, reply) => {
    const { version, name } = req.params;
    if (version !== PDFJS_VERSION || !PDFJS_FILES.has(name)) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    return pdfjsFile(name).send(req, reply.type('text/javascript; charset=utf-8').header('Cache-Control', IMMUTABLE));
  });
  app.get<{ Params: { name: string } }>(`${VIEWER}/pdfjs/:name`, async (req, reply) => {
    const name = req.params.name;
    if (!PDFJS_FILES.has(name)) return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    return pdfjsFile(name).send(req, reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=86400'));
  });

  app.get<{ Params: { kind: string; token: string; file: string } }>('/archive/:kind/:token/:file', async (req, reply) => {
    const { kind, token, file } = req.params;
    // a file name as the registration system writes it (spaces, "&", Chinese); only a stored path is served
    if ((kind !== 'docs' && kind !== 'licences') || !/^[0-9a-f]{32}$/.test(token) || !/^[^/\\"\p{Cc}]{1,128}\.pdf$/u.test(file))
      return notFound(reply);
    const bytes = await ctx.docs.byPath(`archive/${kind}/${token}/${file}`);
    if (!bytes) return notFound(reply);
    const plain = /^[A-Za-z0-9_-]{1,64}\.pdf$/.test(file);
    // asked again (a document read ahead, or kept drawn, is checked before it is shown), the same
    // bytes are not sent again: the client's copy is confirmed
    const tag = `"${createHash('sha256').update(bytes).digest('base64url')}"`;
    reply.header('Cache-Control', 'no-cache').header('ETag', tag);
    if (matches(req.headers['if-none-match'], tag)) return reply.code(304).send();
    return reply
      .type('application/pdf')
      .header('Content-Disposition', plain ? `inline; filename="${file}"` : `inline; filename*=UTF-8''${encodeURIComponent(file)}`)
      .send(bytes);
  });

  // not kept per path: a verdict changes with a revocation while the document stays as it is
  const signaturesOf = async (pathname: string): Promise<string> => (await verifiedLines(pathname)) ?? '';

  /** The signature line above a document of this server: every embedded signature, verified here; null without a document. */
  const verifiedLines = async (pathname: string): Promise<string | null> => {
    let path: string;
    try {
      path = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      return null;
    }
    if (!path.startsWith('archive/')) return null;
    const bytes = await ctx.docs.byPath(path);
    if (!bytes) return null;
    try {
      // the document's own checks are kept per revision; revocations are looked up each time
      return signatureLines(await documentVerdicts(ctx.db, path, bytes, (pdf, roots) => ctx.docs.signatures(pdf, roots)));
    } catch (e) {
      console.error('web: signatures not readable:', (e as Error).message);
      return signatureLines([{ name: '', time: '', valid: false }]);
    }
  };

  const notFound = (reply: import('fastify').FastifyReply) =>
    reply.code(404).type('text/html; charset=utf-8').send(page('未找到', '<article><p>您访问的页面不存在。</p></article>'));
  app.setNotFoundHandler((_req, reply) => notFound(reply));
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    const status = err.statusCode;
    if (status && status >= 400 && status < 500) return reply.code(status).type('text/plain; charset=utf-8').send('请求无效');
    console.error('web error:', err.message);
    return reply.code(500).type('text/plain; charset=utf-8').send('服务器内部错误');
  });
};

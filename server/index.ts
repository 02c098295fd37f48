import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountApi } from './api/account';
import { bodyParsers } from './bodies';
import { apiErrors } from './api/plugin';
import { authorityOf } from './signing/ca';
import { compressReplies, HASHED_NAME, IMMUTABLE } from './compression';
import { businessApi } from './api/business';
import { signingApi } from './api/signing';
import { DEFAULT_APPID, type ServerContext } from './context';
import { openDb, type Db } from './db';
import { DocumentStore } from './docs';
import { signingJobs } from './signing/sign-job';
import { pathOnly } from './http';
import { DEFAULT_LIMITS, throttlesOf, type Limits } from './limits';
import { openRegister } from './register';
import { limitConnections, netOptions, type NetLimits } from './net';
import { seedIfEmpty } from './seed';
import { signetService } from './signing/signet';
import { DocumentThreads } from './doc-workers';
import { pkiRoutes, revocationCopy } from './signing/pki';
import { buildWeb, warmViewerFiles } from './web';

export { buildWeb } from './web';
export { DEFAULT_APPID } from './context';
export type { ServerContext } from './context';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_SEED = join(ROOT, 'server/seed/demo.json');
const BODY_LIMIT = 2 * 1024 * 1024;

export interface ServerOptions {
  port?: number;
  webPort?: number;
  host?: string;
  dbPath: string;
  seedPath?: string;
  appDir?: string;
  appId?: string;
  log?: boolean;
  /** Throttles; the ones left out keep their defaults. */
  limits?: Partial<Limits>;
  /** Timeouts and the connection limit of both listeners. */
  net?: Partial<NetLimits>;
}

/** In-flight requests get this long to finish when the server stops; then their connections are cut. */
const CLOSE_GRACE_MS = 1000;

export interface RunningServer {
  port: number;
  webPort: number;
  db: Db;
  api: FastifyInstance;
  web: FastifyInstance;
  /** The finishing steps caught up at start, done. */
  finishing: Promise<void>;
  /** Resolves once the finishing steps under way (those of documents whose last signer just signed) are done. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** How documents are made: in this many threads of their own (0: on the server's own thread); the tests' faulty thread module. */
export interface DocumentOptions {
  threads?: number;
  timeoutMs?: number;
  entry?: URL;
}

/** Database, seed and shared services of one server. */
export function createContext(opts: {
  dbPath: string;
  seedPath?: string;
  appId?: string;
  limits?: Partial<Limits>;
  documents?: DocumentOptions;
}): ServerContext {
  const db = openDb(opts.dbPath);
  const seedPath = opts.seedPath ?? DEFAULT_SEED;
  seedIfEmpty(db, seedPath);
  void authorityOf(db); // the signing service's root is made on first start
  // the bureau certifies what it makes (application documents may then only be signed, licences not
  // changed at all) and gives a licence its validation data and a document time-stamp when issued;
  // all of it in threads of their own, which get the keys they sign with and ask this thread for the
  // revocation rows (an in-memory database has no second connection)
  const threads = opts.documents?.threads ?? 2;
  // with no threads, the store's own default: on this thread
  const docs = new DocumentStore(
    db,
    threads > 0
      ? new DocumentThreads({
          authority: () => authorityOf(db),
          revocations: (serials, now) => revocationCopy(db, serials, now),
          size: threads,
          timeoutMs: opts.documents?.timeoutMs,
          entry: opts.documents?.entry,
        })
      : undefined,
  );
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  throttlesOf(db, limits);
  const signing = signingJobs(db, docs);
  // an application document whose last signer signed gets its validation data and a document time-stamp
  signing.onFinished((openo) => docs.archive(openo));
  return {
    db,
    docs,
    signing,
    appId: opts.appId ?? process.env.APPID ?? DEFAULT_APPID,
    limits,
    register: openRegister(db, existsSync(seedPath) ? JSON.parse(readFileSync(seedPath, 'utf8')) : {}),
  };
}

const requestLogger = (app: FastifyInstance, prefix: string, log: (line: string) => void) =>
  app.addHook('onResponse', async (req, reply) => {
    // never the body or the Authorization header
    log(`${prefix} ${req.method} ${pathOnly(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
  });

/** The registration API, the signing service and the built app, on one origin. */
export function buildApi(
  ctx: ServerContext,
  opts: { appDir?: string; log?: (line: string) => void; net?: Partial<NetLimits> } = {},
): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ...netOptions(opts.net),
    // bodies are taken as sent: a number is no text, and nothing is removed from them
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  limitConnections(app, opts.net);
  if (opts.log) requestLogger(app, 'api', opts.log);
  // before the static files, so that its hook sees their replies too
  compressReplies(app);
  bodyParsers(app, BODY_LIMIT);

  // each plugin answers its own errors in its own shape; this one is for the rest (the app's files)
  app.setErrorHandler(apiErrors);
  app.register(accountApi, { ctx });
  app.register(businessApi, { ctx });
  app.register(signingApi, { ctx });
  app.register(signetService, { ctx, prefix: '/signet' });
  app.register(pkiRoutes, { ctx, prefix: '/signet' });

  const appDir = resolve(opts.appDir ?? join(ROOT, 'www'));
  if (existsSync(appDir)) {
    app.register(fastifyStatic, {
      root: appDir,
      index: false,
      list: false,
      wildcard: true,
      serveDotFiles: false,
      // the build leaves .br and .gz files beside its text files
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', HASHED_NAME.test(basename(path).replace(/\.(br|gz)$/, '')) ? IMMUTABLE : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.get('/', async (_req, reply) => {
    if (existsSync(join(appDir, 'index.html'))) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.type('text/plain; charset=utf-8').send('澜屿全程电子化：应用尚未构建，请先运行 npm run build，然后重新启动服务器。');
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found' }));
  return app;
}

/** Two ports next to each other, both free at the moment of asking. */
async function freePortPair(host: string): Promise<number> {
  const probe = (port: number) =>
    new Promise<{ port: number; close: () => Promise<void> } | null>((res) => {
      const s = createServer();
      s.once('error', () => res(null));
      s.listen(port, host, () => {
        const p = (s.address() as { port: number }).port;
        res({ port: p, close: () => new Promise((r) => s.close(() => r())) });
      });
    });
  for (let i = 0; i < 50; i++) {
    const a = await probe(0);
    if (!a) continue;
    const b = a.port < 65535 ? await probe(a.port + 1) : null;
    await a.close();
    if (b) {
      await b.close();
      return a.port;
    }
  }
  throw new Error('no two adjacent free ports');
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const ctx = createContext(opts);
  const log = opts.log ? (line: string) => console.log(line) : undefined;
  let attempt = 0;
  for (;;) {
    const port = opts.port === 0 && opts.webPort === undefined ? await freePortPair(host) : (opts.port ?? 8100);
    const webPort = opts.webPort ?? (port === 0 ? 0 : port + 1);
    const api = buildApi(ctx, { appDir: opts.appDir, log, net: opts.net });
    const web = buildWeb(ctx, { log, net: opts.net });
    try {
      await api.listen({ port, host });
      await web.listen({ port: webPort, host });
      // certificates name the service where this server answers, unless a public address is set
      if (!process.env.SIGNET_URL)
        (await authorityOf(ctx.db)).baseUrl = `http://${host}:${(api.server.address() as { port: number }).port}/signet`;
    } catch (e) {
      await Promise.allSettled([api.close(), web.close()]);
      // another process may take a probed port before we do; probe again
      if ((e as { code?: string }).code === 'EADDRINUSE' && opts.port === 0 && ++attempt < 5) continue;
      ctx.db.close();
      throw e;
    }
    // a finishing step a killed process did not get to (it needs the service's address above)
    const finishing = ctx.signing.catchUp().catch((e: Error) => console.error('finishing steps failed:', e.message));
    // a document thread (which reads the font) starts now rather than with the first document request
    setImmediate(() => {
      ctx.docs.warm();
      void warmViewerFiles();
    });
    const portOf = (f: FastifyInstance) => (f.server.address() as { port: number }).port;
    let closed = false;
    return {
      port: portOf(api),
      webPort: portOf(web),
      db: ctx.db,
      finishing,
      settled: async () => {
        await finishing;
        await ctx.signing.settled();
      },
      api,
      web,
      async close() {
        if (closed) return;
        closed = true;
        // idle connections close at once; a slow client is not waited for beyond the grace
        const cut = setTimeout(() => {
          api.server.closeAllConnections();
          web.server.closeAllConnections();
        }, CLOSE_GRACE_MS);
        await Promise.allSettled([api.close(), web.close()]);
        clearTimeout(cut);
        await finishing;
        await ctx.signing.settled();
        await ctx.docs.close();
        ctx.db.close();
      },
    };
  }
}

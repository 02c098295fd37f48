// The signing service's CRL, OCSP and TSA on a port of their own, for verifiers that fetch them.
import Fastify from 'fastify';
import { authorityOf } from '../signing/ca';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { pkiRoutes } from '../signing/pki';

/**
 * Listens on a free port and makes the authority of `db` name it in the certificates it issues from
 * now on: pdfsig then gets its OCSP answers from this database.
 */
export async function servePki(db: Db): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await app.register(pkiRoutes, { ctx: { db } as ServerContext, prefix: '/signet' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/signet`;
  (await authorityOf(db)).baseUrl = url;
  return { url, close: () => app.close() };
}

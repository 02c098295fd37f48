import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** What a slow or greedy client may hold of a listener. */
export interface NetLimits {
  /** the whole request, headers and body, must arrive within this */
  requestTimeoutMs: number;
  /** the headers within this */
  headersTimeoutMs: number;
  /** open connections per listener; more are dropped at once */
  maxConnections: number;
  /** open connections of one client address per listener, so that one client cannot hold them all */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_NET: NetLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 50,
};

/** Settings in seconds (REQUEST_TIMEOUT, HEADERS_TIMEOUT) and counts (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS). */
export function netFromEnv(env: Record<string, string | undefined>): Partial<NetLimits> {
  const out: Partial<NetLimits> = {};
  const num = (name: string) => {
    const v = env[name];
    if (v === undefined || v === '') return undefined;
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
    return n;
  };
  const req = num('REQUEST_TIMEOUT');
  const head = num('HEADERS_TIMEOUT');
  const conns = num('MAX_CONNECTIONS');
  const perAddress = num('MAX_CONNECTIONS_PER_ADDRESS');
  if (perAddress !== undefined) out.maxConnectionsPerAddress = Math.floor(perAddress);
  if (req !== undefined) out.requestTimeoutMs = Math.round(req * 1000);
  if (head !== undefined) out.headersTimeoutMs = Math.round(head * 1000);
  if (conns !== undefined) out.maxConnections = Math.floor(conns);
  return out;
}

/** Fastify options for these limits. */
export function netOptions(limits: Partial<NetLimits> = {}): { requestTimeout: number; keepAliveTimeout: number; http: ServerOptions } {
  const n = { ...DEFAULT_NET, ...limits };
  const headers = Math.min(n.headersTimeoutMs, n.requestTimeoutMs);
  return {
    requestTimeout: n.requestTimeoutMs,
    // an idle kept-alive connection is not worth a file descriptor for long
    keepAliveTimeout: Math.min(5000, headers),
    // node looks for overdue requests at this interval (30 s by default, which would double the timeouts)
    http: { headersTimeout: headers, connectionsCheckingInterval: Math.min(1000, headers) },
  };
}

export function limitConnections(app: FastifyInstance, limits: Partial<NetLimits> = {}) {
  const n = { ...DEFAULT_NET, ...limits };
  app.server.maxConnections = n.maxConnections;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > n.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

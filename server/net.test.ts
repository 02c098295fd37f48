// Slow and greedy clients against real listeners.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './index';
import type { NetLimits } from './net';
import { until } from './testing/until';

/**
 * Working directory of the spawned program, so that the relative path server/main.ts and the tsx
 * package resolve wherever the tests are started.
 */
const ROOT = join(import.meta.dirname, '..');
const NO_APP = join(tmpdir(), 'no-such-build');

/** A raw connection that collects what the server sends and knows when it was closed. */
function raw(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let data = '';
    const socket = connect(port, '127.0.0.1');
    // Listening starts before the connection is up, so a close that follows at once is not missed.
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    socket.on('data', (d) => (data += d.toString('latin1')));
    // The once() below takes only the first error. This listener stays, because a later reset on a
    // dropped connection would otherwise be thrown as an unhandled error event.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/**
 * Announces 100 body bytes but sends the four of "user", so the server keeps waiting for the other
 * 96.
 */
const SLOW_POST =
  'POST /auth/pub/user/repeat HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuser';
const GET_KEEP = 'GET /favicon.ico HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n';

describe('slow and greedy clients', () => {
  let s: RunningServer | undefined;
  // Port 0 lets the system pick a free port. The server is kept in s so that afterEach closes it
  // even when an assertion fails.
  const start = async (net: Partial<NetLimits>) => (s = await startServer({ port: 0, dbPath: ':memory:', appDir: NO_APP, net }));
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it.each([
    ['a body that never finishes', SLOW_POST],
    ['headers that never finish', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('%s is cut off by the timeout with 408', async (_l, start_) => {
    // With these values netOptions has node look for overdue requests every 500 ms, so both cases
    // should end within a few seconds, well inside the 10 s below.
    const srv = await start({ requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    const c = await raw(srv.port);
    c.socket.write(start_);
    await Promise.race([c.closed, new Promise((_, rej) => setTimeout(() => rej(new Error('still open after 10 s')), 10_000))]);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('connections over the limit are dropped while the others are served', async () => {
    const srv = await start({ maxConnections: 2 });
    const held = [await raw(srv.port), await raw(srv.port)];
    for (const c of held) {
      c.socket.write(GET_KEEP);
      // A client's connect event can come before node has accepted the socket. Only an answer
      // proves that this connection is counted, and keep-alive then holds its place.
      await until(() => c.received().includes('\r\n\r\n'), 'an answer on a held connection', 10_000);
    }
    const third = await raw(srv.port);
    third.socket.write(GET_KEEP);
    await third.closed;
    // The system may complete the TCP connection before node drops it, so the sign of a refusal is
    // a close without a single byte, not a failed connect.
    expect(third.received()).toBe('');
    held[0].socket.destroy();
    // The server notices the destroyed socket a little later. Connecting before its count falls
    // below 2 could get the fourth client dropped as well.
    await until(
      async () => (await new Promise<number>((r) => srv.api.server.getConnections((_e, n) => r(n)))) < 2,
      'a freed place',
      10_000,
    );
    const fourth = await raw(srv.port);
    fourth.socket.write(GET_KEEP);
    await until(() => fourth.received().includes('\r\n\r\n'), 'an answer once a place is free', 10_000);
    for (const c of [held[1], fourth]) c.socket.destroy();
  });

  // A server that waited for the slow body would wait for its request timeout (30 s); the bound
  // leaves a loaded machine room without coming near it.
  it("close() with a slow upload open ends after its grace, not at the upload's request timeout", async () => {
    const srv = await start({});
    const c = await raw(srv.port);
    // the server is inside the request, waiting for the rest of the body
    const inFlight = new Promise((r) => srv.api.server.once('request', r));
    c.socket.write(SLOW_POST);
    await inFlight;
    const t0 = performance.now();
    await srv.close();
    // Already closed here, so afterEach must not close it a second time.
    s = undefined;
    expect(performance.now() - t0).toBeLessThan(10_000);
    await c.closed;
  });
});

describe('the server program', () => {
  it("ends soon after SIGTERM while a slow upload is open, not at the upload's request timeout", async () => {
    // Node runs the program directly with tsx as a loader, so the signal reaches the program and
    // not a wrapper. The 120 s request timeout lies far above the 15 s bound, so waiting for the
    // upload would fail the test.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DB_PATH: ':memory:', LOG: '0', APP_DIR: NO_APP, REQUEST_TIMEOUT: '120' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      await until(() => /http:\/\/127\.0\.0\.1:\d+/.test(out), 'the start line', 60_000);
      const port = Number(/http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
      const slow = await raw(port);
      slow.socket.write(SLOW_POST);
      // a request sent after it on another connection is answered: the server has read the slow one by then
      const probe = await raw(port);
      probe.socket.write(GET_KEEP);
      await until(() => probe.received().includes('\r\n\r\n'), "the probe's answer", 10_000);
      const t0 = performance.now();
      child.kill('SIGTERM');
      // The code is null when a signal kills the process and 1 when the 5 s backstop in
      // server/main.ts fires, so 0 shows that close() itself finished.
      expect(await exited).toBe(0);
      expect(performance.now() - t0).toBeLessThan(15_000);
    } finally {
      // Reached with the child still running when a step above failed; it would otherwise outlive
      // the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 90_000);
});

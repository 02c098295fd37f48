// Starts the local server: npx tsx server/main.ts
import { chmodSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from './index';
import { limitsFromEnv } from './limits';
import { netFromEnv } from './net';

const num = (v: string | undefined, name: string) => {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
};

const port = num(process.env.PORT, 'PORT') ?? 8100;
// the default data folder holds the database and the keys: the owner's alone, also when an older start made it 0755
if (!process.env.DB_PATH) {
  mkdirSync(resolve('data'), { recursive: true, mode: 0o700 });
  chmodSync(resolve('data'), 0o700);
}
const server = await startServer({
  port,
  webPort: num(process.env.WEB_PORT, 'WEB_PORT'),
  host: process.env.HOST || '127.0.0.1',
  dbPath: process.env.DB_PATH === ':memory:' ? ':memory:' : resolve(process.env.DB_PATH || 'data/lanyu.db'),
  seedPath: process.env.SEED ? resolve(process.env.SEED) : undefined,
  appDir: process.env.APP_DIR ? resolve(process.env.APP_DIR) : undefined,
  appId: process.env.APPID || undefined,
  log: process.env.LOG !== '0',
  limits: limitsFromEnv(process.env),
  net: netFromEnv(process.env),
});
const host = process.env.HOST || '127.0.0.1';
console.log(`澜屿全程电子化: http://${host}:${server.port}  (bureau web server http://${host}:${server.webPort})`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  // close() cuts slow clients after a second; this is only the backstop should anything else hang
  setTimeout(() => process.exit(1), 5000).unref();
  await server.close();
  process.exit(0);
};
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop());

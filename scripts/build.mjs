// Production build of the app. The hosts and the APPID are build settings taken from the environment:
//   LANYU_API_URL  registration server base URL (default: the origin the app is served from)
//   LANYU_WEB_URL  bureau web server base URL (default: the same host, next port)
//   LANYU_APPID    the app's identity towards the signing library ("APP_" + 32 upper-case hex digits)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
const defines = {
  LANYU_API_URL: process.env.LANYU_API_URL ?? '',
  LANYU_WEB_URL: process.env.LANYU_WEB_URL ?? '',
  LANYU_APPID: process.env.LANYU_APPID ?? '',
  LANYU_VERSION: version,
};
if (defines.LANYU_APPID && !/^APP_[0-9A-F]{32}$/.test(defines.LANYU_APPID)) {
  console.error('LANYU_APPID must be "APP_" followed by 32 upper-case hexadecimal digits');
  process.exit(2);
}
const args = ['ng', 'build', '--progress=false', ...process.argv.slice(2)];
for (const [k, v] of Object.entries(defines)) args.push('--define', `${k}=${JSON.stringify(v)}`);
const r = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', args, { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);

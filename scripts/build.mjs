// Production build of the app. The hosts and the APPID are build settings taken from the environment:
//   LANYU_API_URL  registration server base URL (default: the origin the app is served from)
//   LANYU_WEB_URL  bureau web server base URL (default: the same host, next port)
//   LANYU_APPID    the app's identity towards the signing library ("APP_" + 32 upper-case hex digits)
//   LANYU_RELEASE  "1" for a build that goes to users: without the browser tests' hook on window
// Other arguments go to `ng build` (a project name such as the bench's "floor" among them).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkBundle, checkToolkit } from './build-checks.mjs';
import { hintEagerCompile } from './compile-hints.mjs';
import { precompress } from './precompress.mjs';
import { buildSettings, recordBuild } from './build-settings.mjs';

const root = join(import.meta.dirname, '..');
const settings = buildSettings();
const { defines } = settings;
if (defines.LANYU_APPID && !/^APP_[0-9A-F]{32}$/.test(defines.LANYU_APPID)) {
  console.error('LANYU_APPID must be "APP_" followed by 32 upper-case hexadecimal digits');
  process.exit(2);
}
const fail = (title, problems) => {
  console.error(`${title}:\n  ${problems.join('\n  ')}`);
  process.exit(1);
};
const toolkit = checkToolkit();
if (toolkit.length) fail('the toolkit no longer matches src/platform/ionic-core.ts', toolkit);

const project = process.argv.slice(2).find((a) => !a.startsWith('-')) ?? 'app';
const angular = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8'));
const out = join(root, angular.projects[project].architect.build.options.outputPath.base);
const args = ['ng', 'build', '--progress=false', '--stats-json', ...process.argv.slice(2)];
for (const [k, v] of Object.entries(defines)) args.push('--define', `${k}=${JSON.stringify(v)}`);
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: settings.NG_BUILD_OPTIMIZE_CHUNKS };
const r = spawnSync(process.platform === 'win32' ? 'npx.cmd' : 'npx', args, { cwd: root, stdio: 'inherit', env });
if (r.status !== 0) process.exit(r.status ?? 1);
const stats = join(out, 'stats.json');
const bad = checkBundle(stats);
// The build's own record of its inputs is not served with the app.
rmSync(stats, { force: true });
if (bad.length) fail('the app bundle carries code that belongs to Node or the local server', bad);
hintEagerCompile(out);
const { before, after } = precompress(out);
console.log(`precompressed: ${(before / 1024).toFixed(0)} kB of text files, ${(after / 1024).toFixed(0)} kB as brotli`);
// Extra builder options are not settings `npm start` knows how to repeat: such a build has no record.
if (process.argv.slice(2).every((a) => !a.startsWith('-'))) recordBuild(settings, out, project);

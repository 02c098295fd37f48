// The settings a build is made with, and the record of them kept beside it, so that `npm start` can
// tell a build made with other settings (another server address, a release build) from a current one.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');

/** What the build takes from the environment: the app's compile-time constants and the builder's own switch. */
export function buildSettings(env = process.env, root = ROOT) {
  return {
    defines: {
      LANYU_API_URL: env.LANYU_API_URL ?? '',
      LANYU_WEB_URL: env.LANYU_WEB_URL ?? '',
      LANYU_APPID: env.LANYU_APPID ?? '',
      LANYU_VERSION: JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version,
      LANYU_TEST_HOOKS: env.LANYU_RELEASE !== '1',
    },
    // few initial chunks instead of dozens the browser discovers one import at a time
    NG_BUILD_OPTIMIZE_CHUNKS: env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1',
  };
}

// The record lives outside the served folder; it names the build by its index file's digest, so a
// build made some other way (a bare `ng build`) does not pass for one made with these settings.
const recordPath = (root, project) => join(root, '.angular', `lanyu-build-${project}.json`);
const digest = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Notes the settings of the build just made in `outDir`. */
export function recordBuild(settings, outDir, project = 'app', root = ROOT) {
  const file = recordPath(root, project);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ settings, index: digest(join(outDir, 'index.html')) }, null, 2));
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

// What the app's build reads besides the environment.
const INPUTS = [
  'src',
  'angular.json',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/build.mjs',
  'scripts/build-settings.mjs',
  'scripts/precompress.mjs',
];

/** Why the build in `outDir` does not fit `settings` (a short phrase), or null when it does. */
export function staleBuild(settings, outDir, project = 'app', root = ROOT) {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return 'there is no build';
  const file = recordPath(root, project);
  if (!existsSync(file)) return 'the build has no record of its settings';
  const record = JSON.parse(readFileSync(file, 'utf8'));
  if (record.index !== digest(index)) return 'the build was made another way';
  const was = { ...record.settings?.defines, NG_BUILD_OPTIMIZE_CHUNKS: record.settings?.NG_BUILD_OPTIMIZE_CHUNKS };
  const now = { ...settings.defines, NG_BUILD_OPTIMIZE_CHUNKS: settings.NG_BUILD_OPTIMIZE_CHUNKS };
  const changed = Object.keys({ ...was, ...now }).filter((k) => JSON.stringify(was[k]) !== JSON.stringify(now[k]));
  // the hook is the build's reading of LANYU_RELEASE, the setting a person changes
  if (changed.length) return `${changed.map((k) => (k === 'LANYU_TEST_HOOKS' ? 'LANYU_RELEASE' : k)).join(', ')} changed`;
  if (statSync(index).mtimeMs < Math.max(...INPUTS.map((p) => newest(join(root, p))))) return 'the sources are newer';
  return null;
}

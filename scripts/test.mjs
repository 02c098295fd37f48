// Runs every suite (unit, server, browser) and ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const run = (label, args, env = {}) => {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(npx, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
};

const suites = [
  ['unit', ['ng', 'test', '--watch=false', '--progress=false', '--reporters=json', '--reporters=default', `--output-file=${join(results, 'unit.json')}`]],
  ['server', ['vitest', 'run', '--config', 'vitest.server.config.ts', '--reporter=json', '--reporter=default', `--outputFile.json=${join(results, 'server.json')}`]],
  ['browser', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=json', '--reporter=default', `--outputFile.json=${join(results, 'browser.json')}`]],
];

let passed = 0;
let failed = 0;
let buildFailed = false;
for (const [name, args] of suites) {
  if (name === 'browser') {
    // The browser tests run against the production build that the local server serves.
    if (spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) {
      buildFailed = true;
      failed += 1;
      continue;
    }
  }
  const status = run(name, args);
  const file = join(results, `${name}.json`);
  if (!existsSync(file)) {
    console.error(`${name}: no report (exit ${status})`);
    failed += 1;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0);
  // A suite file that fails to load counts as a failure even when no test in it ran.
  const brokenFiles = (report.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).every((a) => a.status !== 'failed')).length;
  failed += brokenFiles;
  if (status !== 0 && (report.numFailedTests ?? 0) === 0 && brokenFiles === 0) failed += 1;
}
if (buildFailed) console.error('the app build failed');
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

// Type-checks every tsconfig, then runs every suite (unit, server, browser). It prints what failed and
// ends with one line "N passed, N failed"; the suites' whole output goes to test-results/test.log.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const results = join(root, 'test-results');
const log = join(results, 'test.log');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
writeFileSync(log, '');

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// Every project in the repository (the app, its unit tests, the node side with the server, browser
// tests and scripts, the bench's floor page), found rather than listed so a new one is checked too;
// the root file only refers to others.
const tracked = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
  cwd: root,
  encoding: 'utf8',
}).stdout.split('\0');
const TSCONFIGS = tracked
  .filter((p) => /(^|\/)tsconfig[^/]*\.json$/.test(p) && existsSync(join(root, p)))
  .filter((p) => {
    const c = JSON.parse(readFileSync(join(root, p), 'utf8'));
    return !(Array.isArray(c.files) && c.files.length === 0 && !c.include);
  })
  .sort();

/** Runs a command with its output appended to the log (and kept for the caller); resolves its exit status and output. */
function run(label, cmd, args) {
  return new Promise((done) => {
    let out = '';
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' } });
    const take = (chunk) => (out += chunk);
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', (e) => (out += `${e.message}\n`));
    child.on('close', (code) => {
      appendFileSync(log, `\n=== ${label} (exit ${code}) ===\n${out}`);
      done({ status: code ?? 1, out });
    });
  });
}

const indent = (text, lines = 20) => {
  const all = text.trimEnd().split('\n');
  const shown = all.slice(0, lines).map((l) => `    ${l}`);
  if (all.length > lines) shown.push(`    … (${all.length - lines} more lines in the log)`);
  return shown.join('\n');
};

let passed = 0;
let failed = 0;
const problems = [];

// Type checks first, all at once: each project that does not check counts as one failure.
const checks = await Promise.all(TSCONFIGS.map((p) => run(`tsc -p ${p}`, npx, ['tsc', '-p', p, '--noEmit']).then((r) => [p, r])));
for (const [p, r] of checks) {
  if (r.status === 0) continue;
  failed += 1;
  problems.push(`TYPES ${p}\n${indent(r.out, 40)}`);
}
console.log(`type checks: ${checks.filter(([, r]) => r.status === 0).length} of ${checks.length} projects clean`);

const suites = [
  [
    'unit',
    [
      'ng',
      'test',
      '--watch=false',
      '--progress=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${join(results, 'unit.json')}`,
    ],
  ],
  [
    'server',
    [
      'vitest',
      'run',
      '--config',
      'vitest.server.config.ts',
      '--reporter=json',
      '--reporter=default',
      `--outputFile.json=${join(results, 'server.json')}`,
    ],
  ],
  [
    'browser',
    [
      'vitest',
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=json',
      '--reporter=default',
      `--outputFile.json=${join(results, 'browser.json')}`,
    ],
  ],
];

for (const [name, args] of suites) {
  if (name === 'browser') {
    // The browser tests run against the production build that the local server serves.
    const build = await run('build', process.execPath, [join(root, 'scripts', 'build.mjs')]);
    if (build.status !== 0) {
      failed += 1;
      problems.push(
        `BUILD the app build failed, the browser tests did not run\n${indent(build.out.split('\n').slice(-30).join('\n'), 30)}`,
      );
      console.log('browser: not run, the build failed');
      continue;
    }
  }
  const { status, out } = await run(name, npx, args);
  const file = join(results, `${name}.json`);
  if (!existsSync(file)) {
    failed += 1;
    problems.push(`${name.toUpperCase()} no report (exit ${status})\n${indent(out.split('\n').slice(-30).join('\n'), 30)}`);
    console.log(`${name}: no report (exit ${status})`);
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  let suitePassed = report.numPassedTests ?? 0;
  let suiteFailed = report.numFailedTests ?? 0;
  for (const f of report.testResults ?? []) {
    const where = relative(root, f.name ?? '');
    const asserts = f.assertionResults ?? [];
    for (const a of asserts.filter((x) => x.status === 'failed')) {
      problems.push(`FAIL ${where} > ${a.fullName ?? a.title}\n${indent((a.failureMessages ?? []).join('\n'))}`);
    }
    // A file that fails to load counts as a failure even when no test in it ran.
    if (f.status === 'failed' && asserts.every((a) => a.status !== 'failed')) {
      suiteFailed += 1;
      problems.push(`FAIL ${where} (the file did not run)\n${indent(f.message ?? '')}`);
    }
  }
  if (status !== 0 && suiteFailed === 0) {
    suiteFailed += 1;
    problems.push(`${name.toUpperCase()} exited ${status} without a failed test\n${indent(out.split('\n').slice(-30).join('\n'), 30)}`);
  }
  passed += suitePassed;
  failed += suiteFailed;
  // not in the closing line's form, which only the last line has
  console.log(`${name}: ${suitePassed} passed (${suiteFailed} failed)`);
}

if (problems.length) console.log(`\n${problems.join('\n\n')}`);
console.log(`\nwhole output: ${relative(root, log)}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

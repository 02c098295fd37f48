// Builds the app when there is no build, when its settings (see build-settings.mjs) differ from those
// of the build there, or when the sources are newer; then starts the local server.
import { spawnSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildSettings, staleBuild } from './build-settings.mjs';

const root = join(import.meta.dirname, '..');
const stale = staleBuild(buildSettings(), join(root, 'www'));
if (stale) {
  console.log(`Building the app (${stale}) ...`);
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));

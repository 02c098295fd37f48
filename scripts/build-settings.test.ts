import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JS module of the build scripts
import { buildSettings, recordBuild, staleBuild } from './build-settings.mjs';

describe('whether npm start must build again', () => {
  let root: string;
  let out: string;
  const env = { LANYU_API_URL: 'http://10.0.0.2:8100' };
  // the build's files a while after the sources, as a build leaves them
  const built = (html = '<html></html>') => {
    writeFileSync(join(out, 'index.html'), html);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(out, 'index.html'), later, later);
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'lanyu-build-'));
    out = join(root, 'www');
    mkdirSync(join(root, 'src'));
    mkdirSync(out);
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '1.0.0' }));
    writeFileSync(join(root, 'src', 'main.ts'), '');
    built();
    recordBuild(buildSettings(env, root), out, 'app', root);
  });

  it('keeps a build made with the same settings from the same sources', () => {
    expect(staleBuild(buildSettings(env, root), out, 'app', root)).toBeNull();
  });

  it.each([
    ['another server address', { LANYU_API_URL: 'http://10.0.0.3:8100' }, 'LANYU_API_URL changed'],
    ['no server address', {}, 'LANYU_API_URL changed'],
    ['another APPID', { ...env, LANYU_APPID: 'APP_00000000000000000000000000000000' }, 'LANYU_APPID changed'],
    ['a release build', { ...env, LANYU_RELEASE: '1' }, 'LANYU_RELEASE changed'],
    ['the chunk optimisation off', { ...env, NG_BUILD_OPTIMIZE_CHUNKS: '0' }, 'NG_BUILD_OPTIMIZE_CHUNKS changed'],
  ])('builds again for %s', (_what, now, reason) => {
    expect(staleBuild(buildSettings(now, root), out, 'app', root)).toBe(reason);
  });

  it('builds again for a new version, newer sources, a build made another way or none at all', () => {
    const settings = buildSettings(env, root);
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '1.0.1' }));
    expect(staleBuild(buildSettings(env, root), out, 'app', root)).toBe('LANYU_VERSION changed');

    const later = new Date(Date.now() + 120_000);
    utimesSync(join(root, 'src', 'main.ts'), later, later);
    expect(staleBuild(settings, out, 'app', root)).toBe('the sources are newer');

    built('<html>another</html>');
    expect(staleBuild(settings, out, 'app', root)).toBe('the build was made another way');
    expect(staleBuild(settings, out, 'floor', root)).toBe('the build has no record of its settings');
    expect(staleBuild(settings, join(root, 'none'), 'app', root)).toBe('there is no build');
  });
});

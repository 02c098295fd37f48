import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JS module of the build scripts
import { barrelExports, bootstrapMismatch, checkToolkit, forbiddenInputs, packageOf, toolkitMismatches } from './build-checks.mjs';

describe('bundle inputs', () => {
  it.each([
    ['node_modules/buffer/index.js', 'buffer'],
    ['node_modules/@noble/hashes/legacy.js', '@noble/hashes'],
    ['node_modules/a/node_modules/ieee754/index.js', 'ieee754'],
    ['src/app/app.component.ts', null],
    ['server/db.ts', null],
  ])('%s comes from package %s', (input, pkg) => {
    expect(packageOf(input)).toBe(pkg);
  });

  it('names Node polyfills, development-only packages and server code, and lets the rest through', () => {
    const bad = forbiddenInputs(
      [
        'src/app/app.user.services.ts',
        'node_modules/@noble/hashes/legacy.js',
        'node_modules/js-md5/src/md5.js',
        'node_modules/buffer/index.js',
        'node_modules/fastify/node_modules/process/browser.js',
        'node_modules/pdf-lib/es/index.js',
        'server/seed.ts',
        'src/server/looks-like-it.ts',
      ],
      ['pdf-lib', 'vitest'],
    );
    expect(bad).toEqual([
      'node_modules/buffer/index.js (Node polyfill "buffer")',
      'node_modules/fastify/node_modules/process/browser.js (Node polyfill "process")',
      'node_modules/pdf-lib/es/index.js (development-only package "pdf-lib")',
      "server/seed.ts (the local server's code)",
    ]);
  });
});

describe('toolkit imports from its internal files', () => {
  const barrel =
    'export{g as getPlatforms,i as initialize,a as isPlatform}from"./p-DF5FRPZh.js";' +
    'export{b as actionSheetController,a as alertController}from"./p-CVNoHMcR.js";export{createGesture}from"./p-D0YpjgON.js";const e=1;';

  it('reads the barrel: exported name -> the internal name and file', () => {
    const map = barrelExports(barrel);
    expect(map.get('initialize')).toEqual({ name: 'i', file: 'p-DF5FRPZh.js' });
    expect(map.get('alertController')).toEqual({ name: 'a', file: 'p-CVNoHMcR.js' });
    expect(map.get('createGesture')).toEqual({ name: 'createGesture', file: 'p-D0YpjgON.js' });
  });

  it.each([
    ['a matching re-export', "export { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';", []],
    ['a matching import', "import { a as alertController } from '@ionic/core/components/p-CVNoHMcR.js';", []],
    [
      'a component file, not an internal one',
      "import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';",
      [],
    ],
    [
      'a file that moved',
      "export { i as initialize } from '@ionic/core/components/p-OLD.js';",
      [
        'x.ts: "initialize" is now "i" of @ionic/core/components/p-DF5FRPZh.js (imported as "i" of p-OLD.js); change the import to: import { i as initialize } from \'@ionic/core/components/p-DF5FRPZh.js\'',
      ],
    ],
    [
      'a name that changed in the same file',
      "import { x as alertController } from '@ionic/core/components/p-CVNoHMcR.js';",
      [
        'x.ts: "alertController" is now "a" of @ionic/core/components/p-CVNoHMcR.js (imported as "x" of p-CVNoHMcR.js); change the import to: import { a as alertController } from \'@ionic/core/components/p-CVNoHMcR.js\'',
      ],
    ],
    ['a matching dynamic import', "import('@ionic/core/components/p-D0YpjgON.js').then((m) => m.createGesture)", []],
    [
      'a dynamic import of a file that moved',
      "import('@ionic/core/components/p-OLD.js').then((m) => m.createGesture)",
      [
        'x.ts: "createGesture" is now "createGesture" of @ionic/core/components/p-D0YpjgON.js (imported as "createGesture" of p-OLD.js); change the import to: import { createGesture as createGesture } from \'@ionic/core/components/p-D0YpjgON.js\'',
      ],
    ],
    [
      'a name the barrel lost',
      "import { q as toastController } from '@ionic/core/components/p-CVNoHMcR.js';",
      ['x.ts: the toolkit\'s barrel no longer exports "toastController"'],
    ],
  ])('%s', (_, source, problems) => {
    expect(toolkitMismatches(source, barrel, 'x.ts')).toEqual(problems);
  });

  it('holds for the toolkit installed here', () => {
    expect(checkToolkit()).toEqual([]);
  });
});

describe("Angular's bootstrap taken from its own file", () => {
  const entry =
    "export { BrowserModule, bootstrapApplication, createApplication } from './_browser-chunk.mjs';\n" +
    "import { ɵwithHttpTransferCache as _withHttpTransferCache } from '@angular/common/http';";
  const alias = '@lanyu/angular-bootstrap';

  it.each([
    ['the file the entry names', './node_modules/@angular/platform-browser/fesm2022/_browser-chunk.mjs', entry, []],
    [
      'a file that moved',
      './node_modules/@angular/platform-browser/fesm2022/_browser-chunk.mjs',
      entry.replace('_browser-chunk.mjs', '_browser-chunk2.mjs'),
      [
        'the tsconfig path "@lanyu/angular-bootstrap" names _browser-chunk.mjs, but @angular/platform-browser takes "bootstrapApplication" from _browser-chunk2.mjs now; point the path at fesm2022/_browser-chunk2.mjs',
      ],
    ],
    [
      'no path set',
      undefined,
      entry,
      [
        'the tsconfig path "@lanyu/angular-bootstrap" names nothing, but @angular/platform-browser takes "bootstrapApplication" from _browser-chunk.mjs now; point the path at fesm2022/_browser-chunk.mjs',
      ],
    ],
    [
      'defined in the entry itself',
      './node_modules/@angular/platform-browser/fesm2022/_browser-chunk.mjs',
      'function bootstrapApplication() {}\nexport { bootstrapApplication };',
      ['@angular/platform-browser no longer re-exports "bootstrapApplication" from a file of its own; import it from the package again'],
    ],
  ])('%s', (_, target, source, problems) => {
    expect(bootstrapMismatch(alias, target, source)).toEqual(problems);
  });
});

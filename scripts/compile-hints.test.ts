import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EAGER, hintEagerCompile } from './compile-hints.mjs';

describe('eager compilation of the build', () => {
  const build = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanyu-hints-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'main-A.js'), 'import"./chunk-B.js";console.log(1);\n//# sourceMappingURL=main-A.js.map\n');
    // generated line 1, column 0 comes from src/main.ts line 3, column 2
    writeFileSync(join(dir, 'main-A.js.map'), JSON.stringify({ version: 3, sources: ['src/main.ts'], names: [], mappings: 'AAEE' }));
    writeFileSync(join(dir, 'chunk-B.js'), 'export const b=2;');
    writeFileSync(join(dir, 'assets', 'worker.mjs'), 'onmessage=()=>0;');
    writeFileSync(join(dir, 'styles-C.css'), 'body{margin:0}');
    writeFileSync(join(dir, 'index.html'), '<script src="main-A.js" type="module"></script>');
    return dir;
  };
  const read = (dir: string, f: string) => readFileSync(join(dir, f), 'utf8');

  it('marks every script once, at its very top, and leaves the other files alone', () => {
    const dir = build();
    expect(hintEagerCompile(dir)).toBe(3);
    for (const f of ['main-A.js', 'chunk-B.js', join('assets', 'worker.mjs')]) expect(read(dir, f).startsWith(EAGER)).toBe(true);
    expect(read(dir, 'styles-C.css')).toBe('body{margin:0}');
    expect(read(dir, 'index.html')).not.toContain('allFunctionsCalledOnLoad');
    // a second pass (npm start over a build it keeps) adds nothing
    expect(hintEagerCompile(dir)).toBe(0);
    expect(read(dir, 'chunk-B.js')).toBe(EAGER + 'export const b=2;');
  });

  it("keeps the source map pointing at the code's own lines", () => {
    const dir = build();
    hintEagerCompile(dir);
    hintEagerCompile(dir);
    // one group of segments per generated line: the comment's line maps to nothing, the code's line
    // keeps its own segment
    const lines = JSON.parse(read(dir, 'main-A.js.map')).mappings.split(';');
    const code = read(dir, 'main-A.js').split('\n').indexOf('import"./chunk-B.js";console.log(1);');
    expect(code).toBe(1);
    expect(lines[0]).toBe('');
    expect(lines[code]).toBe('AAEE');
  });
});

// V8 compiles a function when it first runs, on the main thread, while the person waits for what it
// draws. A file that starts with this comment has all of its functions compiled as it loads instead,
// off the main thread while it streams in. The app's files are its first screen and its pages, and
// most of what they hold runs as soon as they are shown.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const EAGER = '//# allFunctionsCalledOnLoad\n';

/** The script with the hint at its very top, once. */
export function eagerCompiled(code) {
  return code.startsWith(EAGER) ? code : EAGER + code;
}

/** Marks every script of the build in `dir` for eager compilation; returns how many it marked. */
export function hintEagerCompile(dir) {
  let marked = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.m?js$/.test(entry.name)) continue;
    const path = join(entry.parentPath ?? entry.path, entry.name);
    const text = readFileSync(path, 'utf8');
    const hinted = eagerCompiled(text);
    if (hinted === text) continue;
    writeFileSync(path, hinted);
    marked++;
    // the comment is one line more at the top: the map's lines move down with the code
    let map;
    try {
      map = JSON.parse(readFileSync(path + '.map', 'utf8'));
    } catch {
      continue;
    }
    if (typeof map.mappings === 'string') writeFileSync(path + '.map', JSON.stringify({ ...map, mappings: ';' + map.mappings }));
  }
  return marked;
}

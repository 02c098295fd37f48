// Checks that the production build relies on: run by scripts/build.mjs before and after `ng build`.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Browser stand-ins for Node's built-in modules (and what they are made of). None belongs in the app:
// each one is a sign that code written for Node reached the bundle.
export const NODE_POLYFILLS = [
  'assert',
  'base64-js',
  'browserify-zlib',
  'buffer',
  'console-browserify',
  'constants-browserify',
  'crypto-browserify',
  'domain-browser',
  'events',
  'https-browserify',
  'ieee754',
  'os-browserify',
  'path-browserify',
  'process',
  'punycode',
  'querystring-es3',
  'readable-stream',
  'stream-browserify',
  'stream-http',
  'string_decoder',
  'timers-browserify',
  'tty-browserify',
  'url',
  'util',
  'vm-browserify',
];

/**
 * The package a bundled input file comes from ("node_modules/@a/b/x.js" -> "@a/b"; a package nested in
 * another's node_modules counts as itself), or null.
 */
export function packageOf(input) {
  const path = '/' + input.replaceAll('\\', '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const m = /^(@[^/]+\/[^/]+|[^/@][^/]*)\//.exec(path.slice(at + '/node_modules/'.length));
  return m ? m[1] : null;
}

/**
 * Inputs of the bundle that must not be there: Node polyfills, packages that the project has only as
 * development dependencies (the local server's, the tools') and the server's own sources. `inputs`
 * are the input paths of the build's metafile (stats.json).
 */
export function forbiddenInputs(inputs, devDependencies) {
  const dev = new Set(devDependencies);
  const bad = [];
  for (const input of inputs) {
    const pkg = packageOf(input);
    if (pkg && NODE_POLYFILLS.includes(pkg)) bad.push(`${input} (Node polyfill "${pkg}")`);
    else if (pkg && dev.has(pkg)) bad.push(`${input} (development-only package "${pkg}")`);
    else if (!pkg && /^server\//.test(input.replaceAll('\\', '/'))) bad.push(`${input} (the local server's code)`);
  }
  return bad;
}

/**
 * What a module text imports or re-exports by name from the toolkit's internal files (the hashed
 * "p-*.js" chunks of @ionic/core/components): [{ name, local, file }].
 */
export function toolkitImports(source) {
  const out = [];
  for (const m of source.matchAll(/(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]@ionic\/core\/components\/(p-[^'"/]+\.js)['"]/g)) {
    for (const spec of m[1]
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      const [name, local = name] = spec.split(/\s+as\s+/);
      out.push({ name, local, file: m[2] });
    }
  }
  // import('@ionic/core/components/p-….js').then((m) => m.name)
  for (const m of source.matchAll(
    /import\(\s*['"`]@ionic\/core\/components\/(p-[^'"`/]+\.js)['"`]\s*\)\s*\.then\(\s*\(?\s*(\w+)\s*\)?\s*=>\s*\2\.(\w+)/g,
  ))
    out.push({ name: m[3], local: m[3], file: m[1] });
  return out;
}

/** The barrel's re-exports: exported name -> { name, file } of where it comes from. */
export function barrelExports(barrel) {
  const map = new Map();
  for (const m of barrel.matchAll(/export\s*\{([^}]*)\}\s*from\s*["']\.\/([^"']+)["']/g)) {
    for (const spec of m[1]
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      const [name, exported = name] = spec.split(/\s+as\s+/);
      map.set(exported, { name, file: m[2] });
    }
  }
  return map;
}

/** Mismatches between what the app imports from the toolkit's files and what the barrel says. */
export function toolkitMismatches(source, barrel, sourceName) {
  const exports = barrelExports(barrel);
  const problems = [];
  for (const { name, local, file } of toolkitImports(source)) {
    const want = exports.get(local);
    if (!want) problems.push(`${sourceName}: the toolkit's barrel no longer exports "${local}"`);
    else if (want.file !== file || want.name !== name)
      problems.push(
        `${sourceName}: "${local}" is now "${want.name}" of @ionic/core/components/${want.file} ` +
          `(imported as "${name}" of ${file}); change the import to: import { ${want.name} as ${local} } from '@ionic/core/components/${want.file}'`,
      );
  }
  return problems;
}

/**
 * The app takes `bootstrapApplication` straight from the file of Angular's browser package that
 * defines it (the tsconfig path `alias`), because the package's entry also imports Angular's HTTP
 * client. `target` is the path the alias names; `entry` the text of the package's entry module.
 * Problems when the entry no longer re-exports it from that file.
 */
export function bootstrapMismatch(alias, target, entry) {
  const want = barrelExports(entry).get('bootstrapApplication');
  const file = target?.split('/').pop();
  if (!want)
    return [
      `@angular/platform-browser no longer re-exports "bootstrapApplication" from a file of its own; import it from the package again`,
    ];
  if (want.file !== file || want.name !== 'bootstrapApplication')
    return [
      `the tsconfig path "${alias}" names ${file ?? 'nothing'}, but @angular/platform-browser takes "bootstrapApplication" from ${want.file} now; point the path at fesm2022/${want.file}`,
    ];
  return [];
}

const root = join(import.meta.dirname, '..');
const BOOTSTRAP_ALIAS = '@lanyu/angular-bootstrap';

function* sources(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* sources(p);
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) yield p;
  }
}

/**
 * Before the build: the toolkit's internal files still export what src/ takes from them, the
 * toolkit's set-up (src/platform/ionic-core.ts) is still taken that way, and Angular's browser
 * package still defines `bootstrapApplication` in the file the app takes it from.
 */
export function checkToolkit() {
  const barrel = readFileSync(join(root, 'node_modules', '@ionic', 'core', 'components', 'index.js'), 'utf8');
  const problems = [];
  let setup = false;
  for (const file of sources(join(root, 'src'))) {
    const source = readFileSync(file, 'utf8');
    const name = relative(root, file);
    if (toolkitImports(source).some((i) => i.local === 'initialize')) setup = true;
    problems.push(...toolkitMismatches(source, barrel, name));
  }
  if (!setup) problems.push('nothing in src/ takes "initialize" from the toolkit\'s internal files');
  const tsconfig = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
  const entry = readFileSync(join(root, 'node_modules', '@angular', 'platform-browser', 'fesm2022', 'platform-browser.mjs'), 'utf8');
  problems.push(...bootstrapMismatch(BOOTSTRAP_ALIAS, tsconfig.compilerOptions?.paths?.[BOOTSTRAP_ALIAS]?.[0], entry));
  return problems;
}

/** After the build: nothing of the server, its packages or Node's polyfills in the bundle. */
export function checkBundle(statsFile) {
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return forbiddenInputs(Object.keys(stats.inputs ?? {}), Object.keys(pkg.devDependencies ?? {}));
}

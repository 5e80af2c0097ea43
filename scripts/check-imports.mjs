#!/usr/bin/env node
// Enforces the layering of the source tree: which top-level folder may import which.
// Prints every offending import as "file:line: imports 'spec' (reason)" and exits 1 when any is found.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const LAYERS = ['protocol', 'desktop', 'client', 'conversation', 'workspace-panel', 'settings', 'standins', 'app'];
const PAGE_FEATURES = ['conversation', 'workspace-panel', 'settings'];
const PAGES = ['client', ...PAGE_FEATURES, 'app'];
const SOURCE = /\.(ts|tsx|mts|mjs|js|jsx)$/;
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
/**
 * The only packages a stand-in may use, each in the named files only: the service stand-in
 * makes real slide decks for the deck viewer, and writing the PresentationML of a deck with
 * pictures and notes by hand would be a second, untested implementation of it. Terminals need
 * real pseudo-terminals, remote hosts a real SSH client, the built-in browser a real browser,
 * scheduled tasks the calendar rules of time zones, MCP servers the protocol's own client and
 * market packages a real tar reader: each is confined to the one file that adapts it.
 */
export const STANDIN_PACKAGES = {
  pptxgenjs: ['standins/service/media-files.ts'],
  '@lydell/node-pty': ['standins/service/pty-local.ts'],
  ssh2: ['standins/service/remote-ssh.ts'],
  'playwright-core': ['standins/service/browser-engine.ts'],
  luxon: ['standins/service/automation-calendar.ts'],
  '@modelcontextprotocol/sdk': ['standins/service/mcp-client.ts'],
  zod: ['standins/service/mcp-client.ts'],
  tar: ['standins/service/market-install.ts'],
};

/** The package an import names: "@scope/name" or "name", without a subpath. */
function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function allowedStandinPackage(root, file, spec) {
  const name = packageOf(spec);
  const files = Object.hasOwn(STANDIN_PACKAGES, name) ? STANDIN_PACKAGES[name] : [];
  return files.includes(relative(root, file).split(sep).join('/'));
}

function isTestFile(file) {
  return /\.(test|e2e)\.(ts|tsx|mjs|js)$/.test(file) || file.split(sep).includes('testdata');
}

/** Every import, re-export and dynamic import specifier in a source text, with its line number. */
export function importSpecifiers(text) {
  const found = [];
  const patterns = [
    /\bimport\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  // Comments are blanked first (keeping line breaks) so that examples in prose do not count.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) {
      const line = code.slice(0, match.index).split('\n').length;
      found.push({ spec: match[1], line });
    }
  }
  return found;
}

function layerOf(root, absPath) {
  const rel = relative(root, absPath);
  if (rel.startsWith('..')) return null;
  const top = rel.split(sep)[0];
  return LAYERS.includes(top) ? top : top;
}

/** Why an import from `fromLayer` of `spec` (resolving to `target`) breaks the rules, or null when it is allowed. */
function violation(root, file, fromLayer, spec, target) {
  const test = isTestFile(file);
  if (!spec.startsWith('.') && !spec.startsWith('/')) {
    const isBuiltin = builtins.has(spec) || builtins.has(spec.split('/')[0]);
    // Tests beside the contracts may use the test runner; the contracts themselves depend on nothing.
    if (fromLayer === 'protocol') return test && spec === 'vitest' ? null : 'protocol/ has no dependencies';
    if (fromLayer === 'standins' && !isBuiltin && !test && !allowedStandinPackage(root, file, spec)) return 'stand-ins use Node only';
    if (PAGES.includes(fromLayer) && isBuiltin && !test) return 'pages run in the browser and cannot use Node modules';
    return null;
  }
  const toLayer = layerOf(root, target);
  if (toLayer === fromLayer) return null;
  const relTarget = relative(root, target).split(sep);
  switch (fromLayer) {
    case 'protocol':
      return 'protocol/ imports nothing';
    case 'desktop':
      return toLayer === 'protocol' ? null : 'desktop/ imports only protocol/ and Node';
    case 'client':
      return toLayer === 'protocol' ? null : 'client/ imports only protocol/';
    case 'conversation':
    case 'workspace-panel':
    case 'settings':
      if (toLayer === 'protocol' || toLayer === 'client') return null;
      if (PAGE_FEATURES.includes(toLayer)) {
        return relTarget.length === 2 && /^index\.tsx?$/.test(relTarget[1])
          ? null
          : `another page folder is reached only through ${toLayer}/index.ts`;
      }
      return `${fromLayer}/ imports only client/, protocol/ and the other page folders' index.ts`;
    case 'standins':
      if (toLayer === 'protocol') return null;
      return test ? null : 'stand-ins import only protocol/ and Node';
    case 'app':
      return toLayer === 'desktop' || toLayer === 'standins' ? 'the pages never import the shell or a stand-in' : null;
    default:
      return null;
  }
}

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else if (SOURCE.test(name)) yield path;
  }
}

function resolveTarget(file, spec) {
  const base = resolve(dirname(file), spec);
  return base;
}

/** Checks every source file under the layered folders of `root`; answers the list of violations. */
export function checkImports(root) {
  const problems = [];
  for (const layer of LAYERS) {
    const dir = join(root, layer);
    if (!existsSync(dir)) continue;
    for (const file of walk(dir)) {
      const text = readFileSync(file, 'utf8');
      for (const { spec, line } of importSpecifiers(text)) {
        const target = spec.startsWith('.') ? resolveTarget(file, spec) : spec;
        const reason = violation(root, file, layer, spec, target);
        if (reason) problems.push({ file: relative(root, file), line, spec, reason });
      }
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const problems = checkImports(root);
  for (const p of problems) console.error(`${p.file}:${p.line}: imports '${p.spec}' (${p.reason})`);
  if (problems.length) {
    console.error(`import rules: ${problems.length} offending import(s)`);
    process.exit(1);
  }
  console.log('import rules: ok');
}

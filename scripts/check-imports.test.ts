/*
 * Runs the import checker on small source trees written to a temporary folder, so its rules are
 * tested through real files and paths. Each test gives `tree` a map from relative path to source
 * text and looks at the violations it returns. The folder is kept in the shared `root` for the
 * hook that deletes it after the test, so a second `tree` call within one test would leave the
 * first folder behind.
 */
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM script without types
import { checkImports } from './check-imports.mjs';

let root = '';
function tree(files: Record<string, string>) {
  root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return checkImports(root) as { file: string; spec: string; line: number }[];
}
// `root` is not cleared afterwards, so `force` keeps a repeated removal of the same folder from
// failing.
afterEach(() => root && rmSync(root, { recursive: true, force: true }));

describe('import rules', () => {
  // Each row holds a title, the importing file, its text and the expected number of violations.
  // The file's path is part of the case: its first folder selects the layer, and its name can
  // grant the test or package exceptions. Import targets need not exist, as the checker only
  // computes their paths: `conversation/index.ts` has two segments and passes,
  // `conversation/deep/file.tsx` has three and is refused.
  it.each([
    ['page imports the shell', 'client/a.ts', "import { x } from '../desktop/main.ts';", 1],
    ['page imports a stand-in', 'conversation/a.tsx', "import x from '../standins/service/main.ts';", 1],
    ['protocol imports a package', 'protocol/a.ts', "import React from 'react';", 1],
    ['protocol imports client', 'protocol/a.ts', "export * from '../client/x.ts';", 1],
    ['protocol test uses the test runner', 'protocol/a.test.ts', "import { it } from 'vitest';", 0],
    ['protocol source uses the test runner', 'protocol/a.ts', "import { it } from 'vitest';", 1],
    ['shell imports a page', 'desktop/a.ts', "const m = await import('../client/x.ts');", 1],
    ['deep import into another page folder', 'settings/a.tsx', "import { y } from '../conversation/deep/file.tsx';", 1],
    ['client uses Node', 'client/a.ts', "import { readFile } from 'node:fs';", 1],
    ['stand-in uses a package', 'standins/service/a.ts', "import express from 'express';", 1],
    ['deck maker uses its allowed package', 'standins/service/media-files.ts', "const { default: P } = await import('pptxgenjs');", 0],
    ['another stand-in file uses the deck package', 'standins/service/a.ts', "import P from 'pptxgenjs';", 1],
    ['deck maker uses another package', 'standins/service/media-files.ts', "import express from 'express';", 1],
    ['the MCP client uses subpaths of its scoped package', 'standins/service/mcp-client.ts', "import { Client } from '@modelcontextprotocol/sdk/client/index.js';", 0],
    ['another stand-in file uses the MCP package', 'standins/service/a.ts', "import { Client } from '@modelcontextprotocol/sdk/client/index.js';", 1],
    ['a package named like an object property', 'standins/service/media-files.ts', "import c from 'constructor';", 1],
    ['page folder through its index', 'settings/a.tsx', "import { y } from '../conversation/index.ts';", 0],
    ['shell uses protocol and Node', 'desktop/a.ts', "import { x } from '../protocol/bridge.ts';\nimport fs from 'node:fs';", 0],
    ['stand-in uses protocol', 'standins/executor/a.ts', "import type { X } from '../../protocol/executor.ts';", 0],
    ['an example in a comment', 'client/a.ts', "// import { x } from '../desktop/main.ts';\n/* import '../desktop/y.ts' */", 0],
  ])('%s', (_name, file, text, count) => {
    const problems = tree({ [file]: text });
    expect(problems).toHaveLength(count);
  });

  it('names the file and line of the offending import', () => {
    const [p] = tree({ 'client/x/y.ts': "const a = 1;\n\nimport { z } from '../../desktop/bridge.ts';" });
    expect(p).toMatchObject({ file: join('client', 'x', 'y.ts'), line: 3, spec: '../../desktop/bridge.ts' });
  });
});
